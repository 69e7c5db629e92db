// The generic artifact routes, and which route answers where their paths
// overlap the typed families' (first registered match wins, per method).
import ExcelJS from "exceljs";
import type { ArtifactStoreCore } from "@orvik/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NOT_IMPLEMENTED_BODY } from "../../main/server/routes/comment-routes.ts";
import { isTextMimeType } from "../../main/server/routes/artifact-compat-routes.ts";
import { artifactsPath, json, seed, startWorld, type World } from "./world.ts";

/**
 * The seeded workbooks and the expected download content type share this value.
 */
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/**
 * Shaped like a notebook id but never created in this world, so requests that name it reach the
 * unknown-notebook answers.
 */
const GHOST = "00000000-0000-4000-8000-000000000000";

/**
 * Set once in beforeAll and shared by every test below, so a test that adds or removes artifacts
 * changes what later tests see. The tests rely on running in the order written.
 */
let w: World;
let nb: string;
let store: ArtifactStoreCore;

/**
 * Keeps the order of the answer, so comparing with toEqual checks the sort as well as the filter.
 */
const idsOf = (body: { artifacts: Array<{ id: string }> }) => body.artifacts.map((a) => a.id);

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  w = await startWorld();
  ({ id: nb, store } = await w.notebook("Okafor refinance"));
  // The sheet gets a header row and no data rows, which is why the preview further down expects
  // two columns and an empty rows list.
  const book = new ExcelJS.Workbook();
  book.addWorksheet("Summary").addRow(["Loan", "Rate"]);
  // The lists below are expected in this insertion order. Each record sets up one case: empty-book
  // and bare have no content, file-1 has content of a type that is not text, and the two loose
  // records share a mime type but differ in content, one readable and one holding zero and 0xff
  // bytes. The label of memo carries quotes and a line break for the download header test.
  await seed(store, [
    { id: "file-1", type: "uploaded-file", provenance: "source", mimeType: "application/pdf", content: "%PDF-1.7", refs: { name: ["Appraisal.PDF (final)"] } },
    { id: "memo", type: "report", mimeType: "text/markdown", content: "# Credit memo", refs: { label: ['Memo "v2"\r\nX-Evil: 1'], run_id: ["run-7"] } },
    { id: "ext", type: "extraction", parentId: "file-1", content: '{"value":410000}', refs: { run_id: ["run-7"] } },
    { id: "book", type: "report", mimeType: XLSX, content: new Uint8Array(await book.xlsx.writeBuffer()), refs: { label: ["Rate sheet"] } },
    { id: "empty-book", type: "report", mimeType: XLSX },
    { id: "bare", type: "finding", mimeType: "text/plain" },
    { id: "loose-text", type: "finding", mimeType: "application/octet-stream", content: "Rate 6.49" },
    { id: "loose-bytes", type: "finding", mimeType: "application/octet-stream", content: new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0xff]) },
    // artifacts whose ids are family segment names
    { id: "meta", type: "finding", mimeType: "text/plain", content: "named meta", refs: { k: ["v"] } },
    { id: "notes", type: "finding", mimeType: "text/plain", content: "named notes" },
  ]);
});

afterAll(async () => {
  await w.close();
  vi.restoreAllMocks();
});

