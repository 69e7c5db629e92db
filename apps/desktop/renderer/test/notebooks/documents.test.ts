/*
 * Covers four helpers around documents and workflows: turning a stored row into one document
 * shape, grouping segments by file, rewording workflow errors for the user, and retrying an async
 * call. The first three map a value to a value and are checked by tables or literals. The retry
 * cases count calls to learn how many attempts were made.
 */
import { describe, expect, it } from "vitest";
import { groupSegmentsByFile, normalizeDocument, parseStringArray } from "../../lib/notebooks/documents.ts";
import { friendlyWorkflowError } from "../../lib/notebooks/workflow-errors.ts";
import { retryUntilReady } from "../../lib/notebooks/retry.ts";

describe("normalizeDocument", () => {
  // Both spellings of the row below must produce this one shape. hasPdf appears in neither input,
  // so it is derived.
  const expected = {
    documentId: "d1",
    fileId: "f1",
    fileName: "paystub.pdf",
    mimeType: "application/pdf",
    pageCount: 0,
    model: "m",
    markdown: "# Pay",
    documentType: "paystub",
    additionalTypes: ["w2"],
    contentProfile: "scanned",
    pdfSizeBytes: 2048,
    hasPdf: true,
    startPage: 1,
    endPage: 2,
    category: "income",
    keywords: ["pay"],
    parties: ["Ann"],
  };

  // In both rows one list arrives as JSON text and another as a real array, so either form must
  // work under either spelling. The number 3 inside additional_types is dropped because it is not
  // a string.
  it.each([
    [
      "snake case",
      {
        id: "d1", file_id: "f1", file_name: "paystub.pdf", mime_type: "application/pdf", page_count: 0, model: "m",
        document_text: "# Pay", document_type: "paystub", additional_types: '["w2", 3]', content_profile: "scanned",
        pdf_size_bytes: 2048, start_page: 1, end_page: 2, category: "income", keywords: '["pay"]', parties: ["Ann"],
      },
    ],
    [
      "camel case",
      {
        documentId: "d1", fileId: "f1", fileName: "paystub.pdf", mimeType: "application/pdf", pageCount: 0, model: "m",
        markdown: "# Pay", documentType: "paystub", additionalTypes: ["w2"], contentProfile: "scanned",
        pdfSizeBytes: 2048, startPage: 1, endPage: 2, category: "income", keywords: ["pay"], parties: '["Ann"]',
      },
    ],
  ])("reads %s", (_name, row) => {
    expect(normalizeDocument(row)).toEqual(expected);
  });

  it("fills the defaults of an empty row and prefers snake case", () => {
    // toEqual ignores properties that are undefined, so fields without a default, such as
    // documentId, may be absent or undefined.
    expect(normalizeDocument({})).toEqual({
      fileName: "Document", pageCount: 0, model: "", markdown: "", documentType: "", additionalTypes: [],
      contentProfile: "mixed", pdfSizeBytes: 0, hasPdf: false, keywords: [], parties: [],
    });
    // An empty file_name falls through to fileName, but a pdf_size_bytes of 0 counts as a value
    // and wins over the 10 in pdfSizeBytes.
    expect(normalizeDocument({ file_name: "", fileName: "b.pdf", full_markdown: "x", pdf_size_bytes: 0, pdfSizeBytes: 10 })).toMatchObject({
      fileName: "b.pdf", markdown: "x", pdfSizeBytes: 0, hasPdf: true,
    });
  });

  // Anything that is not a list, or JSON text of one, yields an empty list instead of throwing:
  // broken JSON, a JSON object, blanks and null. Items that are not strings are filtered out.
  it.each([
    [["a", 1, "b"], ["a", "b"]],
    ['["x"]', ["x"]],
    ["not json", []],
    ['{"a":1}', []],
    ["  ", []],
    [null, []],
  ])("parseStringArray(%j)", (value, list) => expect(parseStringArray(value)).toEqual(list));
});

describe("groupSegmentsByFile", () => {
  it("groups by file in first-seen order, keeping segment order", () => {
    const segs = [
      { id: 1, fileId: "b", fileName: "B.pdf" },
      { id: 2, fileId: "a", fileName: "A.pdf" },
      { id: 3, fileId: "b", fileName: "renamed" },
    ];
    // File b comes first because its segment does, and its name is taken from segment 1, so the
    // later "renamed" is ignored.
    expect(groupSegmentsByFile(segs).map((g) => [g.fileId, g.fileName, g.segments.map((s) => s.id)])).toEqual([
      ["b", "B.pdf", [1, 3]],
      ["a", "A.pdf", [2]],
    ]);
  });
});

describe("friendlyWorkflowError", () => {
  // The "workflow run failed:" prefix is matched in any case and removed with the blanks after it.
  // Known causes then get a full sentence, while other text passes through, as the plain "Rate
  // limit" does, unlike the rate_limit_error code.
  it.each([
    ["", "Unknown error"],
    [undefined, "Unknown error"],
    ["Workflow Run Failed:   boom", "boom"],
    ["inference transport failed: dns", "Could not reach the inference provider — check your internet connection and try again."],
    ["error sending request for url (x)", "Could not reach the inference provider — check your internet connection and try again."],
    ["rate_limit_error", "Inference provider rate limit reached — please wait a moment and try again."],
    ["Rate limit", "Rate limit"],
    ["provider answered 401", "Inference provider API key is invalid or expired — check your API key in Settings."],
    ["workflow run failed: model is not configured", "No LLM key is configured for this install — add your Orvik API key in Connection Settings to run workflows."],
  ])("%j", (text, shown) => expect(friendlyWorkflowError(text)).toBe(shown));
});

describe("retryUntilReady", () => {
  it("retries until a success and gives up with the last failure", async () => {
    let calls = 0;
    // Calls 1 and 2 reject and call 3 succeeds, so the last of the three delays goes unused.
    await expect(retryUntilReady(async () => (++calls < 3 ? Promise.reject(new Error(`no ${calls}`)) : "ok"), [0, 0, 0])).resolves.toBe("ok");
    expect(calls).toBe(3);
    calls = 0;
    // Two delays allow three attempts, the first plus one after each delay, and the error that
    // surfaces is the third one.
    await expect(retryUntilReady(async () => Promise.reject(new Error(`no ${++calls}`)), [0, 0])).rejects.toThrow("no 3");
  });
});
