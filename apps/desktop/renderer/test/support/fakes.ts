// Test doubles of the backend built from the contract table: record fixtures
// are parsed by their schemas, and a fake backend checks every answer against
// its route's reply schema, so a fake that does not fit fails the test.
import {
  artifactRecord,
  contextRow,
  contextSource,
  notebookRecord,
  stagedFileRecord,
  userSettingsView,
  workflowRun,
  workItem,
  workItemEvent,
  type RouteName,
} from "@orvik/types/contract";
import type { z } from "zod";
import { BACKEND_ROUTES, type NotebookBackend } from "../../lib/notebooks/backend.ts";
import { checkedReply, type Answer } from "../../lib/route-call.ts";

const AT = "2026-01-01T00:00:00.000Z";

function build<S extends z.ZodType<unknown, object>>(schema: S, base: z.input<S>, over: Partial<z.input<S>>): z.output<S> {
  return schema.parse({ ...base, ...over });
}

export const fixtures = {
  notebook: (id: string, over: Partial<z.input<typeof notebookRecord>> = {}) =>
    build(notebookRecord, { id, name: `Loan ${id}`, status: "completed", fileCount: 1, pageCount: 0, processedPages: null, documentCount: 1, runningWorkflow: false, createdAt: AT, updatedAt: AT, metadata: {} }, over),
  stagedFile: (id: string, over: Partial<z.input<typeof stagedFileRecord>> = {}) =>
    build(stagedFileRecord, {
      id, notebookId: "nb", fileName: `${id}.pdf`, mimeType: "application/pdf", sizeBytes: 1, pageCount: 1, addedAt: AT, processingStatus: "pending", processingError: "",
      originalSizeBytes: null, optimizationReductionPct: null, contentHash: `hash-${id}`,
    }, over),
  artifact: (id: string, over: Partial<z.input<typeof artifactRecord>> = {}) =>
    build(artifactRecord, { id, notebookId: "nb", provenance: "derived", type: "extraction", mimeType: "application/json", schemaId: null, parentId: null, inputs: [], createdAt: AT }, over),
  run: (id: string, over: Partial<z.input<typeof workflowRun>> = {}) =>
    build(workflowRun, {
      id, notebookId: "nb", workflowId: "w1", status: "completed", provenance: { workflowKey: null, productId: null }, currentStepId: null, error: null, params: null,
      createdAt: AT, updatedAt: AT, completedAt: null, totalInputTokens: 0, totalOutputTokens: 0, totalCacheReadTokens: 0, totalCacheWriteTokens: 0,
    }, over),
  contextSource: (id: string, over: Partial<z.input<typeof contextSource>> = {}) =>
    build(contextSource, {
      id, name: `Source ${id}`, description: "", type: "table", file_name: `${id}.csv`, key_columns: [], column_names: [], column_map: {}, row_count: 0,
      file_hash: null, role: null, sheet_name: null, header_row: 1, imported_at: AT, updated_at: AT,
    }, over),
  userSettings: (over: Partial<z.input<typeof userSettingsView>> = {}) =>
    build(userSettingsView, {
      apiKeySet: true, apiKeyMasked: null, hqUrl: null, notebookDirectory: "/nb", configSha256: null, activeInferenceProvider: null, configuredInferenceProviders: [],
      institutionId: null, institutionName: null, lastSyncAt: null, lastSyncError: null, configVersion: null, hasExecutionKey: false, allowChatMode: false,
      allowDiagnosticRecipes: false, allowVoiceMode: false, allowRecipeAuthoring: false, recipeGrants: [], allowBrowser: true,
    }, over),
  contextRow: (id: string, over: Partial<z.input<typeof contextRow>> = {}) => build(contextRow, { id, source_id: "s1", key_value: id, data: {} }, over),
  workItem: (id: string, over: Partial<z.input<typeof workItem>> = {}) =>
    build(workItem, { id, status: "queued", outcome: "queued", payload: { appNum: `APP-${id}` }, source: "graph_mailbox", attempts: 0, firstSeenAt: AT, updatedAt: AT, dedupKey: `key-${id}` }, over),
  workItemEvent: (id: number, kind: z.input<typeof workItemEvent>["kind"], over: Partial<z.input<typeof workItemEvent>> = {}) =>
    build(workItemEvent, { id, workItemId: "w1", kind, attempt: 1, at: AT, data: null }, over),
};

type Calls = Record<string, (...args: never[]) => unknown>;
type FakesOf<B extends Calls> = { [K in keyof B]?: (...args: Parameters<B[K]>) => unknown };

/**
 * Calls answering from `fakes`, each answer checked against the schema of its route in `routes`
 * (a failure `{error}` passes as it is). A call without a fake throws, naming it.
 */
export function checkedCalls<B extends Calls>(routes: { [K in keyof B]: RouteName }, fakes: FakesOf<B>, onCall?: (name: keyof B, args: unknown[]) => void): B {
  const calls: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const name of Object.keys(routes) as (keyof B & string)[]) {
    calls[name] = async (...args: never[]) => {
      onCall?.(name, args);
      const fake = fakes[name] as ((...a: never[]) => unknown) | undefined;
      if (!fake) throw new Error(`unexpected call ${name}`);
      return checkedReply(routes[name], await fake(...args));
    };
  }
  // The record above holds one checked function per call.
  return calls as unknown as B;
}

/** A notebook backend whose calls answer from `fakes`, checked as `checkedCalls` does. */
export function checkedBackend(fakes: FakesOf<NotebookBackend>, onCall?: (name: keyof NotebookBackend) => void): NotebookBackend {
  return checkedCalls<NotebookBackend>(BACKEND_ROUTES, fakes, onCall && ((name) => onCall(name)));
}

/** A fake of one call of route `N`: its answers are typed and checked against the route's reply schema. */
export function checkedFake<N extends RouteName, A extends unknown[]>(name: N, fake: (...args: A) => Answer<N> | Promise<Answer<N>>): (...args: A) => Promise<Answer<N>> {
  return async (...args) => checkedReply(name, await fake(...args));
}
