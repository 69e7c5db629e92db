/**
 * The process-wide cache of notebook stores by notebook path.
 * @module
 */
import { ArtifactStoreCore } from "./core.ts";
import type { ArtifactStoreOptions } from "./types.ts";

// One store object per notebook path, process-wide.
const stores = new Map<string, ArtifactStoreCore>();

/** The cached store of a path, re-pointed at the given facade and notebook id, or a new one. */
export function getOrCreateNativeArtifactStore(notebookPath: string, options: ArtifactStoreOptions): ArtifactStoreCore {
  const found = stores.get(notebookPath);
  if (found) {
    found.configureFacade(options);
    return found;
  }
  const store = new ArtifactStoreCore(notebookPath, options);
  stores.set(notebookPath, store);
  return store;
}

/** Forgets the cached store of a path; closes nothing. */
export function clearNativeArtifactStore(notebookPath: string): void {
  stores.delete(notebookPath);
}

/** Test reset: forgets every cached store. */
export function resetNativeArtifactStores(): void {
  stores.clear();
}
