/*
 * Drives the engine through its method calls against a real notebook database on disk, covering
 * artifacts, staged files, runs and the SQL explorer. A fresh sandbox and one notebook are made
 * before each test and kept in the two shared variables, so short ids such as "x" can repeat
 * between tests. Most steps send and receive JSON through s.call, while the byte-lane steps use
 * the engine handle directly. Where a test needs rows or a view that it does not create by a call,
 * it opens the same database file through the store functions and then reads the result back
 * through the engine.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sandbox, type Sandbox } from "./helpers.ts";

let s: Sandbox;
/**
 * Typed down to the two fields used here; dbPath lets a test open or hash the database file
 * directly.
 */
let nb: { id: string; dbPath: string };

beforeEach(async () => {
  s = await sandbox();
  nb = await s.call("notebooks.create", { name: "Loan", productId: null });
});
afterEach(() => s.cleanup());

/**
 * Builds a save request. The extra fields are spread last, so they win over the defaults:
 * input("empty", { content: [] }) replaces the null content. The createdAt default is the same for
 * each artifact, so an expected order in these tests cannot come from the timestamps.
 */
const input = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  provenance: "derived",
  type: "report",
  mimeType: "text/markdown",
  schemaId: null,
  parentId: null,
  inputs: [],
  createdAt: "2024-05-01T10:00:00.000Z",
  content: null,
  ...extra,
});

