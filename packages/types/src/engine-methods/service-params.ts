/**
 * Parameters of the engine's service methods: the catalog, runtime state,
 * inference, configuration, HQ sync, feature notebooks and connected systems.
 * @module
 */
import { z } from "zod";
import type { StoredRuntimeState } from "./results.ts";
import { anyText, none, ordinal, record, text } from "./fields.ts";

/**
 * Methods marked `none` can be called without params, since `parseEngineParams` reads undefined or
 * null as an empty record. A workflow id stands alone, whereas a workflow key must come with its
 * product's id. The recipe `version` may be absent or null.
 */
export const catalogParams = {
  "catalog.getAllSettings": none,
  "catalog.listProducts": none,
  "catalog.getProductById": z.object({ productId: anyText("catalog.getProductById: productId is required") }),
  "catalog.getProductByKey": z.object({ productKey: anyText("catalog.getProductByKey: productKey is required") }),
  "catalog.listWorkflows": none,
  "catalog.getWorkflowById": z.object({ workflowId: anyText("catalog.getWorkflowById: workflowId is required") }),
  "catalog.getWorkflowByKey": z.object({
    productId: anyText("catalog.getWorkflowByKey: productId is required"),
    workflowKey: anyText("catalog.getWorkflowByKey: workflowKey is required"),
  }),
  "catalog.listAgents": none,
  "catalog.listRecipes": none,
  "catalog.readRecipeProgram": z.object({ recipeKey: anyText("catalog.readRecipeProgram: recipeKey is required"), version: z.string().nullish() }),
  "catalog.getTaxonomyByScope": z.object({ scope: anyText("catalog.getTaxonomyByScope: scope is required") }),
  "catalog.getInstitutionProductConfig": z.object({
    institutionId: anyText("catalog.getInstitutionProductConfig: institutionId is required"),
    productId: anyText("catalog.getInstitutionProductConfig: productId is required"),
  }),
} as const;

/**
 * `StoredRuntimeState` is only a type argument and is gone at run time, so the compiler alone
 * holds callers to the patch's key names and value types. `value` in "runtimeState.setValue" is
 * open to any type, null and false included, and is not matched against its key.
 */
export const runtimeStateParams = {
  "runtimeState.getState": none,
  "runtimeState.setState": z.object({ patch: record<StoredRuntimeState>("runtime state: the patch must be an object").optional() }),
  "runtimeState.getValue": z.object({ key: text() }),
  "runtimeState.setValue": z.object({ key: text(), value: z.unknown() }),
  "runtimeState.pipelineSettings": none,
} as const;

/**
 * Policies are passed on unjudged: "inference.mergePolicies" insists on a list, but [] and [null,
 * 5] both pass. `enabled` may be left out, yet null is refused with "inference.fallbackAnthropic:
 * enabled must be true or false".
 */
export const inferenceParams = {
  "inference.listSettings": none,
  "inference.parsePolicy": z.object({ value: z.unknown() }),
  "inference.fallbackAnthropic": z.object({ enabled: z.boolean().optional() }),
  "inference.mergePolicies": z.object({ policies: z.array(z.unknown(), { error: "inference.mergePolicies: policies must be a list" }) }),
  "inference.probeAnthropic": z.object({ apiKey: z.string().nullish(), timeoutMs: ordinal().nullish() }),
} as const;

/**
 * The token may be absent or null; another type, such as 42, is answered with the message given
 * here, word for word.
 */
export const configParams = {
  "config.setOrvikToken": z.object({ token: z.string({ error: "config.setOrvikToken: token must be a text or null" }).nullish() }),
  // any number: the engine rounds it and keeps it within its bounds
  "config.storageProbe": z.object({ samples: z.number().optional() }),
} as const;

/** What a sync is asked to do; the engine checks each text itself. */
export interface HqSyncRequest {
  /**
   * The text members admit null as well as absence, so a caller can hand on a stored setting that
   * is unset without removing the key.
   */
  proxyUrl?: string | null;
  orvikApiKey?: string | null;
  localConfigSha256?: string | null;
  /**
   * Unlike the texts, this may be left out but not set to null.
   */
  timeoutMs?: number;
  forceDownloadConfig?: boolean;
  runtimeStatePath?: string | null;
  /** Accepted for the protocol; this engine writes no temporary files during a sync. */
  tempRootDir?: string | null;
  /** Provider keys are always stored sealed with the API key; false is not honoured. */
  sealedSecrets?: boolean;
}

/**
 * `catalogBootstrapIfEmpty` stands beside `request`, not inside it. The members of `HqSyncRequest`
 * are compile-time types only, so a wrongly typed one is not caught by that type here.
 */
export const hqSyncParams = {
  "hqSync.syncNow": z.object({ request: record<HqSyncRequest>("hqSync.syncNow: request is required"), catalogBootstrapIfEmpty: z.boolean().optional() }),
  "hqSync.health": z.object({ url: text(), timeoutMs: ordinal().optional() }),
  "hqSync.checkCatalogUrl": z.object({ url: text() }),
} as const;

/**
 * Shared field schemas, passed whole to "featureNotebooks.catalog" and picked one by one below; a
 * change here reaches each method that uses them.
 */
const hq = { proxyUrl: text(), orvikApiKey: text() };

/**
 * "featureNotebooks.download" declares its own optional `orvikApiKey`, so it can be called without
 * one, and a change to `hq.orvikApiKey` does not affect it.
 */
export const featureNotebooksParams = {
  "featureNotebooks.list": none,
  "featureNotebooks.catalog": z.object(hq),
  "featureNotebooks.resolve": z.object({ proxyUrl: hq.proxyUrl, accessKey: text(), orvikApiKey: hq.orvikApiKey }),
  "featureNotebooks.download": z.object({ proxyUrl: hq.proxyUrl, downloadUrl: text(), orvikApiKey: z.string().optional() }),
} as const;

/**
 * The provider is a text rather than an enum, so supporting another one needs no change here.
 */
export const connectedSystemsParams = {
  "connectedSystems.test": z.object({ provider: text() }),
} as const;
