/*
 * Checks the pure helpers behind the notebook source tree and its peek card, then the PeekIndex
 * that fetches page renders. The helpers turn a file's documents or detected segments into
 * labelled items, place the card, and word its page and reason lines. Page numbers start at zero
 * in the rows but at one in the text and in the index's map. The index tests pass in their own
 * clock, so the spacing between reads can be tested without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PeekIndex } from "../../lib/notebooks/peek-index.ts";
import { fileItems, peekPagesLine, peekPlacement, peekReasonLine, peekRowOf, type PeekRow } from "../../lib/notebooks/source-tree-items.ts";
import { normalizeDocument } from "../../lib/notebooks/documents.ts";
import { browseQuery } from "../../components/notebooks/NotebookSourceTree.tsx";
import { checkedFake, fixtures } from "../support/fakes.ts";

/**
 * The cast lets a partial record stand where the helpers expect a full file.
 */
const file = (id: string, fileName = `${id}.pdf`) => ({ id, fileName, mimeType: "", pageCount: 4 }) as never;

describe("tree items", () => {
  it("numbers a label repeated within one file only", () => {
    const docs = [
      normalizeDocument({ id: "d1", file_id: "a", document_type: "Pay Stub" }),
      normalizeDocument({ id: "d2", file_id: "a", document_type: "W-2" }),
      normalizeDocument({ id: "d3", file_id: "a", document_type: "Pay Stub" }),
      normalizeDocument({ id: "d4", file_id: "b", document_type: "W-2", file_name: "b.pdf" }),
    ];
    // Both pay stubs in file a get a number, in document order. Its W-2 stays plain, because the
    // other W-2 belongs to file b.
    expect(fileItems(file("a"), docs, []).map((i) => i.label)).toEqual(["Pay Stub 1", "W-2", "Pay Stub 2"]);
    expect(fileItems(file("b"), docs, []).map((i) => i.label)).toEqual(["W-2"]);
  });

  it("falls back to detected segments, noted in their peek", () => {
    const groups = [{ fileId: "a", fileName: "a.pdf", segments: [{ id: "s1", documentType: "", startPage: 0, endPage: 1, keywords: ["pay"] }] }];
    // With no documents for the file, the items come from its segments, and an empty document type
    // is labelled unknown.
    const [item] = fileItems(file("a"), [], groups as never);
    expect(item).toMatchObject({ kind: "detected", label: "unknown" });
    expect(peekRowOf(item!)).toMatchObject({ note: "Detected — not yet processed", renderable: true, metaLines: [{ key: "Keywords", value: "pay" }] });
  });

  it("quotes table names in the browse query", () => {
    expect(browseQuery("loan data")).toBe('SELECT * FROM "loan data" LIMIT 20');
    // A double quote inside the name is doubled, so it cannot end the quoted identifier early.
    expect(browseQuery('odd"name')).toBe('SELECT * FROM "odd""name" LIMIT 20');
  });
});

