// Recipe outputs, review notes, the comment placeholder, runs, meta and flags,
// through the artifact families of the assembled server over the real kit.
import ExcelJS from "exceljs";
import type { ArtifactStoreCore } from "@orvik/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { insertRun, insertRunMessage } from "../../../../packages/engine/src/store/notebook-runs.ts";
import { NOT_IMPLEMENTED_BODY } from "../../main/server/routes/comment-routes.ts";
import { artifactsPath, json, seed, startWorld, type World } from "./world.ts";

/**
 * Marks the spreadsheet reports; the sheets route goes by this mime type, not by the template ids.
 */
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Shared by every describe block in this file, so records written by one block stay visible to the
 * next unless the test deletes them.
 */
let w: World;
let nb: string;
let store: ArtifactStoreCore;

/**
 * One header row and one data row, with the gross pay stored as a number so that the sheets test
 * can show how numeric cells come back.
 */
async function workbook(): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Income");
  sheet.addRow(["Employer", "Gross"]);
  sheet.addRow(["Northwind Freight", 4250]);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/**
 * For answers that list records under items; the order is kept and so is checked too.
 */
const ids = (body: { items: Array<{ id: string }> }) => body.items.map((i) => i.id);

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  w = await startWorld();
  ({ id: nb, store } = await w.notebook("Whitfield purchase"));
  // The exact lists below rest on these records and their order. templateId refs decide a report's
  // kind, and mixed-1 has two of them to show which one counts. xl-2, fin-1 and bare-1 have no
  // content, val-1 has content that is not JSON, and cls-1 is of a type the data family does not
  // count as data. The run_id refs name a run that is inserted only later, in the runs block.
  await seed(store, [
    { id: "ext-1", type: "extraction", content: '{"grossPay":4250}', refs: { label: ["Pay stub fields"], run_id: ["run-1"] } },
    { id: "val-1", type: "validation", content: "not json" },
    { id: "fin-1", type: "finding", refs: { run_id: ["run-1"] } },
    { id: "cls-1", type: "data-classification", content: '{"w2":true}', refs: { name: ["classes"] } },
    { id: "cmp-1", type: "composed", content: "[1,2]" },
    { id: "qc-1", type: "report", mimeType: "text/markdown", content: "# QC\nAll present", refs: { templateId: ["qc-report"], label: ["QC report"] } },
    { id: "xl-1", type: "report", mimeType: XLSX, content: await workbook(), refs: { templateId: ["evaluation-xlsx"], label: ["Income workbook"] } },
    { id: "xl-2", type: "report", mimeType: XLSX, refs: { templateId: ["ibs-xlsx"] } },
    { id: "mixed-1", type: "report", mimeType: "application/pdf", content: "%PDF", refs: { templateId: ["qc-report", "ibs-xlsx"] } },
    { id: "bare-1", type: "report", mimeType: "application/json" },
  ]);
});

afterAll(async () => {
  await w.close();
  vi.restoreAllMocks();
});

