// listAllNotebooks after writes made through the manager and its stores,
// checked against a manager without the index, which lists the files.
import { join } from "node:path";
import type { NotebookRecord } from "@orvik/types";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertRun } from "../../../engine/src/store/notebook-runs.ts";
import { openNotebookFile } from "../../../engine/src/store/notebook-store.ts";
import { NativeNotebookManager } from "../../src/notebook-manager/manager.ts";
import { realEngine, tempDirs, type Dirs } from "./helpers.ts";

/**
 * Filled anew by `beforeEach`. The case table below is built before any of these has a value, so
 * its entries read them inside functions that run later.
 */
let d: Dirs;
let manager: NativeNotebookManager;
let files: NativeNotebookManager;
let a: NotebookRecord;
let b: NotebookRecord;

const rowOf = (rows: NotebookRecord[], id: string) => rows.find((r) => r.id === id);

/**
 * Compares the indexed list with the one read from the files and returns the indexed rows. The
 * second indexed read must match as well, so an answer that holds just for the first read after a
 * write fails here.
 */
async function expectCurrent(): Promise<NotebookRecord[]> {
  const truth = await files.listAllNotebooks();
  const rows = await manager.listAllNotebooks();
  expect(rows).toEqual(truth);
  expect(await manager.listAllNotebooks()).toEqual(truth);
  // the text a reply passes on is the JSON of the same list
  expect(await manager.listAllNotebooksJson()).toBe(JSON.stringify(truth));
  return rows;
}

beforeEach(async () => {
  d = tempDirs();
  // Both managers share one notebooks folder, and the missing `indexDbPath` is what makes `files`
  // an independent reference.
  manager = new NativeNotebookManager({ baseDir: d.notebooksDir, indexDbPath: d.indexPath }, realEngine);
  files = new NativeNotebookManager({ baseDir: d.notebooksDir }, realEngine);
  a = await manager.createNotebook("Ortiz purchase");
  b = await manager.createNotebook("Patel refinance");
  // Written straight into the notebook file, not through the manager. The token usage case later
  // needs `run-1` to exist.
  insertRun(openNotebookFile(b.dbPath!), { id: "run-1", workflowId: "wf", status: "completed" });
  // Lists once before the write under test, so each case starts from an index that has already
  // answered and must then notice the change.
  await expectCurrent();
});
afterEach(() => d.cleanup());

/**
 * Each `check` states the expected effect itself, because equality with the file list alone would
 * also pass if the write had done nothing.
 */
const cases: [what: string, write: () => Promise<unknown>, check: (rows: NotebookRecord[]) => void][] = [
  [
    "a rename through the store",
    async () => {
      const store = await manager.requireStore(b.id);
      await store.saveNotebookMeta({ ...(await store.getNotebookMeta())!, name: "Patel cash-out" });
    },
    (rows) => expect(rowOf(rows, b.id)?.name).toBe("Patel cash-out"),
  ],
  [
    "an artifact saved and one deleted through the store",
    async () => {
      const store = await manager.requireStore(b.id);
      const id = await store.saveArtifact({ provenance: "derived", type: "report", mimeType: "text/markdown" }, { content: "# Memo", refs: { label: ["Memo"] } });
      // Listing between the save and the delete shows the group appear with count 1. Without it,
      // the empty groups at the end could simply be the starting state.
      expect(rowOf(await manager.listAllNotebooks(), b.id)?.stats?.artifactGroups).toMatchObject([{ type: "report", count: 1, latestLabel: "Memo" }]);
      await store.deleteArtifact(id);
    },
    (rows) => expect(rowOf(rows, b.id)?.stats?.artifactGroups).toEqual([]),
  ],
  [
    "token usage through the engine",
    async () => {
      // Goes to the engine directly, past the manager's own methods and stores, and the 40 and 2
      // tokens must still show in the listed stats.
      await manager.sdk.call("runs.addTokenUsage", { notebookId: b.id, runId: "run-1", usage: { inputTokens: 40, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 0 } });
    },
    (rows) => expect(rowOf(rows, b.id)?.stats?.usage.unattributed).toMatchObject({ inputTokens: 40, outputTokens: 2 }),
  ],
  ["a delete", () => manager.deleteNotebook(b.id), (rows) => expect(rows.map((r) => r.id)).toEqual([a.id])],
  [
    "an import",
    async () => manager.importNotebook(await manager.exportNotebook(a.id, join(d.outDir, "ortiz")), { copy: true }),
    (rows) => expect(rows.filter((r) => r.name === "Ortiz purchase")).toHaveLength(2),
  ],
];

describe("listAllNotebooks after a write", () => {
  it.each(cases)("follows %s", async (_what, write, check) => {
    await write();
    check(await expectCurrent());
  });

  it("hands each caller records of its own: changing them leaves the next list as it was", async () => {
    const before = await manager.listAllNotebooks();
    const changed = await manager.listAllNotebooks();
    // The edits reach several depths: a field of the row, a key in its `metadata`, an entry in a
    // nested array, and the length of the list. A copy of the row alone would still share the two
    // nested objects.
    const row = rowOf(changed, b.id)!;
    row.name = "changed by a caller";
    row.metadata.extra = "x";
    row.stats!.artifactGroups.push({ type: "report", mimeType: "text/plain", count: 9, latestAt: null, latestLabel: null });
    changed.pop();
    expect(await manager.listAllNotebooks()).toEqual(before);
  });
});
