/**
 * Routes of the service families: health, activity, configuration, catalog
 * and feature notebooks.
 * @module
 */
import { z } from "zod";
import { recipeListQuery, recipeProgramParams, recipeProgramQuery } from "../../api/catalog.ts";
import {
  connectedSystemParams,
  hqHealthQuery,
  pipelineComparisonQuery,
  pipelineSettingsBody,
  storageProbeBody,
  userSettingsBody,
} from "../../api/config.ts";
import { featureImportBody, featureInstallBody, featureNotebookParams } from "../../api/feature-notebooks.ts";
import { notebookRecord } from "../records/notebooks.ts";
import {
  activityItem,
  availableWorkflow,
  catalogAgent,
  catalogProduct,
  connectionTestResult,
  featureManifest,
  featureNotebookRow,
  hqHealth,
  inferenceHealth,
  installedFeatureRecord,
  pipelineComparison,
  userSettingsView,
} from "../records/services.ts";
import { okReply, route } from "../route.ts";

/**
 * Ties the service endpoints' methods and paths to the zod schemas of their path parameters,
 * queries, bodies and replies, where they have them. Most record shapes come from the records
 * modules and the request shapes from the api modules, so what is written out here is mainly the
 * wrapping: lists sit under a named key instead of being a bare array, and plain writes answer
 * `okReply`, extended where a caller needs more. The feature notebook paths grow from this prefix,
 * so `${FEATURES}/import` becomes `/api/v1/context/feature-notebooks/import`.
 */
const FEATURES = "/api/v1/context/feature-notebooks";

/**
 * Import and install share this reply, so a member added here becomes part of both contracts.
 * `extend` returns a new schema, which is why the `revision` that install adds does not appear in
 * the import reply.
 */
const installed = z.object({ notebook: notebookRecord, feature: featureManifest, replaced: z.boolean() });

/**
 * Literals narrow what a reply can say: `sync` has no `ok: false` form, so trouble can only show
 * in its optional `error`, and a `putUserSettings` reply must carry `restartRequired: true`.
 * Nullable members have to be present, optional ones may be missing. Pipeline setting values are
 * `unknown`, so readers must narrow them first. `availableFeatureNotebooks` needs its `features`
 * list even when `unavailable` is set; an empty list passes. `DELETE /:id` shares its method with
 * no fixed path under the same prefix, so `import` or `install` cannot be mistaken for an id.
 */
export const serviceRoutes = {
  health: route("GET", "/healthz", {
    reply: z.object({ status: z.literal("ok"), service: z.string(), controlPlane: z.string(), telemetry: z.string() }),
  }),
  activity: route("GET", "/api/v1/activity", { reply: z.object({ items: z.array(activityItem) }) }),

  sync: route("POST", "/api/v1/sync", {
    reply: z.object({
      ok: z.literal(true),
      configUpdated: z.boolean(),
      institutionName: z.string().nullable(),
      institutionId: z.string().nullable(),
      apiKeyConfigured: z.boolean(),
      error: z.string().optional(),
    }),
  }),
  settings: route("GET", "/api/v1/settings", {
    reply: z.object({
      activeInferenceProvider: z.string().nullable(),
      configuredInferenceProviders: z.array(z.string()),
      datadogConfigured: z.boolean(),
      hqUrl: z.string().nullable(),
    }),
  }),
  testConnectedSystem: route("POST", "/api/v1/connected-systems/:provider/test", { params: connectedSystemParams, reply: connectionTestResult }),
  getUserSettings: route("GET", "/api/v1/user-settings", { reply: userSettingsView }),
  putUserSettings: route("PUT", "/api/v1/user-settings", { body: userSettingsBody, reply: okReply.extend({ restartRequired: z.literal(true) }) }),
  getPipelineSettings: route("GET", "/api/v1/pipeline-settings", {
    reply: z.object({ settings: z.record(z.string(), z.object({ effective: z.unknown(), local: z.unknown(), catalog: z.unknown() })) }),
  }),
  putPipelineSettings: route("PUT", "/api/v1/pipeline-settings", { body: pipelineSettingsBody, reply: okReply }),
  pipelineComparison: route("GET", "/api/v1/pipeline-comparison", { query: pipelineComparisonQuery, reply: pipelineComparison }),
  hqHealth: route("GET", "/api/v1/hq-health", { query: hqHealthQuery, reply: hqHealth }),
  inferenceHealth: route("GET", "/api/v1/inference-health", { reply: inferenceHealth }),
  // the engine's probe figures, passed through as it answers them
  storageProbe: route("POST", "/api/v1/storage-probe", { body: storageProbeBody, reply: z.record(z.string(), z.unknown()) }),

  listWorkflows: route("GET", "/api/v1/workflows", { reply: z.object({ workflows: z.array(availableWorkflow) }) }),
  // the kit answers recipe rows and programs untyped
  listRecipes: route("GET", "/api/v1/recipes", { query: recipeListQuery, reply: z.object({ recipes: z.array(z.record(z.string(), z.unknown())) }) }),
  recipeProgram: route("GET", "/api/v1/recipes/:recipeKey/program", { params: recipeProgramParams, query: recipeProgramQuery, reply: z.object({ program: z.unknown() }) }),
  listProducts: route("GET", "/api/v1/products", { reply: z.object({ products: z.array(catalogProduct) }) }),
  listAgents: route("GET", "/api/v1/agents", { reply: z.object({ agents: z.array(catalogAgent) }) }),

  listFeatureNotebooks: route("GET", FEATURES, { reply: z.object({ features: z.array(installedFeatureRecord) }) }),
  importFeatureNotebook: route("POST", `${FEATURES}/import`, { body: featureImportBody, reply: installed }),
  availableFeatureNotebooks: route("GET", `${FEATURES}/available`, {
    reply: z.object({ features: z.array(featureNotebookRow), unavailable: z.string().optional() }),
  }),
  installFeatureNotebook: route("POST", `${FEATURES}/install`, { body: featureInstallBody, reply: installed.extend({ revision: z.string() }) }),
  removeFeatureNotebook: route("DELETE", `${FEATURES}/:id`, { params: featureNotebookParams, reply: okReply }),
};
