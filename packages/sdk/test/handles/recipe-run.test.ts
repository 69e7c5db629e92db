import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KitContext } from "../../../engine/src/kit-context.ts";
import { notebookDbPath, openNotebookFile } from "../../../engine/src/store/notebook-store.ts";
import { installRecipes, LOAN_FILE_DOCUMENTS, writeDocuments } from "../../../engine/test/recipes/loan-file.ts";
import { createNativeOrvikKitFacade } from "../../src/engine/facade.ts";
import { OrvikNotebooksRoot, type NotebookHandle } from "../../src/handles/notebook-handles.ts";
import { NativeNotebookManager } from "../../src/notebook-manager/manager.ts";
import type { RunEvent } from "../../src/runs/types.ts";
import { HostTransport } from "../../src/transport/host-transport.ts";
import { realEngine, tempDirs, type Dirs } from "../storage/helpers.ts";

let d: Dirs;
let root: OrvikNotebooksRoot;
let manager: NativeNotebookManager;
let sinkEvents: RunEvent[];

beforeEach(() => {
  d = tempDirs();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const sdk = createNativeOrvikKitFacade({ configDir: d.dir, notebooksDir: d.notebooksDir, notebookIndexPath: d.indexPath }, realEngine);
  manager = new NativeNotebookManager({ baseDir: d.notebooksDir, indexDbPath: d.indexPath }, realEngine);
  sinkEvents = [];
  const transport = new HostTransport({
    notebookManager: manager,
    nativeSdk: sdk,
    resolveRun: async () => {
      throw new Error("not used");
    },
    onRunEvent: (e) => void sinkEvents.push(e),
  });
  root = new OrvikNotebooksRoot(transport);
  installRecipes(new KitContext({ configDir: d.dir, notebooksDir: d.notebooksDir }));
});

afterEach(() => {
  vi.restoreAllMocks();
  d.cleanup();
});

/** A notebook made by the manager, holding the fixture loan file as ingest writes it. */
async function loanNotebook(): Promise<NotebookHandle> {
  const record = await manager.createNotebook("Whitfield purchase");
  const kit = new KitContext({ configDir: d.dir, notebooksDir: d.notebooksDir });
  writeDocuments(openNotebookFile(notebookDbPath(kit, record.id)), LOAN_FILE_DOCUMENTS);
  return root.get(record.id);
}

/** Starts a run and waits for its terminal event. */
async function runToEnd(nb: NotebookHandle, recipeKey: string) {
  const events: RunEvent[] = [];
  let done!: () => void;
  const ended = new Promise<void>((r) => (done = r));
  const outcome = await nb.runs.startRequested({
    recipeKey,
    onEvent: (e) => {
      events.push(e);
      if (e.type === "run:error" || (e.type === "run:status" && e.status !== "running")) done();
    },
  });
  if (!outcome.ok) throw new Error(outcome.error);
  await ended;
  return { runId: outcome.run.runId, events };
}

describe("a recipe run over an ingested notebook, read through the handles", () => {
  it("writes a checklist flagging the missing W-2, a data table with the pay stub's gross pay, and a report", async () => {
    const nb = await loanNotebook();
    expect((await nb.documents.query({ status: "ready" })).totalCount).toBe(2);

    const { runId, events } = await runToEnd(nb, "income-review");
    expect(events.map((e) => e.type)).toEqual([
      "run:queued",
      "run:status", "run:artifact", "run:artifact", "run:step-complete",
      "run:status", "run:artifact", "run:step-complete",
      "run:status", "run:artifact", "run:artifact", "run:artifact", "run:step-complete",
      "run:status",
    ]);
    expect(events.at(-1)).toEqual({ type: "run:status", runId, notebookId: nb.id, status: "completed" });
    expect(sinkEvents.map((e) => e.type)).toEqual(events.map((e) => e.type));

    const run = await nb.runs.get(runId).meta();
    expect(run).toMatchObject({ id: runId, status: "completed", workflowId: "wf-income-review", provenance: { workflowKey: "income-review" } });

    const flags = await nb.artifacts.query({ kind: "missing-w2" });
    expect(flags.items.map((a) => a.id)).toEqual(["flag-missing-w2"]);
    const flag = nb.artifacts.get("flag-missing-w2");
    expect(JSON.parse((await flag.text())!)).toMatchObject({ documentType: "w2", missing: true });
    expect(await flag.refs()).toMatchObject({ kind: ["missing-w2"], run_id: [runId] });

    const [table] = (await nb.artifacts.query({ runId, type: "extraction" })).items;
    const rows = JSON.parse((await nb.artifacts.get(table!.id).text())!).rows as { documentId: string; field: string; value: unknown }[];
    expect(rows.find((r) => r.documentId === "doc-paystub" && r.field === "grossPay")?.value).toBe(4250);

    const reports = await nb.artifacts.query({ runId, kind: "report", include: ["refs"], sortBy: "type" });
    expect(reports.items.map((r) => [r.mimeType, r.refs?.templateId])).toEqual([
      ["text/html", ["qc-report"]],
      ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", ["evaluation-xlsx"]],
    ]);
    const html = (await nb.artifacts.get(reports.items[0]!.id).text())!;
    expect(html).toContain("Missing: W-2 (prior year).");
    expect(html).toContain("&lt;b&gt;march&lt;/b&gt;");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await nb.artifacts.get(reports.items[1]!.id).bytes())! as any);
    expect(book.worksheets.map((s) => s.name)).toEqual(["Checklist", "Fields"]);

    const withSteps = await nb.runs.query({ runId, include: ["messages", "artifacts"], stepId: "checklist" });
    expect(withSteps.messages!.map((m) => m.stepId)).toEqual(["checklist"]);
    expect(withSteps.artifacts!.map((a) => a.id).sort()).toEqual((await nb.artifacts.query({ runId })).items.map((a) => a.id).sort());
    expect(withSteps.artifacts).toHaveLength(6);
  });

  it("reports a recipe the catalog lacks as run:error then a failed status, with a failed run row", async () => {
    const nb = await loanNotebook();
    const { runId, events } = await runToEnd(nb, "no-such-recipe");
    expect(events.map((e) => e.type)).toEqual(["run:queued", "run:error", "run:status"]);
    expect(events[1]).toMatchObject({ error: "Recipe not found: no-such-recipe" });
    expect(await nb.runs.get(runId).meta()).toMatchObject({ status: "failed", error: "Recipe not found: no-such-recipe" });
  });

  it("answers a handle for a notebook that does not exist: meta null, store operations not found", async () => {
    const ghost = root.get("ghost");
    expect(await ghost.meta()).toBeNull();
    await expect(ghost.documents.list()).rejects.toMatchObject({ envelope: { code: "sdk.error", message: 'Notebook "ghost" not found' } });
    await expect(ghost.artifacts.query({})).rejects.toThrow('Notebook "ghost" not found');
  });

  it("ends a run on a notebook the engine cannot find with run:queued then run:error", async () => {
    const ghost = root.get("ghost");
    const events: RunEvent[] = [];
    let done!: () => void;
    const ended = new Promise<void>((r) => (done = r));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const outcome = await ghost.runs.startRequested({ recipeKey: "income-review", onEvent: (e) => (events.push(e), e.type === "run:error" && done()) });
    expect(outcome.ok).toBe(true);
    await ended;
    expect(events.map((e) => e.type)).toEqual(["run:queued", "run:error"]);
    expect(events[1]).toMatchObject({ error: 'Notebook "ghost" not found' });
  });
});
