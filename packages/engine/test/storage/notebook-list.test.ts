// The notebook list is answered from memory, records and JSON text alike.
// Every case here writes to a notebook after the list was cached and checks
// the next list against a handle without the index, which reads the files.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notebooksFamily } from "../../src/families/notebooks.ts";
import { insertRun, recordLlmCall, updateRun } from "../../src/store/notebook-runs.ts";
import { openNotebookFile } from "../../src/store/notebook-store.ts";
import { sandbox, type Sandbox } from "./helpers.ts";

/**
 * The named fields are the ones used for lookups; the index signature lets the checks read any
 * other field of a list row.
 */
interface Row {
  id: string;
  name: string;
  dbPath: string;
  [key: string]: any;
}

let s: Sandbox;
/**
 * Works on the same folders as s but without the notebook index, so its list serves as the truth
 * to compare with.
 */
let files: Sandbox;
let a: Row;
let b: Row;
let c: Row;

/**
 * The label is built from the id, so latestLabel tells which artifact counted as the newest. A
 * later createdAt makes a new report overtake "memo".
 */
const report = (id: string, createdAt = "2024-05-01T10:00:00.000Z") => ({
  id,
  provenance: "derived",
  type: "report",
  mimeType: "text/markdown",
  schemaId: null,
  parentId: null,
  inputs: [],
  createdAt,
  content: null,
  rawRefs: [{ refKey: "label", value: `Label ${id}` }],
});

const listed = (): Promise<Row[]> => s.call("notebooks.list");
const fromFiles = (): Promise<Row[]> => files.call("notebooks.list");
const rowOf = (rows: Row[], id: string) => rows.find((r) => r.id === id);

/** The list must be what the files hold, now and on the next (cached) answer. */
async function expectCurrent(): Promise<Row[]> {
  // The truth is read after the write and before the two cached lists. The first of them has to
  // notice the write; the second shows that the answer kept from the first is right as well.
  const truth = await fromFiles();
  const first = await listed();
  expect(first).toEqual(truth);
  expect(await listed()).toEqual(truth);
  return first;
}

beforeEach(async () => {
  s = await sandbox();
  // The overrides point this second engine at the folders of the first one.
  files = await sandbox({ configDir: s.dir, notebooksDir: s.notebooksDir, disableNotebookIndex: true });
  a = await s.call("notebooks.create", { name: "Alvarez purchase", productId: null });
  b = await s.call("notebooks.create", { name: "Brown refinance", productId: null });
  c = await s.call("notebooks.create", { name: "Chen HELOC", productId: null });
  // Only b gets an artifact and a finished run, so that the delete, ref and usage cases have
  // something to change while a and c stay as neighbours that must not be disturbed.
  await s.call("artifacts.save", { notebookId: b.id, input: report("memo") });
  insertRun(openNotebookFile(b.dbPath), { id: "run-0", workflowId: "wf", status: "completed" });
  // Fills the cache before the write under test. Without it the first list would be built after
  // the write, and a stale answer could not show up.
  await expectCurrent();
});
afterEach(() => s.cleanup());

/**
 * A case is its name, the write, and a check on the rows listed afterwards. The check is needed
 * because comparing the two lists alone would also pass if the write had changed nothing.
 */
type Case = [what: string, write: () => Promise<unknown> | unknown, check: (rows: Row[]) => void];

/**
 * The writes and checks are functions because this table is built when the module loads, before
 * beforeEach has assigned s, files and the three notebooks.
 */
