/**
 * The line a file row shows while its file is processed: the stage, pages
 * done of pages, OCR pages of the scanned pages, and an estimate of the time
 * left once the file has run long enough for its pace to mean something.
 * @module
 */
import type { FileProgressEvent, FileProgressStage } from "@orvik/types";

/** No estimate before a file has been processing this long. */
export const ESTIMATE_AFTER_MS = 5000;

const STAGE_LABELS: Record<FileProgressStage, string> = {
  reading: "Reading",
  splitting: "Splitting into documents",
  saving: "Saving",
};

const pages = (done: number, of: number) => `${done} of ${of} ${of === 1 ? "page" : "pages"}`;

/** "about 40 s left", "about 3 min left"; null until the pace is known. */
export function timeLeft(progress: Pick<FileProgressEvent, "pagesDone" | "pageCount" | "elapsedMs">): string | null {
  const { pagesDone, pageCount, elapsedMs } = progress;
  if (elapsedMs < ESTIMATE_AFTER_MS || pagesDone <= 0 || pagesDone >= pageCount) return null;
  const seconds = (elapsedMs / pagesDone) * (pageCount - pagesDone) / 1000;
  if (seconds < 60) return `about ${Math.max(5, Math.ceil(seconds / 5) * 5)} s left`;
  return `about ${Math.round(seconds / 60)} min left`;
}

/** The parts of the row's progress line, in order; pages only while they are read. */
export function progressParts(progress: FileProgressEvent): string[] {
  const parts = [STAGE_LABELS[progress.stage]];
  if (progress.stage !== "reading" || progress.pageCount === 0) return parts;
  parts.push(pages(progress.pagesDone, progress.pageCount));
  if (progress.ocrPageCount > 0) parts.push(`OCR ${pages(progress.ocrPagesDone, progress.ocrPageCount)}`);
  const left = timeLeft(progress);
  if (left) parts.push(left);
  return parts;
}

/** Share of the file's pages read, 0 to 1. */
export function progressShare(progress: FileProgressEvent): number {
  if (progress.stage !== "reading") return 1;
  return progress.pageCount > 0 ? Math.min(1, progress.pagesDone / progress.pageCount) : 0;
}
