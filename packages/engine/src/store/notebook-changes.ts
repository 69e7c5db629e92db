import { resolve } from "node:path";

// Notebook files written since the notebook index last refreshed their rows.
// Process-wide because every kit handle of the process writes the same files;
// the index refreshes these rows before it answers a listing.
const changed = new Set<string>();
// Writes per notebook path in this process, for readers that keep what they read from a file.
const writes = new Map<string, number>();

/** Records that the notebook database at `path` was written. */
export function markNotebookChanged(path: string): void {
  const key = resolve(path);
  changed.add(key);
  writes.set(key, (writes.get(key) ?? 0) + 1);
}

/** How many writes this process made to `path`: unchanged means what was read from it still holds. */
export function notebookWriteCount(path: string): number {
  return writes.get(resolve(path)) ?? 0;
}

/** True when `path` was written since its index row was last refreshed. */
export function isNotebookChanged(path: string): boolean {
  return changed.has(resolve(path));
}

/** The changed paths under `dir`, without clearing them. */
export function changedNotebooksIn(dir: string): string[] {
  const prefix = resolve(dir);
  return [...changed].filter((p) => p.startsWith(prefix + "/") || p.startsWith(prefix + "\\"));
}

/** Forgets one changed path once its index row is current. */
export function clearNotebookChanged(path: string): void {
  changed.delete(resolve(path));
}

/** Test reset. */
export function resetNotebookChanges(): void {
  changed.clear();
  writes.clear();
}