describe("artifacts", () => {
  it("serves bytes on the byte lane and the JSON fallback alike, empty content included", async () => {
    // 255 never occurs in UTF-8 and 128 cannot stand alone there, so a detour through text
    // decoding would damage these bytes and fail the comparison.
    const binary = [0, 255, 1, 128];
    await s.call("artifacts.save", { notebookId: nb.id, input: input("bin", { mimeType: "application/pdf", content: binary }) });
    // Zero bytes and null content are different states: "empty" must answer an empty result, while
    // "none" must answer null on both lanes.
    await s.call("artifacts.save", { notebookId: nb.id, input: input("empty", { content: [] }) });
    await s.call("artifacts.save", { notebookId: nb.id, input: input("none") });
    // The byte-lane methods take their parameters as JSON text, the form that s.call otherwise
    // produces.
    const p = (artifactId: string) => JSON.stringify({ notebookId: nb.id, artifactId });

    const lane = await s.handle.callBytesJson!("artifacts.bytes", p("bin"));
    // Spread into a plain array because toEqual does not treat a byte array and a number array as
    // equal.
    expect([...lane!.bytes]).toEqual(binary);
    expect(JSON.parse(lane!.metaJson)).toMatchObject({ mimeType: "application/pdf" });
    expect(await s.call("artifacts.bytes", { notebookId: nb.id, artifactId: "bin" })).toEqual(binary);
    expect((await s.handle.callBytesJson!("artifacts.bytes", p("empty")))!.bytes.length).toBe(0);
    expect(await s.call("artifacts.bytes", { notebookId: nb.id, artifactId: "empty" })).toEqual([]);
    expect(await s.handle.callBytesJson!("artifacts.bytes", p("none"))).toBeNull();
    expect(await s.call("artifacts.bytes", { notebookId: nb.id, artifactId: "none" })).toBeNull();
    // An id that was never saved also answers null rather than throwing.
    expect(await s.call("artifacts.text", { notebookId: nb.id, artifactId: "missing" })).toBeNull();

    // The new content travels beside the JSON instead of inside it. "é" takes two bytes in UTF-8,
    // so three bytes are sent, and reading "né" back shows that the text call decodes them as
    // UTF-8.
    await s.handle.callJsonWithBytes!("artifacts.updateContent", p("none"), new TextEncoder().encode("né"));
    expect(await s.call("artifacts.text", { notebookId: nb.id, artifactId: "none" })).toBe("né");
    // The JSON form of the same update takes a number list; 111 and 107 are the codes of "o" and
    // "k".
    await s.call("artifacts.updateContent", { notebookId: nb.id, artifactId: "none", content: [111, 107] });
    expect(await s.call("artifacts.text", { notebookId: nb.id, artifactId: "none" })).toBe("ok");
    // 300 does not fit in a byte. It must be refused, not wrapped to 44 (300 - 256).
    await expect(s.call("artifacts.updateContent", { notebookId: nb.id, artifactId: "none", content: [300] })).rejects.toThrow("list of byte values");
  });

  it("keeps ref order and boolean values, replaces a key on set and answers {} for unknown ids", async () => {
    // "keywords" appears twice and must collect into one list in the given order, and false must
    // come back as a boolean, not as text.
    const rawRefs = [
      { refKey: "name", value: "a.pdf" },
      { refKey: "keywords", value: "income" },
      { refKey: "keywords", value: "tax" },
      { refKey: "is_encrypted", value: false },
    ];
    await s.call("artifacts.save", { notebookId: nb.id, input: input("r", { rawRefs }) });
    await s.call("artifacts.save", { notebookId: nb.id, input: input("r2", { rawRefs: [{ refKey: "name", value: "b" }] }) });
    expect(await s.call("artifacts.refs", { notebookId: nb.id, artifactId: "r" })).toEqual({ name: ["a.pdf"], keywords: ["income", "tax"], is_encrypted: [false] });
    // The same key is set twice with different values; an append would leave ["10", "12"] where
    // only ["12"] is accepted.
    await s.call("artifacts.setRefValues", { notebookId: nb.id, artifactId: "r", input: { refKey: "size_bytes", values: ["10"], refType: "int" } });
    await s.call("artifacts.setRefValues", { notebookId: nb.id, artifactId: "r", input: { refKey: "size_bytes", values: ["12"], refType: "int" } });
    // The value stays a string although refType is "int".
    expect((await s.call("artifacts.refs", { notebookId: nb.id, artifactId: "r" })).size_bytes).toEqual(["12"]);
    // Unlike the bytes and text calls, which answer null for an unknown id, refs answers an empty
    // object.
    expect(await s.call("artifacts.refs", { notebookId: nb.id, artifactId: "ghost" })).toEqual({});
    const all = await s.call("artifacts.allRefs", { notebookId: nb.id });
    expect(Object.keys(all).sort()).toEqual(["r", "r2"]);
  });

  it("saves an id once: a repeated write changes nothing", async () => {
    await s.call("artifacts.save", { notebookId: nb.id, input: input("x", { content: [1], rawRefs: [{ refKey: "label", value: "first" }] }) });
    const before = await s.call("artifacts.get", { notebookId: nb.id, artifactId: "x" });
    // The second save differs in type, content and label at once, so overwriting any one of them
    // would show in the checks below. It still answers the id like a successful save, which lets a
    // caller repeat a write without handling an error.
    expect(await s.call("artifacts.save", { notebookId: nb.id, input: input("x", { type: "finding", content: [2], rawRefs: [{ refKey: "label", value: "second" }] }) })).toEqual({ id: "x" });
    expect(await s.call("artifacts.get", { notebookId: nb.id, artifactId: "x" })).toEqual(before);
    expect(await s.call("artifacts.bytes", { notebookId: nb.id, artifactId: "x" })).toEqual([1]);
    expect(await s.call("artifacts.refs", { notebookId: nb.id, artifactId: "x" })).toEqual({ label: ["first"] });
  });

  it("filters queries and keeps insertion order", async () => {
    // Saved as b, a, c with equal timestamps, so sorting by id or by createdAt could not be relied
    // on to give the expected order.
    await s.call("artifacts.save", { notebookId: nb.id, input: input("b", { rawRefs: [{ refKey: "run_id", value: "run-1" }] }) });
    await s.call("artifacts.save", { notebookId: nb.id, input: input("a", { type: "review-note", provenance: "authored" }) });
    await s.call("artifacts.save", { notebookId: nb.id, input: input("c", { type: "page-image", parentId: "a" }) });
    const ids = async (query: Record<string, string>) => (await s.call("artifacts.query", { notebookId: nb.id, query })).map((a: { id: string }) => a.id);
    expect(await ids({})).toEqual(["b", "a", "c"]);
    expect(await ids({ runId: "run-1" })).toEqual(["b"]);
    expect(await ids({ provenance: "authored" })).toEqual(["a"]);
    expect(await ids({ parentId: "a" })).toEqual(["c"]);
    // None of the saves sets a display value, so the engine has to work it out from the other
    // fields: the authored review-note is found under "notes" and the page-image under "hidden".
    expect(await ids({ display: "notes" })).toEqual(["a"]);
    expect(await ids({ display: "hidden" })).toEqual(["c"]);
  });

  it("resolves artifact:// references inside the notebook only", async () => {
    // The id "secret" does exist in this engine, only in another notebook, so the null answer
    // further down shows that the lookup is limited to the notebook in the request.
    const other = await s.call("notebooks.create", { name: "Other", productId: null });
    await s.call("artifacts.save", { notebookId: other.id, input: input("secret", { content: [9] }) });
    await s.call("artifacts.save", { notebookId: nb.id, input: input("img", { mimeType: "image/png", content: [7, 7] }) });
    const lane = await s.handle.callBytesJson!("artifacts.resolveUrl", JSON.stringify({ notebookId: nb.id, url: "artifact://img" }));
    expect(JSON.parse(lane!.metaJson)).toEqual({ mimeType: "image/png" });
    // The JSON fallback has no separate metadata part, so type and bytes come back in one object.
    expect(await s.call("artifacts.resolveUrl", { notebookId: nb.id, url: "artifact://img" })).toEqual({ mimeType: "image/png", content: [7, 7] });
    expect(await s.call("artifacts.resolveUrl", { notebookId: nb.id, url: "artifact://secret" })).toBeNull();
    // There are two kinds of failure: a well-formed reference with no matching artifact answers
    // null, while a path that climbs out or a different scheme throws.
    await expect(s.call("artifacts.resolveUrl", { notebookId: nb.id, url: `artifact://../${other.id}/secret` })).rejects.toThrow("is not an artifact reference");
    await expect(s.call("artifacts.resolveUrl", { notebookId: nb.id, url: "https://x/y" })).rejects.toThrow("is not an artifact reference");
  });

  it("reads workbook sheets in a worker", async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet("Income");
    sheet.addRow(["Year", "Amount"]);
    sheet.addRow([2023, 1200.5]);
    // The workbook is turned into a number list because the content goes through s.call as JSON.
    const bytes = [...new Uint8Array(await wb.xlsx.writeBuffer())];
    await s.call("artifacts.save", { notebookId: nb.id, input: input("wb", { mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", content: bytes }) });
    // The first sheet row becomes the columns and the rest become rows. Cells are answered as
    // text, so the number 1200.5 comes back as "1200.5".
    expect(await s.call("artifacts.xlsxSheets", { notebookId: nb.id, artifactId: "wb" })).toEqual([
      { name: "Income", columns: ["Year", "Amount"], rows: [["2023", "1200.5"]], truncated: false },
    ]);
    expect(await s.call("artifacts.xlsxSheets", { notebookId: nb.id, artifactId: "missing" })).toBeNull();
  });
});

describe("staged files", () => {
  it("stages by bytes, path and base64, lists, updates status and deletes with what was made from the file", async () => {
    const path = join(s.dir, "paystub.pdf");
    // Thirteen ASCII characters, hence sizeBytes 13 below. This is not a complete PDF, and staging
    // still accepts it, with pageCount null.
    writeFileSync(path, "%PDF-1.4 fake");
    const fromPath = await s.call("stagedFiles.create", { notebookId: nb.id, fileName: "paystub.pdf", mimeType: "application/pdf", contentPath: path });
    const fromBase64 = await s.call("stagedFiles.create", { notebookId: nb.id, fileName: "w2.txt", mimeType: "text/plain", contentBase64: Buffer.from("w2").toString("base64") });
    // The third way in passes the bytes beside the JSON; this call answers JSON text, so it is
    // parsed here.
    const fromBytes = JSON.parse(await s.handle.callJsonWithBytes!("stagedFiles.create", JSON.stringify({ notebookId: nb.id, fileName: "id.png", mimeType: "image/png" }), new Uint8Array([1, 2, 3])));
    expect(fromPath).toMatchObject({
      notebookId: nb.id,
      fileName: "paystub.pdf",
      mimeType: "application/pdf",
      sizeBytes: 13,
      pageCount: null,
      processingStatus: "pending",
      processingError: "",
      originalSizeBytes: null,
      optimizationReductionPct: null,
      contentHash: createHash("sha256").update("%PDF-1.4 fake").digest("hex"),
    });
    // toMatchObject ignores extra properties, so the absence of this one needs its own check.
    expect(fromPath).not.toHaveProperty("dominantContentType");
    expect(fromBytes.sizeBytes).toBe(3);
    expect((await s.call("notebook.meta", { notebookId: nb.id })).fileCount).toBe(3);
    // With no bytes, base64 or path the call fails. The list near the end shows that it left no
    // staged file behind.
    await expect(s.call("stagedFiles.create", { notebookId: nb.id, fileName: "x" })).rejects.toThrow("stagedFiles.create: content or contentPath is required");

    // The error is set first so that the next update has something to clear: a null error must
    // store an empty text instead of keeping "bad scan".
    await s.call("stagedFiles.updateStatus", { notebookId: nb.id, fileId: fromBase64.id, status: "error", error: "bad scan" });
    await s.call("stagedFiles.updateStatus", { notebookId: nb.id, fileId: fromBase64.id, status: "ready", error: null });
    // The id of a staged file is also an artifact id, and its processing state is readable as refs
    // of that artifact.
    const refs = await s.call("artifacts.refs", { notebookId: nb.id, artifactId: fromBase64.id });
    expect([refs.processing_status, refs.processing_error]).toEqual([["ready"], [""]]);
    // An unknown file id is accepted quietly; the step passes as long as nothing is thrown.
    await s.call("stagedFiles.updateStatus", { notebookId: nb.id, fileId: "ghost", status: "ready", error: null });

    // Two artifacts hang directly off the staged file and doc1:p0 hangs off doc1, so the delete
    // has to remove more than the direct children.
    await s.call("artifacts.save", { notebookId: nb.id, input: input("doc1:pdf", { type: "staged-pdf", parentId: fromPath.id }) });
    await s.call("artifacts.save", { notebookId: nb.id, input: input("doc1", { type: "ocr-document", parentId: fromPath.id }) });
    await s.call("artifacts.save", { notebookId: nb.id, input: input("doc1:p0", { type: "document-page", parentId: "doc1" }) });
    expect(await s.call("stagedFiles.delete", { notebookId: nb.id, fileId: fromPath.id })).toBe(true);
    // The unfiltered query includes staged files, so the two surviving files must be all that is
    // left. Both sides are sorted because only the set of ids matters here.
    expect((await s.call("artifacts.query", { notebookId: nb.id, query: {} })).map((a: { id: string }) => a.id).sort()).toEqual([fromBase64.id, fromBytes.id].sort());
    expect((await s.call("stagedFiles.list", { notebookId: nb.id })).map((f: { fileName: string }) => f.fileName)).toEqual(["w2.txt", "id.png"]);
    expect(await s.call("stagedFiles.get", { notebookId: nb.id, fileId: fromPath.id })).toBeNull();
    expect((await s.call("notebook.meta", { notebookId: nb.id })).fileCount).toBe(2);
  });
});

describe("runs", () => {
  it("lists runs, adds token usage and reports usage in stats", async () => {
    const { insertRun, recordLlmCall, insertRunMessage } = await import("../../src/store/notebook-runs.ts");
    const { openNotebookFile } = await import("../../src/store/notebook-store.ts");
    // The runs, model calls and message are written through the store functions on the notebook's
    // own database; the reads below go through the engine.
    const db = openNotebookFile(nb.dbPath);
    insertRun(db, { id: "run-1", workflowId: "wf", workflowKey: "income", productId: "p", status: "running" });
    insertRun(db, { id: "run-2", workflowId: "wf", workflowKey: "income", productId: "p", status: "completed" });
    recordLlmCall(db, { runId: "run-1", source: "recipe", inputTokens: 10, outputTokens: 5, images: 1 });
    // This call belongs to no run but must still be counted under its source.
    recordLlmCall(db, { runId: null, source: "ingest", inputTokens: 7 });
    insertRunMessage(db, { id: "m1", runId: "run-1", stepId: "s1", role: "assistant", content: "hello" });
    // Usage added to run-2 has no recorded model call behind it, which is what makes it
    // unattributed in the stats below.
    await s.call("runs.addTokenUsage", { notebookId: nb.id, runId: "run-2", usage: { inputTokens: 100, outputTokens: 50, cacheReadTokens: 3, cacheWriteTokens: 4 } });

    expect((await s.call("runs.list", { notebookId: nb.id })).map((r: { id: string }) => r.id)).toEqual(["run-1", "run-2"]);
    expect(await s.call("runs.get", { notebookId: nb.id, runId: "run-2" })).toMatchObject({
      workflowId: "wf",
      status: "completed",
      provenance: { workflowKey: "income", productId: "p" },
      totalInputTokens: 100,
      totalCacheWriteTokens: 4,
    });
    expect(await s.call("runs.get", { notebookId: nb.id, runId: "nope" })).toBeNull();
    // A null stepId does not filter, so the message of step s1 is listed; a step without messages
    // answers an empty list.
    expect(await s.call("runMessages.list", { notebookId: nb.id, runId: "run-1", stepId: null })).toMatchObject([{ id: "m1", content: "hello" }]);
    expect(await s.call("runMessages.list", { notebookId: nb.id, runId: "run-1", stepId: "other" })).toEqual([]);
    expect(await s.call("runMessages.get", { notebookId: nb.id, messageId: "nope" })).toBeNull();

    const [listed] = await s.call("notebooks.list");
    // True because run-1 is still running, even though run-2 has completed.
    expect(listed.runningWorkflow).toBe(true);
    // Recorded calls are grouped by source: 7 input tokens for ingest, 10 for recipe. The 100
    // tokens of run-2 are kept apart with calls 0 and counted as one unattributed run, so nothing
    // is added twice.
    expect(listed.stats.usage).toEqual({
      bySource: {
        ingest: { calls: 1, inputTokens: 7, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0 },
        recipe: { calls: 1, inputTokens: 10, outputTokens: 5, cacheReadTokens: 0, cacheWriteTokens: 0, images: 1 },
      },
      unattributed: { calls: 0, inputTokens: 100, outputTokens: 50, cacheReadTokens: 3, cacheWriteTokens: 4, images: 0 },
      unattributedRuns: 1,
    });
    expect(listed.stats.runs).toBe(2);
  });
});

describe("database explorer", () => {
  // Hashes the database file together with its write-ahead log, because in WAL mode a committed
  // change can sit in the log while the main file stays the same. A missing log counts as empty.
  const fileHash = (path: string) =>
    createHash("sha256")
      .update(readFileSync(path))
      .update(existsSync(path + "-wal") ? readFileSync(path + "-wal") : Buffer.alloc(0))
      .digest("hex");

  beforeEach(async () => {
    await s.call("artifacts.save", { notebookId: nb.id, input: input("blob", { content: [1, 2, 3] }) });
  });

  it.each([
    ["INSERT INTO artifacts (id) VALUES ('x')", /only statements that read|readonly/i],
    ["UPDATE artifacts SET type = 'x'", /only statements that read|readonly/i],
    ["DELETE FROM artifacts", /only statements that read|readonly/i],
    ["CREATE TABLE evil (x)", /only statements that read|readonly/i],
    ["DROP TABLE artifacts", /only statements that read|readonly/i],
    ["ATTACH DATABASE '/tmp/evil.db' AS evil", /ATTACH statements are not allowed/],
    ["  /* c */ attach '/tmp/evil.db' as evil", /ATTACH statements are not allowed/],
    ["DETACH DATABASE main", /DETACH statements are not allowed/],
    ["SELECT 1; DELETE FROM artifacts", /only one statement/],
    ["PRAGMA user_version = 99", /PRAGMA statements that set a value/],
    ["PRAGMA main.journal_mode=DELETE", /PRAGMA statements that set a value/],
    ["PRAGMA user_version(99)", /PRAGMA statements that set a value/],
    ["VACUUM INTO '/tmp/copy.db'", /VACUUM statements are not allowed/],
    ["WITH x AS (SELECT 1) DELETE FROM artifacts", /only statements that read|readonly/i],
    ["BEGIN", /only statements that read/],
  ])("refuses %j and leaves the file unchanged", async (sql, message) => {
    // Taken before the refused statement, since a rejected call alone would not prove that nothing
    // was written.
    const before = fileHash(nb.dbPath);
    await expect(s.call("notebookDb.rawQuery", { notebookId: nb.id, sql, params: [] })).rejects.toThrow(message);
    expect(fileHash(nb.dbPath)).toBe(before);
    // The notebook must still answer after the refusal, with the one artifact from beforeEach.
    expect((await s.call("artifacts.query", { notebookId: nb.id, query: {} })).length).toBe(1);
  });

  it("answers reads with positional rows, base64 blobs, parameters and PRAGMA reads", async () => {
    // The bytes 1, 2, 3 are AQID in base64, and the prefix tells a blob from ordinary text. The
    // parameter 5 fills the question mark and appears as column n.
    expect(await s.call("notebookDb.rawQuery", { notebookId: nb.id, sql: "select id, content, ? as n from artifacts", params: [5] })).toEqual({
      columns: ["id", "content", "n"],
      rows: [["blob", "__BLOB_BASE64__:AQID", 5]],
    });
    const info = await s.call("notebookDb.rawQuery", { notebookId: nb.id, sql: "PRAGMA table_info(artifact_refs)", params: [] });
    expect(info.rows.map((r: unknown[]) => r[1])).toEqual(["seq", "artifact_id", "ref_key", "ref_value", "ref_type"]);
    expect((await s.call("notebookDb.rawQuery", { notebookId: nb.id, sql: "PRAGMA user_version", params: [] })).rows).toEqual([[1]]);
  });

  it("lists tables and views and queries a view by quoted name", async () => {
    const { openNotebookFile } = await import("../../src/store/notebook-store.ts");
    // Doubled quotes inside a quoted SQL name stand for one, so the view is called odd "view". It
    // is created through the store because the explorer refuses writes.
    openNotebookFile(nb.dbPath).exec(`CREATE VIEW "odd ""view""" AS SELECT id, type FROM artifacts`);
    expect(await s.call("notebookDb.listTables", { notebookId: nb.id })).toContain("artifact_refs");
    expect(await s.call("notebookDb.listViews", { notebookId: nb.id })).toEqual(['odd "view"']);
    expect((await s.call("notebookDb.queryView", { notebookId: nb.id, viewName: 'odd "view"', userSql: "", params: [] })).rows).toEqual([["blob", "report"]]);
    // The whole string is treated as the name of a view, and no view has it.
    await expect(s.call("notebookDb.queryView", { notebookId: nb.id, viewName: "x; DROP TABLE artifacts", userSql: "", params: [] })).rejects.toThrow("not found");
    await expect(s.call("notebookDb.queryView", { notebookId: nb.id, viewName: 'odd "view"', userSql: "DELETE FROM artifacts", params: [] })).rejects.toThrow();
  });
});
