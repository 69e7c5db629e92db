/**
 * One-use grants of local file paths to an in-memory upload request. The
 * host's upload lane grants the paths of dropped files to the very request
 * object it builds; the batch upload route takes them from the request it
 * serves. A request that arrives any other way carries none, so a path never
 * comes from a form, a query or a body.
 * @module
 */

export interface UploadPathEntry {
  /** the file's display name */
  name: string;
  mimeType: string;
  /** the local path the engine reads the file from */
  path: string;
}

// A grant lives only as long as its request object.
const granted = new WeakMap<Request, UploadPathEntry[]>();

/** Grants `entries` to `request`, replacing an earlier grant; an empty list grants nothing. */
export function grantUploadPaths(request: Request, entries: readonly UploadPathEntry[]): void {
  if (entries.length === 0) return;
  granted.set(request, entries.map((e) => ({ name: e.name, mimeType: e.mimeType, path: e.path })));
}

/** The request's granted entries, or an empty list; the grant is removed, so it serves once. */
export function takeUploadPaths(request: Request): UploadPathEntry[] {
  const entries = granted.get(request);
  if (!entries) return [];
  granted.delete(request);
  return entries;
}
