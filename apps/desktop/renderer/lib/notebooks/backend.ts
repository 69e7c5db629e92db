/**
 * The backend calls of the notebook screens, in one place. Each answers the
 * reply as it came: an object with `error` is a failed call.
 * @module
 */
import { apiCall, uploadFiles } from "../transport.ts";

const nb = (id: string) => `/api/v1/notebooks/${encodeURIComponent(id)}`;
const seg = encodeURIComponent;
const json = (method: string, body?: unknown) => ({ method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

export type Reply = Record<string, unknown> | unknown[] | null;

export const notebookBackend = {
  // one notebook
  snapshot: (id: string) => apiCall<Reply>(`${nb(id)}/snapshot`),
  usage: (id: string) => apiCall<Reply>(`${nb(id)}/usage`),
  listDocuments: (id: string) => apiCall<Reply>(`${nb(id)}/artifacts/documents`),
  listSegments: (id: string) => apiCall<Reply>(`${nb(id)}/artifacts/segments`),
  listTables: (id: string) => apiCall<Reply>(`${nb(id)}/db/tables`),
  listViews: (id: string) => apiCall<Reply>(`${nb(id)}/db/views`),
  listOutputs: (id: string, includeRefs = true) =>
    apiCall<Reply>(`${nb(id)}/artifacts?provenance=derived${includeRefs ? "&include=refs" : ""}`),
  artifactText: (id: string, artifactId: string) => apiCall<Reply>(`${nb(id)}/artifacts/${seg(artifactId)}/content`),
  artifactRefs: (id: string, artifactId: string) => apiCall<Reply>(`${nb(id)}/artifacts/${seg(artifactId)}/refs`),
  listRuns: (id: string) => apiCall<Reply>(`${nb(id)}/artifacts/runs`),
  uploadBatch: (id: string, files: readonly File[]) => uploadFiles(`${nb(id)}/artifacts/uploads/batch`, files) as Promise<Reply>,
  deleteUpload: (id: string, fileId: string) => apiCall<Reply>(`${nb(id)}/artifacts/uploads/${seg(fileId)}`, { method: "DELETE" }),
  rebuildRegistry: (id: string) => apiCall<Reply>(`${nb(id)}/artifacts/uploads/actions/rebuild-registry`, { method: "POST" }),
  query: (id: string, sql: string) => apiCall<Reply>(`${nb(id)}/db/query`, json("POST", { sql })),
  queryView: (id: string, view: string, sql: string) => apiCall<Reply>(`${nb(id)}/db/views/${seg(view)}/query`, json("POST", { sql })),
  startRun: (id: string, body: Record<string, unknown>) => apiCall<Reply>(`${nb(id)}/artifacts/runs`, json("POST", body)),
  listRecipes: () => apiCall<Reply>("/api/v1/recipes"),
  getUserSettings: () => apiCall<Reply>("/api/v1/user-settings"),
  listProducts: () => apiCall<Reply>("/api/v1/products"),

  // the library
  listNotebooks: () => apiCall<Reply>("/api/v1/notebooks"),
  listPreferences: () => apiCall<Reply>("/api/v1/notebook/preferences"),
  listFolders: () => apiCall<Reply>("/api/v1/notebook/folders"),
  listFolderItems: (folderId: string) => apiCall<Reply>(`/api/v1/notebook/folders/${seg(folderId)}/items`),
  setStarred: (id: string, starred: boolean) => apiCall<Reply>(`/api/v1/notebook/star/${seg(id)}`, { method: starred ? "PUT" : "DELETE" }),
  updatePreference: (id: string, update: Record<string, unknown>) =>
    apiCall<Reply>(`/api/v1/notebook/preferences/${seg(id)}`, json("PUT", update)),
  create: (body: Record<string, unknown>) => apiCall<Reply>("/api/v1/notebooks", json("POST", body)),
  addFolderItem: (folderId: string, notebookId: string) =>
    apiCall<Reply>(`/api/v1/notebook/folders/${seg(folderId)}/items`, json("POST", { notebookId })),
  createFolder: (name: string) => apiCall<Reply>("/api/v1/notebook/folders", json("POST", { name })),
  deleteFolder: (folderId: string) => apiCall<Reply>(`/api/v1/notebook/folders/${seg(folderId)}`, { method: "DELETE" }),
  rename: (id: string, name: string) => apiCall<Reply>(nb(id), json("PATCH", { name })),
  trash: (id: string) => apiCall<Reply>(`/api/v1/notebook/trash/${seg(id)}`, { method: "PUT" }),
  restore: (id: string) => apiCall<Reply>(`/api/v1/notebook/trash/${seg(id)}`, { method: "DELETE" }),
  emptyTrash: () => apiCall<Reply>("/api/v1/notebook/trash", { method: "DELETE" }),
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