describe("route order where the generic routes meet the families", () => {
  // Each row gives method, path, status and a check of the body. Artifacts with the ids meta and
  // notes exist, yet GET /meta answers the notebook record. GET /notes/refs is taken as the note
  // with id refs, hence "Note not found" rather than a refs list. The runs list is empty although
  // two artifacts carry a run_id ref: a ref alone does not make a run.
  it.each([
    ["GET", "/meta", 200, (b: any) => expect(b).toMatchObject({ id: nb, name: "Okafor refinance" })],
    ["GET", "/data", 200, (b: any) => expect(b.items.map((i: any) => i.id)).toEqual(["ext", "bare", "loose-text", "loose-bytes", "meta", "notes"])],
    ["GET", "/documents", 200, (b: any) => expect(b).toEqual({ items: [] })],
    ["GET", "/runs", 200, (b: any) => expect(b).toEqual({ items: [] })],
    ["GET", "/flags", 200, (b: any) => expect(b).toEqual({ items: [] })],
    ["GET", "/uploads/status", 200, (b: any) => expect(b).toMatchObject({ registryReady: false })],
    ["DELETE", "/comments", 501, (b: any) => expect(b).toEqual(NOT_IMPLEMENTED_BODY)],
    ["GET", "/notes/refs", 404, (b: any) => expect(b).toEqual({ error: "Note not found" })],
    // no family serves these shapes, so the generic routes take the segment as an artifact id
    ["GET", "/meta/refs", 200, (b: any) => expect(b).toEqual({ artifactId: "meta", refs: { k: ["v"] } })],
    ["GET", "/meta/content", 200, (b: any) => expect(b).toMatchObject({ artifactId: "meta", content: "named meta" })],
    ["GET", "/memo", 200, (b: any) => expect(b.artifact).toMatchObject({ id: "memo", type: "report" })],
    // starting a run has no family twin
    ["POST", "/runs", 400, (b: any) => expect(typeof b.error).toBe("string")],
  ])("%s %s", async (method, rest, status, check) => {
    // Only POST sends a body, an empty object, which is what the 400 for starting a run answers.
    const res = await w.send(method, artifactsPath(nb, rest), method === "POST" ? {} : undefined);
    expect(res.status).toBe(status);
    check(await json(res));
  });

  // Has to stay after the table above, whose /data row still expects the artifact notes in its
  // list.
  it("lets DELETE on the notes base fall through to deleting the artifact named notes", async () => {
    const res = await w.send("DELETE", artifactsPath(nb, "/notes"));
    expect([res.status, await json(res)]).toEqual([200, { ok: true }]);
    // Asks the store itself, because the delete route also answers ok for ids that never existed.
    expect(await store.getArtifact("notes")).toBeNull();
  });

  it("answers a method and path no route serves with the router's plain 404", async () => {
    const res = await w.send("PATCH", artifactsPath(nb, "/memo"));
    expect(res.status).toBe(404);
    // The content type tells the router's own 404 from a handler's, which would be a JSON body
    // with an error member.
    expect(res.headers.get("content-type")).toContain("text/plain");
  });
});

describe("the generic list", () => {
  // Decided by the mime type alone, so application/octet-stream is out here even though the
  // content route below reads loose-text as text.
  it("lists the content of text, JSON and XML types, SVG markup among them", () => {
    const types = ["text/markdown", "application/json", "application/xml", "image/svg+xml", "application/pdf", "image/png", "application/octet-stream"];
    expect(types.filter(isTextMimeType)).toEqual(["text/markdown", "application/json", "application/xml", "image/svg+xml"]);
  });

  const list = async (query: string) => json(await w.get(artifactsPath(nb, query)));

  // Names in a type list are trimmed and empty ones dropped, and the result keeps stored order, so
  // "report, uploaded-file" still puts file-1 first. Different filters narrow each other:
  // type=report gives three artifacts and run-7 gives memo and ext, which leaves memo.
  it.each([
    ["?type=report", ["memo", "book", "empty-book"]],
    ["?type=report,%20uploaded-file", ["file-1", "memo", "book", "empty-book"]],
    ["?type=,extraction,", ["ext"]],
    ["?parentId=file-1", ["ext"]],
    ["?runId=run-7", ["memo", "ext"]],
    ["?provenance=source", ["file-1"]],
    ["?display=reports", ["memo", "book", "empty-book"]],
    ["?type=report&runId=run-7", ["memo"]],
  ])("filters %s", async (query, expected) => {
    expect(idsOf(await list(query))).toEqual(expected);
  });

  it("loads refs and text content only when asked; binary and missing content read as null", async () => {
    const plain = await list("?type=report");
    expect(plain.artifacts[0].refs).toBeUndefined();
    expect(plain.artifacts[0]).not.toHaveProperty("content");

    const full = await list("?include=refs,content");
    // Indexed by id so the checks below don't depend on list positions.
    const byId = Object.fromEntries(full.artifacts.map((a: { id: string }) => [a.id, a]));
    expect(byId.memo).toMatchObject({ content: "# Credit memo", refs: { run_id: ["run-7"] } });
    expect(byId.ext.content).toBe('{"value":410000}');
    // file-1 does have stored content, but application/pdf is not a text type; bare is text/plain
    // with nothing stored. Both read as null, so null alone does not tell the two cases apart.
    expect(byId["file-1"].content).toBeNull();
    expect(byId.book.content).toBeNull();
    expect(byId.bare.content).toBeNull();
  });

  it("answers 500 with the manager's message for an unknown notebook", async () => {
    const res = await w.get(artifactsPath(GHOST));
    // The generic list reports an unknown notebook as a 500, not a 404; callers have to read the
    // message to tell it from other failures.
    expect(res.status).toBe(500);
    expect((await json(res)).error).toContain("not found");
  });
});

