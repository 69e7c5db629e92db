/**
 * The backend calls of the notebook screens, in one place, over the API
 * client. Each answers its route's reply as the contract table types it, or
 * a failure: an object with `error`.
 * @module
 */
import type { RouteName } from "@orvik/types/contract";
import { orvikClient } from "../orvik-client.ts";
import type { RouteBody } from "../route-call.ts";
import { isErrorResult, type ApiErrorResult } from "../transport.ts";

/**
 * Short alias for the shared API client. Arrow functions below look up its members when they are
 * called, not when this module loads.
 */
const c = orvikClient;
/**
 * Handle for one notebook, made anew on each call. Calls to `one(id)` go through the handle's own
 * sections (documents, segments, artifacts, runs), while the `c.notebooks` calls take the id as an
 * argument.
 */
const one = (id: string) => c.notebook(id);

/**
 * Adding or removing a call here needs the same change in `BACKEND_ROUTES`: its `satisfies` clause
 * is keyed by this object's keys, so a missing or surplus entry does not type-check.
 */
export const notebookBackend = {
  // one notebook
  snapshot: (id: string) => one(id).snapshot(),
  usage: (id: string) => c.notebooks.usage(id),
  listDocuments: (id: string) => one(id).documents.list(),
  listSegments: (id: string) => one(id).segments.list(),
  listTables: (id: string) => c.notebooks.listTables(id),
  listViews: (id: string) => c.notebooks.listViews(id),
  // Asks for derived artifacts only, with their refs unless the caller passes false. `listDerived`
  // in the live-store module filters the reply again with `isDerivedOutput`, so its callers get a
  // narrower list than this one returns.
  listOutputs: (id: string, includeRefs = true) => one(id).artifacts.list({ provenance: "derived", includeRefs }),
  artifactText: (id: string, artifactId: string) => one(id).artifacts.get(artifactId).text(),
  artifactRefs: (id: string, artifactId: string) => one(id).artifacts.get(artifactId).refs(),
  listRuns: (id: string) => one(id).runs.list(),
  uploadBatch: (id: string, files: readonly File[]) => one(id).artifacts.uploadBatch(files),
  deleteUpload: (id: string, fileId: string) => one(id).stagedFiles.get(fileId).delete(),
  rebuildRegistry: (id: string) => one(id).processing.rebuildRegistry(),
  query: (id: string, sql: string) => c.notebooks.query(id, sql),
  queryView: (id: string, view: string, sql: string) => c.notebooks.queryView(id, view, sql),
  startRun: (id: string, body: Record<string, unknown>) => c.notebooks.startRun(id, body),
  listRecipes: (institutionId?: string) => c.catalog.listRecipes(institutionId),
  getUserSettings: () => c.config.getUserSettings(),
  listProducts: () => c.catalog.listProducts(),

  // the library
  listNotebooks: () => c.notebooks.list(),
  listPreferences: () => c.notebooks.listPreferences(),
  listFolders: () => c.notebooks.listFolders(),
  listFolderItems: (folderId: string) => c.notebooks.listFolderItems(folderId),
  setStarred: (id: string, starred: boolean) => c.notebooks.setStarred(id, starred),
  updatePreference: (id: string, update: Record<string, unknown>) => c.notebooks.updatePreference(id, update),
  create: (body: RouteBody<"createNotebook">) => c.notebooks.create(body),
  addFolderItem: (folderId: string, notebookId: string) => c.notebooks.addFolderItem(folderId, notebookId),
  // The screens pass a bare name; the route's body is an object, so it is wrapped here.
  createFolder: (name: string) => c.notebooks.createFolder({ name }),
  deleteFolder: (folderId: string) => c.notebooks.deleteFolder(folderId),
  rename: (id: string, name: string) => c.notebooks.rename(id, name),
  trash: (id: string) => c.notebooks.trash(id),
  restore: (id: string) => c.notebooks.restore(id),
  emptyTrash: () => c.notebooks.emptyTrash(),
};

/**
 * Taken from the object itself, so a test double typed with it must offer the same calls with
 * compatible signatures.
 */
export type NotebookBackend = typeof notebookBackend;

/** The route each backend call answers from; test doubles check their replies against it. */
export const BACKEND_ROUTES = {
  snapshot: "notebookSnapshot",
  usage: "notebookUsage",
  listDocuments: "listDocuments",
  listSegments: "listSegments",
  listTables: "listTables",
  listViews: "listViews",
  listOutputs: "listArtifacts",
  artifactText: "artifactContent",
  artifactRefs: "artifactRefs",
  listRuns: "listRuns",
  uploadBatch: "uploadBatch",
  deleteUpload: "deleteUpload",
  rebuildRegistry: "rebuildRegistry",
  query: "dbQuery",
  queryView: "viewQuery",
  startRun: "startRun",
  listRecipes: "listRecipes",
  getUserSettings: "getUserSettings",
  listProducts: "listProducts",
  listNotebooks: "listNotebooks",
  listPreferences: "listPreferences",
  listFolders: "listFolders",
  listFolderItems: "listFolderItems",
  setStarred: "star",
  updatePreference: "updatePreference",
  create: "createNotebook",
  addFolderItem: "addFolderItem",
  createFolder: "createFolder",
  deleteFolder: "deleteFolder",
  rename: "renameNotebook",
  trash: "trashNotebook",
  restore: "restoreNotebook",
  emptyTrash: "emptyTrash",
} as const satisfies Record<keyof NotebookBackend, RouteName>;

/** The reply's `error` text, or null for a reply that succeeded. */
export function replyError(reply: unknown): string | null {
  // A failure is recognised by the presence of an `error` key, not by its value. Null, primitives
  // and arrays count as success, so a reply that is a plain list passes through.
  if (reply && typeof reply === "object" && !Array.isArray(reply) && "error" in reply) {
    const error = (reply as { error: unknown }).error;
    // Other values are turned into text: `{ error: 404 }` answers "404", and a plain object would
    // read "[object Object]".
    return typeof error === "string" ? error : String(error);
  }
  return null;
}

/** Fails with "<label>: <error>" when the reply is a failure; answers the route's reply otherwise. */
export function orThrow<T>(reply: T | ApiErrorResult, label: string): Exclude<T, ApiErrorResult> {
  const error = replyError(reply);
  // Compared with null rather than tested for truth, because an empty `error` string is still a
  // failure. With label "runs" and error "timeout" the message is "runs: timeout".
  if (error !== null) throw new Error(`${label}: ${error}`);
  // The check above has ruled out the failure shape at run time, but the compiler cannot follow
  // that through `replyError`, hence the cast.
  return reply as Exclude<T, ApiErrorResult>;
}

/** The route's reply, or null when it is a failure. */
export function okOrNull<T>(reply: T | ApiErrorResult): Exclude<T, ApiErrorResult> | null {
  // Drops the failure's text, so this suits callers that fall back to an empty value; use
  // `orThrow` where the reason has to reach the user or the log.
  return isErrorResult(reply) ? null : (reply as Exclude<T, ApiErrorResult>);
}

export function errorText(error: unknown): string {
  // JavaScript can throw any value, so one that is not an `Error` is converted to text instead of
  // being read for a `message`.
  return error instanceof Error ? error.message : String(error);
}
