/*
 * Tests the rules behind the scan panel, from found folders to an import. Folders, loan groups or
 * Salesforce files become candidates, some of them selected by default; folders may first be
 * classified in slices, and the selection without its excluded files becomes the import request.
 * The later groups check the texts for figures and which view the panel shows. Small builders
 * supply the input, and the rules are called directly with no panel rendered.
 */
import { describe, expect, it } from "vitest";
import type { ImportQueueStatus, LoanGroup, PackageFolder } from "@orvik/types";
import {
  classifyInSlices,
  concurrencyNote,
  defaultSelection,
  fileKey,
  formatScanSize,
  formatTokens,
  importFolders,
  mainView,
  mimeTypeOf,
  salesforceCandidates,
  toCandidate,
  type Classification,
} from "../intake/scan-panel-rules.ts";

/**
 * The extension keeps its dot and is put in lower case, while the name stays as given: a.PDF has
 * the extension .pdf.
 */
const file = (name: string, sizeBytes = 2048) => ({ name, ext: name.slice(name.lastIndexOf(".")).toLowerCase(), sizeBytes, path: `/scan/root/${name}` });
const folder = (name: string, files = [file(`${name}.pdf`)]): PackageFolder => ({ folderName: name, folderPath: `/scan/root/${name}`, files, totalSizeBytes: 0 });
/**
 * A null loan number makes the group of files that matched no loan.
 */
const group = (loanNumber: string | null): LoanGroup => ({ ...folder(loanNumber ?? "Unmatched"), folderPath: "/scan/root", loanNumber, unmatched: loanNumber === null });

/**
 * By default a finished batch: three of three done, none failed, not running and not acknowledged.
 * Tests override what they need.
 */
const status = (over: Partial<ImportQueueStatus> = {}): ImportQueueStatus => ({
  batchId: "b1", items: [], total: 3, queued: 0, active: 0, done: 3, failed: 0, cancelled: 0, concurrency: 2, effectiveConcurrency: 2, yielding: false, running: false, acknowledged: false, folderName: "Scans · Dec 30", folderNames: {}, ...over,
});

describe("candidates and their default selection", () => {
  it("by loan number selects every named group but the unmatched one", () => {
    // The arrow function matters: toCandidate takes a classification as its second argument, and
    // passing it to map directly would hand it the index.
    const list = [group("1001"), group("1002"), group(null)].map((g) => toCandidate(g));
    expect(list.map((c) => [c.classification, c.loanNumber, c.confidence])).toEqual([["loan_notebook", "1001", "low"], ["loan_notebook", "1002", "low"], ["unknown", null, "low"]]);
    // The selection holds positions in the list, not loan numbers. Low confidence does not count
    // against a group here, unlike when selecting by folder.
    expect([...defaultSelection(list, "loanNumber")]).toEqual([0, 1]);
  });

  it("by folder selects only confident loan notebooks that are not duplicates", () => {
    // Only the first answer meets each condition. The others fail in turn by low confidence,
    // another classification, a possible duplicate, and having no answer at all.
    const answers: (Classification | null)[] = [
      { classification: "loan_notebook", confidence: "high", suggestedName: "Okafor HELOC" },
      { classification: "loan_notebook", confidence: "low" },
      { classification: "deposit_account", confidence: "high" },
      { classification: "loan_notebook", confidence: "medium", possibleDuplicate: "Okafor HELOC" },
      null,
    ];
    const list = answers.map((a, i) => toCandidate(folder(`F${i}`), a));
    expect(list[0]!.suggestedName).toBe("Okafor HELOC");
    // Without an answer the folder's own name is the suggestion.
    expect(list[4]!.suggestedName).toBe("F4");
    expect([...defaultSelection(list, "folder")]).toEqual([0]);
  });

  it("groups Salesforce files by the first 15 characters of their record, all selected", () => {
    // The record ids have 18 characters, and the first 15 name the group: 006Aa000001bcDeFGH gives
    // 006Aa000001bcDe. A file without a record goes to a general group.
    const list = salesforceCandidates([
      { id: "v1", title: "Paystub", fileExtension: "PDF", contentSize: 10, firstPublishLocationId: "006Aa000001bcDeFGH" },
      { id: "v2", title: "Notes", fileExtension: "", contentSize: 0, firstPublishLocationId: "006Aa000001bcDeFGH" },
      { id: "v3", title: "Loose", fileExtension: "png", contentSize: 5 },
    ]);
    expect(list.map((c) => c.suggestedName)).toEqual(["Salesforce 006Aa000001bcDe", "Salesforce documents"]);
    // The extension is added to the title as written but stored in lower case with a dot. An empty
    // extension adds no dot to the name.
    expect(list[0]!.files).toEqual([
      { name: "Paystub.PDF", ext: ".pdf", sizeBytes: 10, versionId: "v1" },
      { name: "Notes", ext: "", sizeBytes: 0, versionId: "v2" },
    ]);
    expect(list.every((c) => c.classification === "loan_notebook" && c.confidence === "high")).toBe(true);
    expect([...defaultSelection(list, "folder")]).toEqual([0, 1]);
    // Salesforce files have no path, so their key is built from the version id.
    expect(fileKey(list[1]!, list[1]!.files[0]!)).toBe("sf:v3");
  });
});