describe("data", () => {
  it("list one kind, or every data kind and nothing else; refuse other kinds", async () => {
    // cls-1 is left out although its type is called data-classification, and the reports are left
    // out too.
    expect(ids(await json(await w.get(artifactsPath(nb, "/data"))))).toEqual(["ext-1", "val-1", "fin-1", "cmp-1"]);
    const extraction = await json(await w.get(artifactsPath(nb, "/data?kind=extraction")));
    expect(extraction.items).toEqual([expect.objectContaining({ id: "ext-1", refs: { label: ["Pay stub fields"], run_id: ["run-1"] } })]);
    // toString is a name every plain object inherits, so looking the kind up in an object without
    // an own-key check would find something. It must be refused like any other unknown kind.
    for (const kind of ["report", "toString"]) {
      const res = await w.get(artifactsPath(nb, `/data?kind=${kind}`));
      expect([res.status, await json(res)]).toEqual([400, { error: `unknown kind: ${kind}` }]);
    }
  });

  // The answers separate three situations: content that does not parse gives 400, missing content
  // gives 404, and an artifact outside the data types gives the same 404 as an id that does not
  // exist, with or without the json suffix.
  it.each([
    ["/data/ext-1/json", 200, { artifactId: "ext-1", type: "extraction", data: { grossPay: 4250 } }],
    ["/data/val-1/json", 400, { error: "Artifact content is not valid JSON" }],
    ["/data/fin-1/json", 404, { error: "Artifact has no stored content" }],
    ["/data/cls-1", 404, { error: "Data artifact not found" }],
    ["/data/cls-1/json", 404, { error: "Data artifact not found" }],
    ["/data/nope", 404, { error: "Data artifact not found" }],
  ])("GET %s", async (rest, status, body) => {
    const res = await w.get(artifactsPath(nb, rest));
    expect([res.status, await json(res)]).toEqual([status, body]);
  });

  it("download any artifact of the notebook, data type or not", async () => {
    // The same cls-1 that /data/cls-1 answers with 404: the download path does not check the type.
    // The file name is the name ref plus the extension for the content.
    const res = await w.get(artifactsPath(nb, "/data/cls-1/download"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="classes.json"');
    expect(await res.text()).toBe('{"w2":true}');
  });
});

describe("reports", () => {
  // mixed-1 lists qc-report before ibs-xlsx and so counts as qc and not as xlsx. bare-1 has no
  // template id and appears only in the unfiltered list. The review kind is known but has no
  // reports here, so it gives an empty list, while an unknown kind gives 400.
  it.each([
    ["", ["qc-1", "xl-1", "xl-2", "mixed-1", "bare-1"]],
    ["?kind=xlsx", ["xl-1", "xl-2"]],
    ["?kind=qc", ["qc-1", "mixed-1"]],
    ["?kind=review", []],
  ])("list%s by the first template id", async (query, expected) => {
    expect(ids(await json(await w.get(artifactsPath(nb, `/reports${query}`))))).toEqual(expected);
  });

  it("refuse an unknown kind, and answer a record with its refs", async () => {
    const res = await w.get(artifactsPath(nb, "/reports?kind=monthly"));
    expect([res.status, await json(res)]).toEqual([400, { error: "unknown kind: monthly" }]);
    expect(await json(await w.get(artifactsPath(nb, "/reports/qc-1")))).toMatchObject({ id: "qc-1", refs: { label: ["QC report"] } });
    // ext-1 exists in this notebook, but as an extraction, so the reports family does not find it.
    expect((await w.get(artifactsPath(nb, "/reports/ext-1"))).status).toBe(404);
  });

  it("read a spreadsheet report as sheets with columns and truncation", async () => {
    const res = await w.get(artifactsPath(nb, "/reports/xl-1/sheets"));
    expect(await json(res)).toEqual({
      label: "Income workbook",
      sheets: [{ name: "Income", columns: ["Employer", "Gross"], rows: [["Northwind Freight", "4250"]], truncated: false }],
    });
  });

  // mixed-1 is a PDF, so it is refused by mime type even though its second template id names a
  // spreadsheet. xl-2 has the right type and fails only for lack of content. In the text form,
  // missing content and binary content share one message.
  it.each([
    ["/reports/mixed-1/sheets", 400, { error: "Sheets representation only supported for xlsx reports" }],
    ["/reports/xl-2/sheets", 404, { error: "Report has no stored content" }],
    ["/reports/ext-1/sheets", 404, { error: "Report not found" }],
    ["/reports/qc-1/text", 200, { artifactId: "qc-1", type: "report", mimeType: "text/markdown", text: "# QC\nAll present" }],
    ["/reports/bare-1/text", 404, { error: "Report has no text content" }],
    // binary reports have no text form
    ["/reports/xl-1/text", 404, { error: "Report has no text content" }],
    ["/reports/mixed-1/text", 404, { error: "Report has no text content" }],
  ])("GET %s", async (rest, status, body) => {
    const res = await w.get(artifactsPath(nb, rest));
    expect([res.status, await json(res)]).toEqual([status, body]);
  });
});

describe("review notes", () => {
  it("write a note about an artifact, read it, list it and delete it", async () => {
    // The target becomes both the parentId and the only entry of inputs, and the label is stored
    // as a one-element list under refs.
    const created = await w.send("POST", artifactsPath(nb, "/notes"), { text: "W-2 is **missing**", label: "Income", target: "ext-1" });
    expect(created.status).toBe(201);
    const note = await json(created);
    expect(note).toMatchObject({ provenance: "authored", type: "review-note", mimeType: "text/markdown", parentId: "ext-1", inputs: ["ext-1"], refs: { label: ["Income"] } });

    // Reading one note adds its text to the record.
    expect(await json(await w.get(artifactsPath(nb, `/notes/${note.id}`)))).toMatchObject({ id: note.id, text: "W-2 is **missing**", refs: { label: ["Income"] } });
    // The list must hold exactly this note, so no earlier test may leave a note behind in the
    // shared notebook.
    expect(ids(await json(await w.get(artifactsPath(nb, "/notes"))))).toEqual([note.id]);

    // A 204 has no body, so only the status is checked here.
    expect((await w.send("DELETE", artifactsPath(nb, `/notes/${note.id}`))).status).toBe(204);
    const gone = await w.get(artifactsPath(nb, `/notes/${note.id}`));
    expect([gone.status, await json(gone)]).toEqual([404, { error: "Note not found" }]);
  });

  // Empty text, a value that is not a string, a missing member and a body that is not JSON all get
  // the same answer.
  it.each([[{ text: "" }], [{ text: 7 }], [{}], ["not json"]])("refuse the body %j", async (body) => {
    const res = await w.send("POST", artifactsPath(nb, "/notes"), body);
    expect([res.status, await json(res)]).toEqual([400, { error: "body.text is required" }]);
  });

  it("never read or delete an artifact of another type as a note", async () => {
    expect((await w.get(artifactsPath(nb, "/notes/qc-1"))).status).toBe(404);
    const res = await w.send("DELETE", artifactsPath(nb, "/notes/qc-1"));
    expect([res.status, await json(res)]).toEqual([404, { error: "Note not found" }]);
    // Reads the report again after the refused delete, since a 404 alone would not prove that the
    // artifact is still there.
    expect((await w.get(artifactsPath(nb, "/reports/qc-1"))).status).toBe(200);
  });
});

describe("comments", () => {
  // The path with a notebook id that does not exist gets the same 501, so the placeholder answers
  // without looking the notebook up first.
  it.each(["GET", "POST", "PUT", "PATCH", "DELETE"])("%s answers 501 on the base and any path below it, whatever the notebook", async (method) => {
    for (const path of [artifactsPath(nb, "/comments"), artifactsPath(nb, "/comments/c1"), artifactsPath("no-such-notebook", "/comments/a/b/c")]) {
      // GET goes without a body because a fetch request with that method may not carry one.
      const res = await w.send(method, path, method === "GET" ? undefined : { text: "hi" });
      expect([res.status, await json(res)]).toEqual([501, NOT_IMPLEMENTED_BODY]);
    }
  });
});

describe("runs and their messages", () => {
  // Runs after the outer beforeAll, so w and nb are already set. Rows are inserted straight into
  // the database, because these tests read runs and do not start them. The two messages belong to
  // different steps of run-1 so that the stepId filter has something to leave out.
  beforeAll(() => {
    const db = w.db(nb);
    insertRun(db, { id: "run-1", workflowId: "wf-income", workflowKey: "income-review", status: "completed", createdAt: "2025-03-02T10:00:00.000Z" });
    insertRun(db, { id: "run-2", workflowId: "wf-income", status: "failed", createdAt: "2025-03-03T10:00:00.000Z" });
    insertRunMessage(db, { id: "msg-1", runId: "run-1", stepId: "extract", role: "assistant", content: "Found the pay stub" });
    insertRunMessage(db, { id: "msg-2", runId: "run-1", stepId: "check", role: "assistant", content: "W-2 missing" });
  });

  it("list runs, and answer one with the artifacts it wrote", async () => {
    expect(ids(await json(await w.get(artifactsPath(nb, "/runs"))))).toEqual(["run-1", "run-2"]);
    const one = await json(await w.get(artifactsPath(nb, "/runs/run-1")));
    expect(one.run).toMatchObject({ id: "run-1", status: "completed", provenance: { workflowKey: "income-review" } });
    // The artifacts are found by their run_id ref, which only ext-1 and fin-1 carry for this run.
    // They come without refs, as the next check shows.
    expect(one.artifacts.map((a: { id: string }) => a.id)).toEqual(["ext-1", "fin-1"]);
    expect(one.artifacts[0].refs).toBeUndefined();
    const miss = await w.get(artifactsPath(nb, "/runs/run-9"));
    expect([miss.status, await json(miss)]).toEqual([404, { error: "Run not found" }]);
  });

  it("list a run's messages, of one step when asked, and find a message through any run's path", async () => {
    expect(ids(await json(await w.get(artifactsPath(nb, "/runs/run-1/messages"))))).toEqual(["msg-1", "msg-2"]);
    expect(ids(await json(await w.get(artifactsPath(nb, "/runs/run-1/messages?stepId=check"))))).toEqual(["msg-2"]);
    // msg-1 belongs to run-1 but is asked for under run-2. The message id alone finds it, and the
    // runId in the answer names the run it really belongs to, so callers should not take the run
    // from the path.
    expect(await json(await w.get(artifactsPath(nb, "/runs/run-2/messages/msg-1")))).toMatchObject({ id: "msg-1", runId: "run-1", content: "Found the pay stub" });
    const miss = await w.get(artifactsPath(nb, "/runs/run-1/messages/msg-9"));
    expect([miss.status, await json(miss)]).toEqual([404, { error: "Message not found" }]);
  });
});

describe("meta", () => {
  it("read the notebook record, and update its status", async () => {
    // A notebook of its own, so the status changes below do not touch the shared one.
    const { id } = await w.notebook("Meta loan");
    expect(await json(await w.get(artifactsPath(id, "/meta")))).toMatchObject({ id, name: "Meta loan" });

    // The steps build on each other: this sets both members, the next PATCH changes only the page
    // count, and the last one changes only the status, which turns the count of 5 into null. A
    // caller that wants to keep the count has to send it along with the status.
    const both = await json(await w.send("PATCH", artifactsPath(id, "/meta"), { status: "processing", processedPages: 3 }));
    expect(both).toMatchObject({ id, status: "processing", processedPages: 3, dbPath: expect.stringContaining(id) });
    // a page count alone keeps the status
    expect(await json(await w.send("PATCH", artifactsPath(id, "/meta"), { processedPages: 5 }))).toMatchObject({ status: "processing", processedPages: 5 });
    // a status alone clears the page count
    expect(await json(await w.send("PATCH", artifactsPath(id, "/meta"), { status: "completed" }))).toMatchObject({ status: "completed", processedPages: null });
    // Reads the record anew, so the status is shown to be stored and not merely echoed by the
    // PATCH.
    expect(await json(await w.get(artifactsPath(id, "/meta")))).toMatchObject({ status: "completed" });
  });

  // A body with only members the route does not know, such as name, counts as empty, so a notebook
  // cannot be renamed this way.
  it.each([[{}], ["not json"], [{ name: "x" }]])("refuse the PATCH body %j", async (body) => {
    const res = await w.send("PATCH", artifactsPath(nb, "/meta"), body);
    expect([res.status, await json(res)]).toEqual([400, { error: "Provide at least one of: status, processedPages" }]);
  });

  it("answer 404 for a notebook the engine does not know", async () => {
    const res = await w.get(artifactsPath("00000000-0000-4000-8000-000000000000", "/meta"));
    expect([res.status, await json(res)]).toEqual([404, { error: "Notebook meta not found" }]);
  });
});

describe("flags", () => {
  const flag = (kind: string) => artifactsPath(nb, `/flags/${kind}`);

  // What counts is whether value is present, not whether it is truthy: an explicit null is stored
  // as null, while no body and a body that is not JSON both store true.
  it("store true for no body, a given value (null included), and read it back", async () => {
    expect(await json(await w.send("PUT", flag("needs-review")))).toMatchObject({ kind: "needs-review", value: true });
    expect(await json(await w.send("PUT", flag("reviewer"), { value: null }))).toMatchObject({ kind: "reviewer", value: null });
    expect(await json(await w.send("PUT", flag("limits"), { value: { dti: 0.43 } }))).toMatchObject({ value: { dti: 0.43 } });
    expect(await json(await w.send("PUT", flag("odd"), "not json"))).toMatchObject({ value: true });
    expect(await json(await w.get(flag("reviewer")))).toMatchObject({ kind: "reviewer", value: null });

    const { items } = await json(await w.get(artifactsPath(nb, "/flags")));
    // The exact list needs the notebook to hold no other flags yet, so the tests below, which add
    // more, have to stay after this one. The items come in the order the flags were first set.
    expect(items.map((i: { kind: string; value: unknown }) => [i.kind, i.value])).toEqual([
      ["needs-review", true],
      ["reviewer", null],
      ["limits", { dti: 0.43 }],
      ["odd", true],
    ]);
  });

  it("keep one artifact per kind, its time moving to the last set", async () => {
    const first = await json(await w.send("PUT", flag("stage"), { value: "intake" }));
    // Without the pause both writes could fall in the same millisecond and get equal times, and
    // the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const second = await json(await w.send("PUT", flag("stage"), { value: "underwriting" }));
    expect(second.updatedAt > first.updatedAt).toBe(true);
    // A flag is stored under the id flag- plus its kind, so setting stage twice must leave one
    // record, flag-stage, and not a second one.
    const stored = (await store.listArtifacts({ type: "flag" })).filter((a) => a.id === "flag-stage");
    expect(stored).toHaveLength(1);
    expect(await json(await w.get(flag("stage")))).toEqual({ kind: "stage", value: "underwriting", updatedAt: second.updatedAt });
  });

  it("read content-less and plain-text flags as true and the text", async () => {
    // Seeded through the store to get shapes that the tests' PUT requests do not write. flag-bare
    // has neither content nor a kind ref, so its kind bare can only come from the id after the
    // flag- prefix. The text of flag-note does not parse as JSON and is answered as it stands.
    await seed(store, [
      { id: "flag-bare", type: "flag", provenance: "system" },
      { id: "flag-note", type: "flag", provenance: "system", content: "hold for appraisal", refs: { kind: ["note"] } },
    ]);
    expect(await json(await w.get(flag("bare")))).toMatchObject({ value: true });
    const { items } = await json(await w.get(artifactsPath(nb, "/flags")));
    expect(items.find((i: { kind: string }) => i.kind === "note").value).toBe("hold for appraisal");
    expect(items.find((i: { kind: string }) => i.kind === "bare").value).toBe(true);
  });

  it("delete a flag, after which it is not set", async () => {
    await w.send("PUT", flag("temp"));
    expect((await w.send("DELETE", flag("temp"))).status).toBe(204);
    // Both requests go out after the delete above. A second delete is a 404 here, unlike deleting
    // through the generic artifact route, which answers ok for an id that is not there.
    for (const res of [await w.get(flag("temp")), await w.send("DELETE", flag("temp"))]) {
      expect([res.status, await json(res)]).toEqual([404, { error: "Flag not set" }]);
    }
  });
});
