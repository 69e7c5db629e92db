/**
 * Pending-file auto-processing: the kit's side of the engine's ingest stream.
 * @module
 */
export { autoProcessPendingNotebookFiles } from "./auto-process.ts";
export type {
  AutoProcessCallbacks,
  AutoProcessResult,
  FileProcessingState,
  FileStatusUpdate,
  ProcessingComplete,
  ProcessingTelemetry,
  StreamCaller,
} from "./auto-process.ts";
