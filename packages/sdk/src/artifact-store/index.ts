/**
 * The per-notebook store, its process-wide cache, and the writers and readers
 * of the ingest records over a store.
 * @module
 */
export { ArtifactStoreCore, META_EMPTY } from "./core.ts";
export { clearNativeArtifactStore, getOrCreateNativeArtifactStore, resetNativeArtifactStores } from "./store.ts";
export { addFile, findFileByHash, getFileProcessingStatuses, getFileProfile, getRawFile, listStagedFiles, saveFileProfile, sha256Hex, updateFileContent } from "./files.ts";
export {
  addImage,
  clearDocuments,
  clearStagedSegments,
  confirmAllSegments,
  getImage,
  listStagedSegments,
  saveFileResult,
  saveSplitDocument,
  saveStagedSegments,
} from "./documents.ts";
export type { SplitDocumentInput } from "./documents.ts";
export type * from "./types.ts";