describe("classifyInSlices", () => {
  // Five more than one slice of 25 holds, so two requests are needed.
  const thirty = Array.from({ length: 30 }, (_, i) => folder(`F${i}`));

  it("sends 25 then 5, one after the other, and pairs answers by position", async () => {
    const sizes: number[] = [];
    const progress: string[] = [];
    let inFlight = 0;
    const outcome = await classifyInSlices(
      thirty,
      async (folders) => {
        // Counts the requests under way. Starting the second slice before the first has answered
        // would raise it to 2 and fail the check.
        inFlight += 1;
        expect(inFlight).toBe(1);
        sizes.push(folders.length);
        // The request carries name, extension and size of each file; the local file path is left
        // out.
        expect(folders[0]).toEqual({ folderName: folders[0]!.folderName, folderPath: folders[0]!.folderPath, files: [{ name: `${folders[0]!.folderName}.pdf`, ext: ".pdf", sizeBytes: 2048 }] });
        // Gives way once, so that a request started in parallel would get the chance to show up in
        // the counter.
        await Promise.resolve();
        inFlight -= 1;
        return { results: folders.map((f) => ({ suggestedName: `Named ${f.folderName}`, classification: "loan_notebook", confidence: "high" })) };
      },
      (done, total) => progress.push(`${done}/${total}`),
    );
    expect(sizes).toEqual([25, 5]);
    expect(progress).toEqual(["25/30", "30/30"]);
    expect(outcome.error).toBeNull();
    // The last folder is the fifth of the second slice, so its answer lands correctly only if the
    // slice's offset of 25 is added.
    expect(outcome.candidates[29]!.suggestedName).toBe("Named F29");
  });

  it("drops every classification when the second slice fails", async () => {
    let call = 0;
    const outcome = await classifyInSlices(
      thirty,
      async (folders) => (++call === 1 ? { results: folders.map(() => ({ suggestedName: "Classified", classification: "loan_notebook", confidence: "high" })) } : { error: "Model unavailable" }),
      () => undefined,
    );
    expect(outcome.error).toBe("Model unavailable — showing candidates from file names only.");
    expect(outcome.candidates).toHaveLength(30);
    // The result is all or nothing: the names from the first slice are dropped too, yet each
    // folder still has a candidate.
    expect(outcome.candidates.some((c) => c.suggestedName === "Classified")).toBe(false);
    // A thrown error is handled like a returned one, and an empty message is replaced by a general
    // wording.
    const thrown = await classifyInSlices(thirty, async () => { throw new Error(""); }, () => undefined);
    expect(thrown.error).toBe("Classification failed — showing candidates from file names only.");
  });
});

describe("import folders", () => {
  it("carry the included files with their MIME type and path, and drop folders left empty", () => {
    const list = [toCandidate(folder("A", [file("a.PDF"), file("b.jpg")])), toCandidate(folder("B", [file("c.tif")]))];
    // Excludes b.jpg from folder A and the single file of folder B.
    const excluded = new Set([fileKey(list[0]!, list[0]!.files[1]!), fileKey(list[1]!, list[1]!.files[0]!)]);
    // Both folders are selected, but B has no files left and is dropped. The product fields are
    // copied to the folder that remains.
    expect(importFolders(list, new Set([0, 1]), excluded, { productId: "p1", productKey: "heloc" })).toEqual([
      { name: "A", productId: "p1", productKey: "heloc", files: [{ name: "a.PDF", mimeType: "application/pdf", path: "/scan/root/a.PDF" }] },
    ]);
    expect(mimeTypeOf(".TIFF")).toBe("image/tiff");
    // An extension outside the known ones falls back to the general binary type.
    expect(mimeTypeOf(".docx")).toBe("application/octet-stream");
  });
});

describe("figures", () => {
  // KB is rounded to whole numbers, so 1,536 bytes, or 1.5 KB, reads 2 KB. MB keeps one decimal:
  // about 5.095 reads 5.1.
  it.each([
    [512, "512 B"],
    [1536, "2 KB"],
    [5 * 1024 * 1024 + 100_000, "5.1 MB"],
  ])("size %i reads %s", (bytes, text) => expect(formatScanSize(bytes)).toBe(text));

  // Tokens count in steps of 1000, not 1024: thousands are shown whole, millions with one decimal.
  it.each([
    [950, "950"],
    [12_345, "12K"],
    [2_450_000, "2.5M"],
  ])("tokens %i read %s", (value, text) => expect(formatTokens(value)).toBe(text));

  it("words the confirmation's pace from the queue's concurrency", () => {
    // Two is written as a word, while four appears as a digit.
    expect(concurrencyNote(2)).toBe("Documents are OCR'd and classified as they land. This runs two notebooks at a time so the app stays responsive, and you can cancel the rest at any point.");
    expect(concurrencyNote(4)).toContain("This runs 4 notebooks at a time so");
  });
});

describe("mainView", () => {
  // Nothing running and nothing found, which is the empty view.
  const base = { importing: false, status: null, dismissedBatch: null, hasResult: false, scanning: false, classifying: false, candidates: 0 };
  it("shows only the progress while a finished batch's failures are neither acknowledged nor dismissed", () => {
    const failed = status({ failed: 1 });
    expect(mainView({ ...base, status: failed, hasResult: true, candidates: 4 })).toBe("progress");
    // Dismissal is compared with the batch id, so dismissing b1 would not hide the failures of
    // another batch.
    expect(mainView({ ...base, status: failed, dismissedBatch: "b1" })).toBe("empty");
    expect(mainView({ ...base, status: { ...failed, acknowledged: true }, hasResult: true, candidates: 4 })).toBe("results");
    // A finished batch without failures needs no acknowledgement and does not hold the view.
    expect(mainView({ ...base, status: status() })).toBe("empty");
    expect(mainView({ ...base, importing: true, hasResult: true, candidates: 4 })).toBe("progress");
    // A running scan takes precedence over an earlier result.
    expect(mainView({ ...base, scanning: true, hasResult: true })).toBe("scanning");
    expect(mainView({ ...base, classifying: true })).toBe("classifying");
  });
});