describe("the peek card", () => {
  // The default row starts at page index 2, which is shown as page 3.
  const row = (over: Partial<PeekRow> = {}): PeekRow => ({ fileId: "f", label: "Pay Stub", startPage: 2, endPage: 2, renderable: true, metaLines: [], ...over });

  it("stays inside the window", () => {
    // The card goes 10 right of the anchor and 24 above its top, then is clamped. Here 1400 + 10
    // passes the limit of 1440 - 280 = 1160, so left is 1160, while top is 300 - 24 = 276.
    expect(peekPlacement({ right: 1400, top: 300 }, { width: 1440, height: 900 })).toEqual({ left: 1440 - 280, top: 276 });
    // 880 - 24 = 856 is past the limit of 900 - 380 = 520, so the card moves up to 520.
    expect(peekPlacement({ right: 200, top: 880 }, { width: 1440, height: 900 })).toEqual({ left: 210, top: 900 - 380 });
    // 10 - 24 would be negative, so top stops at 12.
    expect(peekPlacement({ right: 200, top: 10 }, { width: 1440, height: 900 }).top).toBe(12);
  });

  it.each([
    [row(), "Source page 3"],
    [row({ endPage: 4 }), "Source pages 3–5"],
    [row({ startPage: undefined }), "Source pages unknown"],
    [row({ renderable: false }), "Not a paged document"],
  ])("pages line %#", (r, text) => expect(peekPagesLine(r)).toBe(text));

  // The row's start index 2 is looked up as page 3: a map holding only page 1 gives a reason, and
  // one holding page 3 gives null. A file that is not paged gives null even before any read.
  it.each([
    ["before the index is read", row(), { read: false, failed: false }, "Loading…"],
    ["after a failed read", row(), { read: true, failed: true }, "Couldn\u2019t read the render index."],
    ["without a start page", row({ startPage: undefined }), { read: true, failed: false, pages: new Map([[1, "p1"]]) }, "Page range not recorded for this document."],
    ["when the map lacks the page", row(), { read: true, failed: false, pages: new Map([[1, "p1"]]) }, "Page 3 has no cached render."],
    ["with no renders at all", row(), { read: true, failed: false }, "No page renders for this file. Turn on Settings › Pipeline › \u201cPre-render page images\u201d, or \u201cWhat the segmenter sees: page thumbnails\u201d."],
    ["when the render is there", row(), { read: true, failed: false, pages: new Map([[3, "p3"]]) }, null],
    ["for a file that is not paged", row({ renderable: false }), { read: false, failed: false }, null],
  ])("reason %s", (_name, r, state, line) => expect(peekReasonLine(r, state)).toBe(line));
});

describe("the page-render index", () => {
  afterEach(() => vi.useRealTimers());
  // Each render names its page as a string in refs, while the index files it under the number.
  const renders = (...pages: number[]) => ({ items: pages.map((p) => fixtures.artifact(`r${p}`, { type: "page-image", refs: { page: [String(p)] } })) });

  it("reads once at a time, at most every 5 s, and stops once complete", async () => {
    vi.useFakeTimers();
    // The index reads this variable as its clock, so moving it tests the 5 s limit apart from the
    // fake timers, which only settle promises here.
    let now = 0;
    const answers = [renders(1), renders(1, 2), renders(1, 2)];
    const list = vi.fn(checkedFake("listPageImages", async () => answers.shift()!));
    const index = new PeekIndex(list, () => {}, () => now);
    index.read("f");
    // The first read is still pending, so this one is dropped.
    index.read("f");
    await vi.advanceTimersByTimeAsync(0);
    expect(list).toHaveBeenCalledTimes(1);
    expect(index.state("f").pages?.get(1)).toBe("r1");
    // Only 4 s have passed since the first read, so no request goes out; at 5000 one does.
    now = 4000;
    index.read("f");
    expect(list).toHaveBeenCalledTimes(1);
    now = 5000;
    index.read("f");
    await vi.advanceTimersByTimeAsync(0);
    now = 10_000;
    index.read("f");
    await vi.advanceTimersByTimeAsync(0);
    // the third read found as many pages as the second: the index is complete
    now = 20_000;
    index.read("f");
    expect(list).toHaveBeenCalledTimes(3);
  });

  it("is complete at once when it holds the file's page count, and records a failure", async () => {
    const list = vi.fn(checkedFake("listPageImages", async (fileId: string) => (fileId === "bad" ? Promise.reject(new Error("x")) : renders(1, 2))));
    let now = 0;
    const index = new PeekIndex(list, () => {}, () => now);
    // The file's page count is 2 and the answer holds two renders, so one read completes the
    // index.
    index.read("f", 2);
    index.read("bad");
    // This test runs on real timers, and a zero timeout lets both reads settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(index.state("bad")).toEqual({ read: true, failed: true });
    now = 60_000;
    index.read("f", 2);
    // One call for each file. A minute later the 5 s limit no longer applies, so only completeness
    // holds back the repeat.
    expect(list).toHaveBeenCalledTimes(2);
  });
});
