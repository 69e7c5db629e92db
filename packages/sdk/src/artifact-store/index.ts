/**
 * The per-notebook artifact store and its process-wide cache.
 * @module
 */
export { ArtifactStoreCore, META_EMPTY } from "./core.ts";
export { NativeArtifactStore, clearNativeArtifactStore, getOrCreateNativeArtifactStore, resetNativeArtifactStores } from "./store.ts";
export { sha256Hex } from "./files.ts";
export type { SplitDocumentInput } from "./documents.ts";
export type * from "./types.ts";
