/**
 * A file's progress through the pipeline, sent as "file:progress" events: at
 * each stage change and when the pages are all read at once, otherwise at
 * most one event every `intervalMs`, so a long file reports steadily without
 * flooding the bus.
 * @module
 */
import type { FileProgressEvent, FileProgressStage } from "@orvik/types";

/** What the pipeline tells about the file it works on. */
export interface FileProgress {
  /** The file has this many pages to read. */
  pages(count: number): void;
  /** This many more pages are read (text, and OCR where the page needed it). */
  pagesRead(count: number): void;
  /** This many more scanned pages were found that go through OCR. */
  ocrFound(count: number): void;
  /** One more scanned page is recognised, and so read. */
  ocrRead(): void;
  stage(stage: FileProgressStage): void;
}

export const PROGRESS_INTERVAL_MS = 500;

/** Progress that goes nowhere, for callers that do not report. */
export const NO_PROGRESS: FileProgress = { pages() {}, pagesRead() {}, ocrFound() {}, ocrRead() {}, stage() {} };

export interface ProgressOptions {
  now?: () => number;
  intervalMs?: number;
}

export function fileProgress(file: { id: string; fileName: string }, emit: (event: FileProgressEvent) => void, options: ProgressOptions = {}): FileProgress {
  const now = options.now ?? Date.now;
  const interval = options.intervalMs ?? PROGRESS_INTERVAL_MS;
  const started = now();
  let lastSent = -Infinity;
  const state = { stage: "reading" as FileProgressStage, pagesDone: 0, pageCount: 0, ocrPagesDone: 0, ocrPageCount: 0 };

  const send = (force: boolean) => {
    const at = now();
    if (!force && at - lastSent < interval) return;
    lastSent = at;
    emit({ type: "file:progress", fileId: file.id, fileName: file.fileName, ...state, elapsedMs: Math.max(0, at - started) });
  };

  return {
    pages(count) {
      state.pageCount = Math.max(0, Math.floor(count));
      send(true);
    },
    pagesRead(count) {
      state.pagesDone = Math.min(state.pageCount, state.pagesDone + count);
      send(state.pagesDone === state.pageCount);
    },
    ocrFound(count) {
      if (count <= 0) return;
      state.ocrPageCount += count;
      send(false);
    },
    ocrRead() {
      state.ocrPagesDone = Math.min(state.ocrPageCount, state.ocrPagesDone + 1);
      state.pagesDone = Math.min(state.pageCount, state.pagesDone + 1);
      send(state.pagesDone === state.pageCount);
    },
    stage(stage) {
      if (stage === state.stage) return;
      state.stage = stage;
      send(true);
    },
  };
}
