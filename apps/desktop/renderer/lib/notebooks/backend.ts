/**
 * The backend calls of the notebook screens, in one place, over the API
 * client. Each answers the reply as it came: an object with `error` is a
 * failed call.
 * @module
 */
import { orvikClient } from "../orvik-client.ts";

export type Reply = Record<string, unknown> | unknown[] | null;

const c = orvikClient;
const one = (id: string) => c.notebook(id);
type Answer = Promise<Reply>;

export const notebookBackend = {
  // one notebook
  snapshot: (id: string): Answer => one(id).snapshot(),
  usage: (id: string): Answer => c.notebooks.usage(id),
  listDocuments: (id: string): Answer => one(id).documents.list(),
  listSegments: (id: string): Answer => one(id).segments.list(),
  listTables: (id: string): Answer => c.notebooks.listTables(id),
  listViews: (id: string): Answer => c.notebooks.listViews(id),
  listOutputs: (id: string, includeRefs = true): Answer => one(id).artifacts.list({ provenance: "derived", includeRefs }),
  artifactText: (id: string, artifactId: string): Answer => one(id).artifacts.get(artifactId).text(),
  artifactRefs: (id: string, artifactId: string): Answer => one(id).artifacts.get(artifactId).refs(),
  listRuns: (id: string): Answer => one(id).runs.list(),
  uploadBatch: (id: string, files: readonly File[]): Answer => one(id).artifacts.uploadBatch(files),
  deleteUpload: (id: string, fileId: string): Answer => one(id).stagedFiles.get(fileId).delete(),
  rebuildRegistry: (id: string): Answer => one(id).processing.rebuildRegistry(),
  query: (id: string, sql: string): Answer => c.notebooks.query(id, sql),
  queryView: (id: string, view: string, sql: string): Answer => c.notebooks.queryView(id, view, sql),
  startRun: (id: string, body: Record<string, unknown>): Answer => c.notebooks.startRun(id, body),
  listRecipes: (): Answer => c.catalog.listRecipes(),
  getUserSettings: (): Answer => c.config.getUserSettings(),
  listProducts: (): Answer => c.catalog.listProducts(),

  // the library
  listNotebooks: (): Answer => c.notebooks.list(),
  listPreferences: (): Answer => c.notebooks.listPreferences(),
  listFolders: (): Answer => c.notebooks.listFolders(),
  listFolderItems: (folderId: string): Answer => c.notebooks.listFolderItems(folderId),
  setStarred: (id: string, starred: boolean): Answer => c.notebooks.setStarred(id, starred),
  updatePreference: (id: string, update: Record<string, unknown>): Answer => c.notebooks.updatePreference(id, update),
  create: (body: Record<string, unknown>): Answer => c.notebooks.create(body),
  addFolderItem: (folderId: string, notebookId: string): Answer => c.notebooks.addFolderItem(folderId, notebookId),
  createFolder: (name: string): Answer => c.notebooks.createFolder({ name }),
  deleteFolder: (folderId: string): Answer => c.notebooks.deleteFolder(folderId),
  rename: (id: string, name: string): Answer => c.notebooks.rename(id, name),
  trash: (id: string): Answer => c.notebooks.trash(id),
  restore: (id: string): Answer => c.notebooks.restore(id),
  emptyTrash: (): Answer => c.notebooks.emptyTrash(),
};

export type NotebookBackend = typeof notebookBackend;

/** The reply's `error` text, or null for a reply that succeeded. */
export function replyError(reply: unknown): string | null {
  if (reply && typeof reply === "object" && !Array.isArray(reply) && "error" in reply) {
    const error = (reply as { error: unknown }).error;
    return typeof error === "string" ? error : String(error);
  }
  return null;
}

/** A reply member as a list ([] when missing). */
export function listOf<T = Record<string, unknown>>(reply: unknown, key: string): T[] {
  if (!reply || typeof reply !== "object") return [];
  const value = (reply as Record<string, unknown>)[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Fails with "<label>: <error>" when the reply carries `error`. */
export function orThrow<T>(reply: T, label: string): T {
  const error = replyError(reply);
  if (error !== null) throw new Error(`${label}: ${error}`);
  return reply;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
