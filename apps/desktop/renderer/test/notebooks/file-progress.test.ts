/*
 * Checks the text and bar shown while a file is being read, split and saved. Each case overrides a
 * few fields of one base event and passes it to the function that builds the line's parts,
 * estimates the time left or computes the bar's share.
 */
import { describe, expect, it } from "vitest";
import type { FileProgressEvent } from "@orvik/types";
import { progressParts, progressShare, timeLeft } from "../../lib/notebooks/file-progress.ts";

/**
 * The base is a 200-page file at the very start of reading, so a case states just what differs.
 */
const progress = (over: Partial<FileProgressEvent>): FileProgressEvent => ({
  type: "file:progress",
  fileId: "f1",
  fileName: "packet.pdf",
  stage: "reading",
  pagesDone: 0,
  pageCount: 200,
  ocrPagesDone: 0,
  ocrPageCount: 0,
  elapsedMs: 0,
  ...over,
});

describe("a file's progress line", () => {
  // The page noun follows the total, giving "0 of 1 page". In the last row 50 pages took 20 s, or
  // 0.4 s a page, so the remaining 150 need 60 s, shown as 1 min.
  it.each([
    ["the start of a long file", {}, ["Reading", "0 of 200 pages"]],
    ["pages read, too early for an estimate", { pagesDone: 12, elapsedMs: 4000 }, ["Reading", "12 of 200 pages"]],
    ["a scan's OCR pages beside its pages", { pagesDone: 4, pageCount: 12, ocrPagesDone: 3, ocrPageCount: 12, elapsedMs: 1000 }, ["Reading", "4 of 12 pages", "OCR 3 of 12 pages"]],
    ["one page", { pagesDone: 0, pageCount: 1 }, ["Reading", "0 of 1 page"]],
    ["a file without pages", { pageCount: 0 }, ["Reading"]],
    ["the split after reading", { stage: "splitting", pagesDone: 200 }, ["Splitting into documents"]],
    ["the write", { stage: "saving", pagesDone: 200 }, ["Saving"]],
    ["an estimate once the pace is known", { pagesDone: 50, elapsedMs: 20_000 }, ["Reading", "50 of 200 pages", "about 1 min left"]],
  ] as const)("%s", (_name, over, parts) => {
    expect(progressParts(progress(over))).toEqual(parts);
  });

  // There is no estimate too early, with no page done or with none left. Otherwise pace times
  // remaining pages is rounded up to 5 s steps: 100 pages in 21 s leave 21 s, shown as 25, and 10
  // pages at 0.1 s leave 1 s, shown as 5. Longer waits use minutes: 180 pages at 3 s make 9 min.
  it.each([
    [{ pagesDone: 10, elapsedMs: 4999 }, null],
    [{ pagesDone: 0, elapsedMs: 60_000 }, null],
    [{ pagesDone: 200, elapsedMs: 60_000 }, null],
    [{ pagesDone: 190, elapsedMs: 19_000 }, "about 5 s left"],
    [{ pagesDone: 100, elapsedMs: 21_000 }, "about 25 s left"],
    [{ pagesDone: 20, elapsedMs: 60_000 }, "about 9 min left"],
  ])("estimates the time left from the pace so far: %o", (over, expected) => {
    expect(timeLeft(progress(over))).toBe(expected);
  });

  it("fills the bar by pages read, and fully once reading is done", () => {
    // 50 of 200 pages gives 0.25. A file with no pages gives 0 rather than a division by zero, and
    // the saving stage gives 1 although this event reports no pages done.
    expect([progressShare(progress({ pagesDone: 50 })), progressShare(progress({ pageCount: 0 })), progressShare(progress({ stage: "saving" }))]).toEqual([0.25, 0, 1]);
  });
});
