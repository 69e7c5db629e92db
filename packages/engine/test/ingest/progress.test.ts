/*
 * Drives fileProgress with a clock moved by hand and collects the events it sends, so throttling
 * is tested without waiting. Each test builds its own reporter, with an interval of 500 ms.
 */
import { describe, expect, it } from "vitest";
import type { FileProgressEvent } from "@orvik/types";
import { fileProgress } from "../../src/ingest/run/progress.ts";

function reporter() {
  let clock = 1000;
  const sent: FileProgressEvent[] = [];
  const progress = fileProgress({ id: "f1", fileName: "scan.pdf" }, (e) => sent.push(e), { now: () => clock, intervalMs: 500 });
  return { progress, sent, tick: (ms: number) => (clock += ms) };
}

describe("file progress reports", () => {
  it("sends the page count, then at most one event per interval, and always the last page and each stage", () => {
    const { progress, sent, tick } = reporter();
    progress.pages(10);
    progress.pagesRead(4); // within the interval of the first event: held back
    // Now 600 ms after the first event, so the next call may send, and its event also carries the
    // 4 pages held back.
    tick(600);
    progress.ocrFound(2);
    tick(100);
    progress.ocrRead(); // a recognised scan is a page read
    // At 1200 ms the event shows 4 + 1 + 4 = 9 pages, including the scan held back at 700 ms.
    tick(500);
    progress.pagesRead(4);
    progress.ocrRead(); // the last page always goes out
    progress.stage("splitting");
    // Repeating the current stage sends nothing.
    progress.stage("splitting");
    expect(sent.map((e) => [e.stage, e.pagesDone, e.pageCount, e.ocrPagesDone, e.ocrPageCount, e.elapsedMs])).toEqual([
      ["reading", 0, 10, 0, 0, 0],
      ["reading", 4, 10, 0, 2, 600],
      ["reading", 9, 10, 1, 2, 1200],
      ["reading", 10, 10, 2, 2, 1200],
      ["splitting", 10, 10, 2, 2, 1200],
    ]);
    expect(sent[0]).toMatchObject({ type: "file:progress", fileId: "f1", fileName: "scan.pdf" });
  });

  it("never counts past the file's pages or its scanned pages", () => {
    const { progress, sent } = reporter();
    progress.pages(3);
    progress.pagesRead(5);
    // No scanned pages were announced through ocrFound, so the OCR count is capped at 0.
    progress.ocrRead();
    expect(sent.at(-1)).toMatchObject({ pagesDone: 3, pageCount: 3, ocrPagesDone: 0 });
  });
});