describe("one artifact", () => {
  // A missing artifact is reported before anything about its content, and preview checks the type
  // before the content: memo has content but gets 400, while empty-book passes the type check and
  // then gets 404. Content that has no text form gives the same message as content that was never
  // stored.
  it.each([
    ["/nope", 404, { error: "Artifact not found" }],
    ["/nope/content", 404, { error: "Artifact not found" }],
    ["/bare/content", 404, { error: "Artifact has no stored content" }],
    ["/memo/content", 200, { artifactId: "memo", type: "report", mimeType: "text/markdown", content: "# Credit memo" }],
    // binary content has no text form
    ["/book/content", 404, { error: "Artifact has no stored content" }],
    ["/file-1/content", 404, { error: "Artifact has no stored content" }],
    ["/loose-text/content", 200, { artifactId: "loose-text", type: "finding", mimeType: "application/octet-stream", content: "Rate 6.49" }],
    ["/loose-bytes/content", 404, { error: "Artifact has no stored content" }],
    ["/nope/refs", 404, { error: "Artifact not found" }],
    ["/memo/preview", 400, { error: "Preview only supported for xlsx artifacts" }],
    ["/empty-book/preview", 404, { error: "Artifact has no stored content" }],
    ["/nope/preview", 404, { error: "Artifact not found" }],
    ["/nope/download", 404, { error: "Artifact not found" }],
    ["/bare/download", 404, { error: "Artifact has no stored content" }],
  ])("GET %s", async (rest, status, body) => {
    const res = await w.get(artifactsPath(nb, rest));
    // Status and body are compared as one pair, so a failure shows the error message along with
    // the wrong status.
    expect([res.status, await json(res)]).toEqual([status, body]);
  });

  it("previews a workbook's sheets under its label", async () => {
    expect(await json(await w.get(artifactsPath(nb, "/book/preview")))).toEqual({
      label: "Rate sheet",
      sheets: [{ name: "Summary", columns: ["Loan", "Rate"], rows: [], truncated: false }],
    });
  });

  // Inline is honoured for the PDF but not for the workbook. In the memo label the double quotes
  // become single ones and the carriage return and line feed become one underscore each, giving
  // Memo 'v2'__X-Evil: 1.md. Without a name or label the file is called type-id, here
  // extraction-ext plus the extension.
  it.each([
    ["a PDF asked inline", "/file-1/download?disposition=inline", 'inline; filename="Appraisal.PDF"', "application/pdf"],
    ["a PDF", "/file-1/download", 'attachment; filename="Appraisal.PDF"', "application/pdf"],
    ["a workbook asked inline", "/book/download?disposition=inline", 'attachment; filename="Rate sheet.xlsx"', XLSX],
    ["a label with quotes and line breaks", "/memo/download", "attachment; filename=\"Memo 'v2'__X-Evil: 1.md\"", "text/markdown; charset=utf-8"],
    ["no name or label", "/ext/download", 'attachment; filename="extraction-ext.json"', "application/json"],
  ])("downloads %s", async (_name, rest, disposition, type) => {
    const res = await w.get(artifactsPath(nb, rest));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe(disposition);
    expect(res.headers.get("content-type")).toBe(type);
    // If the line break in the memo label reached the header unchanged, the text after it could be
    // read as a header of its own.
    expect(res.headers.get("x-evil")).toBeNull();
    expect(res.headers.get("content-length")).toBe(String((await res.arrayBuffer()).byteLength));
  });

  it("deletes without looking first, and fails for an unknown notebook", async () => {
    // Seeded here rather than in beforeAll, since another finding would show up in the exact /data
    // list above.
    await seed(store, [{ id: "scratch", type: "finding" }]);
    expect(await json(await w.send("DELETE", artifactsPath(nb, "/scratch")))).toEqual({ ok: true });
    expect((await w.get(artifactsPath(nb, "/scratch"))).status).toBe(404);
    expect(await json(await w.send("DELETE", artifactsPath(nb, "/never-was")))).toEqual({ ok: true });
    const res = await w.send("DELETE", artifactsPath(GHOST, "/scratch"));
    expect([res.status, await json(res)]).toEqual([500, { error: `Notebook "${GHOST}" not found` }]);
  });
});