const cases: Case[] = [
  ["a rename", () => s.call("notebook.rename", { notebookId: b.id, name: "Brown cash-out" }), (rows) => expect(rowOf(rows, b.id)?.name).toBe("Brown cash-out")],
  [
    "a status update",
    () => s.call("notebook.updateStatus", { notebookId: b.id, update: { status: "processing", processedPages: 2 } }),
    (rows) => expect(rowOf(rows, b.id)).toMatchObject({ status: "processing", processedPages: 2 }),
  ],
  [
    "a meta save",
    () => s.call("notebook.saveMeta", { notebookId: b.id, input: { pageCount: 12, updatedAt: "2031-01-01T00:00:00.000Z" } }),
    (rows) => expect(rowOf(rows, b.id)).toMatchObject({ pageCount: 12, updatedAt: "2031-01-01T00:00:00.000Z" }),
  ],
  [
    "a metadata entry",
    () => s.call("notebook.setMetadataEntries", { notebookId: b.id, entries: { "orvik.chat.title": "Rates" } }),
    (rows) => expect(rowOf(rows, b.id)?.metadata).toEqual({ "orvik.chat.title": "Rates" }),
  ],
  [
    "an artifact save",
    () => s.call("artifacts.save", { notebookId: b.id, input: report("memo-2", "2024-06-01T10:00:00.000Z") }),
    (rows) => expect(rowOf(rows, b.id)?.stats.artifactGroups).toMatchObject([{ type: "report", count: 2, latestLabel: "Label memo-2" }]),
  ],
  ["an artifact delete", () => s.call("artifacts.delete", { notebookId: b.id, artifactId: "memo" }), (rows) => expect(rowOf(rows, b.id)?.stats.artifactGroups).toEqual([])],
  [
    "a ref change",
    () => s.call("artifacts.setRefValues", { notebookId: b.id, artifactId: "memo", input: { refKey: "label", values: ["Renamed memo"] } }),
    (rows) => expect(rowOf(rows, b.id)?.stats.artifactGroups[0].latestLabel).toBe("Renamed memo"),
  ],
  [
    "a staged file",
    () => s.call("stagedFiles.create", { notebookId: b.id, fileName: "w2.txt", mimeType: "text/plain", contentBase64: Buffer.from("w2").toString("base64") }),
    (rows) => expect(rowOf(rows, b.id)?.fileCount).toBe(1),
  ],
  [
    "a run starting",
    () => insertRun(openNotebookFile(b.dbPath), { id: "run-1", workflowId: "wf", status: "running" }),
    (rows) => expect(rowOf(rows, b.id)).toMatchObject({ runningWorkflow: true, stats: { runs: 2 } }),
  ],
  [
    "a run finishing",
    async () => {
      // Uses the store functions directly, so the list must also follow changes that do not come
      // in through an engine call.
      const db = openNotebookFile(b.dbPath);
      insertRun(db, { id: "run-1", workflowId: "wf", status: "running" });
      // Listing in between puts the running state into the cache, so the finished run has to
      // replace an answer that was already given.
      expect(rowOf(await listed(), b.id)?.runningWorkflow).toBe(true);
      updateRun(db, "run-1", { status: "completed" });
    },
    (rows) => expect(rowOf(rows, b.id)?.runningWorkflow).toBe(false),
  ],
  [
    "token usage of a run",
    () => s.call("runs.addTokenUsage", { notebookId: b.id, runId: "run-0", usage: { inputTokens: 100, outputTokens: 50 } }),
    (rows) => expect(rowOf(rows, b.id)?.stats.usage.unattributed).toMatchObject({ inputTokens: 100, outputTokens: 50 }),
  ],
  [
    "a model call",
    () => recordLlmCall(openNotebookFile(b.dbPath), { runId: null, source: "chat", inputTokens: 7 }),
    (rows) => expect(rowOf(rows, b.id)?.stats.usage.bySource.chat).toMatchObject({ calls: 1, inputTokens: 7 }),
  ],
  [
    "a rename through a handle without the index",
    () => files.call("notebook.rename", { notebookId: b.id, name: "Renamed elsewhere" }),
    (rows) => expect(rowOf(rows, b.id)?.name).toBe("Renamed elsewhere"),
  ],
  ["a delete", () => s.call("notebook.delete", { notebookId: b.id }), (rows) => expect(rows.map((r) => r.id)).toEqual([a.id, c.id])],
  [
    "a delete through a handle without the index",
    () => files.call("notebook.delete", { notebookId: b.id }),
    (rows) => expect(rows.map((r) => r.id)).toEqual([a.id, c.id]),
  ],
  [
    "an import",
    async () => s.call("notebooks.import", { sourcePath: await s.call("notebook.export", { notebookId: b.id, destPath: join(s.outDir, "brown") }), copy: true }),
    (rows) => expect(rows.filter((r) => r.name === "Brown refinance")).toHaveLength(2),
  ],
  ["a create", () => s.call("notebooks.create", { name: "Diaz jumbo", productId: null }), (rows) => expect(rows.at(-1)?.name).toBe("Diaz jumbo")],
  [
    "a create through a handle without the index",
    () => files.call("notebooks.create", { name: "Diaz jumbo", productId: null }),
    (rows) => expect(rows.at(-1)?.name).toBe("Diaz jumbo"),
  ],
];

describe("notebook list after a write", () => {
  // The first entry of each case fills the %s in the test name.
  it.each(cases)("follows %s", async (_what, write, check) => {
    await write();
    check(await expectCurrent());
  });

  it("stays current over a run of writes that each change one row", async () => {
    // Covers the same notebook twice in a row and a return to earlier ones, so both a fresh row
    // and one updated before are changed again.
    const order = [c, a, b, b, a, c];
    for (const [i, nb] of order.entries()) {
      // The name starts from the one given at creation, not from the last rename: b becomes "Brown
      // refinance 2" and then "Brown refinance 3".
      await s.call("notebook.rename", { notebookId: nb.id, name: `${nb.name} ${i}` });
      // The odd steps 1, 3 and 5 also save an artifact, which gives each of the three notebooks
      // one new report over the run.
      if (i % 2) await s.call("artifacts.save", { notebookId: nb.id, input: report(`r${i}`) });
      const rows = await expectCurrent();
      expect(rowOf(rows, nb.id)?.name).toBe(`${nb.name} ${i}`);
    }
  });

  it("follows a rebuild of the index and an index reopened from disk", async () => {
    // Renamed through the engine without the index, so the rebuild has to take the new name from
    // the notebook file.
    await files.call("notebook.rename", { notebookId: a.id, name: "Before rebuild" });
    await s.call("notebooks.migrateExisting");
    expect(rowOf(await expectCurrent(), a.id)?.name).toBe("Before rebuild");
    // Closing the databases forces the next call to open them again, and the rename then has to
    // reach the reopened index.
    await s.call("notebooks.closeAll");
    await s.call("notebook.rename", { notebookId: c.id, name: "After reopen" });
    expect(rowOf(await expectCurrent(), c.id)?.name).toBe("After reopen");
  });

  it("answers the same records to callers inside the engine as on the JSON lane", async () => {
    // Calls the list handler on the kit directly, bypassing the JSON text that s.call goes
    // through.
    const inEngine = notebooksFamily.json!.list!(s.handle.kit, {});
    expect(Array.isArray(inEngine)).toBe(true);
    // The round trip through JSON drops undefined properties, which makes the records comparable
    // with the parsed reply.
    expect(JSON.parse(JSON.stringify(inEngine))).toEqual(await listed());
    // the answer is the caller's own array; the next list is unaffected by changes to it
    (inEngine as Row[]).length = 0;
    expect(await listed()).toHaveLength(3);
  });
});
