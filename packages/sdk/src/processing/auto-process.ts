/**
 * `autoProcessPendingNotebookFiles`: runs the engine's ingest of a notebook's
 * pending files as the stream "processing.autoProcess" and forwards its
 * progress to the caller's callbacks as the events arrive.
 * @module
 */

import { fileProgressEvent } from "@orvik/types/contract";
import type { AutoProcessResult, FileProcessingState, FileProgressEvent } from "@orvik/types";
import type { EngineCalls } from "../engine/types.ts";

export type { AutoProcessResult, FileProcessingState, FileProgressEvent } from "@orvik/types";

export interface FileStatusUpdate {
  fileId: string;
  fileName: string;
  status: FileProcessingState;
  /** Absent when the engine reported none. */
  error?: string;
}

export interface ProcessingComplete {
  /** The notebook has files and every one of them is ready. */
  registryReady: boolean;
  errorCount: number;
}

export interface ProcessingTelemetry {
  stepId: string;
  /** The engine's `eventType` ("step_start", "step_complete", "step_error"). */
  type: string;
  error?: string;
}

/** Receivers of a run's progress; each may be absent. Their results are not waited for. */
export interface AutoProcessCallbacks {
  onFileStatus?(event: FileStatusUpdate): unknown;
  /** Pages done of a file being processed; an event of another shape is dropped. */
  onFileProgress?(event: FileProgressEvent): unknown;
  onProcessingComplete?(event: ProcessingComplete): unknown;
  onTelemetry?(event: ProcessingTelemetry): unknown;
}

/** The one lane this needs of the engine facade. */
export type StreamCaller = Pick<EngineCalls, "callStream">;

type EngineEvent = Record<string, unknown> & { type?: unknown };

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** Calls a receiver without waiting for it; its failure, thrown or rejected, goes nowhere. */
function deliver<E>(callback: ((event: E) => unknown) | undefined, event: E): void {
  if (!callback) return;
  try {
    const result = callback(event);
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // a failing receiver does not stop the stream
  }
}

function forward(raw: unknown, callbacks: AutoProcessCallbacks): void {
  if (!raw || typeof raw !== "object") return;
  const event = raw as EngineEvent;
  switch (event.type) {
    case "file:status": {
      const update: FileStatusUpdate = { fileId: text(event.fileId), fileName: text(event.fileName), status: text(event.status) as FileProcessingState };
      if (event.error !== null && event.error !== undefined) update.error = text(event.error);
      deliver(callbacks.onFileStatus, update);
      return;
    }
    case "file:progress": {
      const parsed = fileProgressEvent.safeParse(event);
      if (parsed.success) deliver(callbacks.onFileProgress, parsed.data);
      return;
    }
    case "file:processing-complete":
      deliver(callbacks.onProcessingComplete, { registryReady: event.registryReady === true, errorCount: Number(event.errorCount) || 0 });
      return;
    case "preprocessing:telemetry": {
      const telemetry: ProcessingTelemetry = { stepId: text(event.stepId), type: text(event.eventType) };
      if (event.error !== null && event.error !== undefined) telemetry.error = text(event.error);
      deliver(callbacks.onTelemetry, telemetry);
      return;
    }
  }
}

/**
 * Processes a notebook's pending files and answers the run's result once the
 * engine's stream has ended. A failure of the stream fails the call with the
 * engine's message; events forwarded before it stay delivered.
 * @example
 * const result = await autoProcessPendingNotebookFiles(kit.sdk, notebookId, {
 *   onFileStatus: ({ fileName, status }) => console.log(fileName, status),
 * });
 */
export function autoProcessPendingNotebookFiles(facade: StreamCaller, notebookId: string, callbacks: AutoProcessCallbacks = {}): Promise<AutoProcessResult> {
  return facade.callStream("processing.autoProcess", { notebookId }, (event) => forward(event, callbacks));
}
