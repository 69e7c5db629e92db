import type { OcrEngine } from "../ocr.ts";
import type { IngestPool } from "../pool.ts";
import type { FileProgress } from "../run/progress.ts";

/** Rendering choices of a pipeline run. */
export interface PipelineOptions {
  /** Scale of stored page renders (1 = 72 dpi). */
  renderScale: number;
  /** Scale of the grey render OCR reads (about 200 dpi). */
  ocrScale: number;
  /** Longest side of the stored render of an image file. */
  maxImageRenderSide: number;
}

export const DEFAULT_PIPELINE_OPTIONS: PipelineOptions = {
  renderScale: 1,
  ocrScale: 200 / 72,
  maxImageRenderSide: 1600,
};

export interface PipelineContext {
  pool: IngestPool;
  ocr: OcrEngine;
  options: PipelineOptions;
  /** Where the file's pages done are told; absent, nothing is reported. */
  progress?: FileProgress;
}

/** The file as the pipeline receives it. */
export interface FileInput {
  id: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** A copy of `bytes` in shared memory, so every worker reads it without another copy. */
export function shareBytes(bytes: Uint8Array): Uint8Array {
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  shared.set(bytes);
  return shared;
}

/** "Loan packet.pdf" → "Loan packet". */
export function stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName || "document";
}
