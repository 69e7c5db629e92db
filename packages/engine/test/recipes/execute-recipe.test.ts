/*
 * Runs recipes against a small loan file and checks the places where a run shows up: the events it
 * emits, the report it returns, and the rows and artifacts in the notebook database. The run
 * helper, shared by the groups below, collects the events of one executeRecipe call. Steps run in
 * order, and a failing step ends the run with a single closing event. Model steps talk to a local
 * HTTP server that stands in for the provider. The last test separates a run abandoned by a
 * stopped engine from one still in progress.
 */
import ExcelJS from "exceljs";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KitContext } from "../../src/kit-context.ts";
import { executeRecipe } from "../../src/recipes/execute-recipe.ts";
import { runsFamily } from "../../src/families/runs.ts";
import { getRun, insertRun, listRunMessages } from "../../src/store/notebook-runs.ts";
import { getArtifact, getArtifactContent, getRefs, queryArtifacts, type Db } from "../../src/store/notebook-store.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { createNotebook, installRecipes, LOAN_FILE_DOCUMENTS, writeDocuments } from "./loan-file.ts";

let dir: string;
let kit: KitContext;
let db: Db;

/**
 * Makes another context over the same directory, so a test can add a token and still use the
 * notebook created through the first one.
 */
function newKit(token?: string): KitContext {
  return new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks"), orvikToken: token });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "recipes-"));
  kit = newKit();
  db = createNotebook(kit, "nb1");
  writeDocuments(db, LOAN_FILE_DOCUMENTS);
});

afterEach(() => {
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for k is evaluated at each call, so it picks up the context made for the current
 * test.
 */
async function run(runId: string, recipeKey: string, k = kit) {
  const events: Record<string, unknown>[] = [];
  const report = await executeRecipe(k, { runId, notebookId: "nb1", recipeKey, productKey: null, institutionId: null, params: {} }, (e) =>
    events.push(e as Record<string, unknown>),
  );
  return { events, report, types: events.map((e) => e.type) };
}

/**
 * The events that can close a run; a failing run is checked to emit exactly one of them.
 */
const TERMINAL = ["workflow:complete", "workflow:error", "workflow:cancelled"];

/**
 * Throws if the artifact has no content, so a missing artifact fails the test right here.
 */
function json(id: string): any {
  return JSON.parse(getArtifactContent(db, id)!.toString("utf8"));
}

describe("runs.executeRecipe over a loan file", () => {
  // Runs after the outer beforeEach, so the context and the notebook already exist.
  beforeEach(() => installRecipes(kit));

  it("checks, extracts and reports under the host's run id, announcing each step and artifact", async () => {
    const { events, report, types } = await run("run-1", "income-review");

    // One row per step: a status, its artifacts, then the completion. The checklist step gives two
    // artifacts because the missing W-2 adds a flag to the checklist itself; the report step gives
    // findings, an HTML page and a workbook.
    expect(types).toEqual([
      "workflow:status", "workflow:artifact", "workflow:artifact", "workflow:step-complete",
      "workflow:status", "workflow:artifact", "workflow:step-complete",
      "workflow:status", "workflow:artifact", "workflow:artifact", "workflow:artifact", "workflow:step-complete",
      "workflow:complete",
    ]);
    expect(events[0]).toEqual({ type: "workflow:status", status: "running", currentStepId: "checklist", stepLabel: "Document checklist" });
    // None of the three steps calls a model, so the usage counts stay 0.
    expect(report).toEqual({ completedSteps: 3, usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0, llmCalls: 0 } });

    const row = getRun(db, "run-1")!;
    expect(row).toMatchObject({ status: "completed", workflowId: "wf-income-review", provenance: { workflowKey: "income-review", productId: "prod-mortgage" } });
    expect(row.completedAt).toBeTruthy();
    expect(listRunMessages(db, "run-1").map((m) => m.stepId)).toEqual(["checklist", "fields", "report"]);

    // every artifact the run announced carries its run id, and nothing else does
    const announced = events.filter((e) => e.type === "workflow:artifact").map((e) => e.artifactId);
    // Both sides are sorted because the set of ids matters, not their order.
    expect(queryArtifacts(db, { runId: "run-1" }).map((a) => a.id).sort()).toEqual([...announced].sort());
  });

  it("flags the missing W-2, tables the pay stub's gross pay and escapes document text in the report", async () => {
    await run("run-1", "income-review");

    // Artifacts of a run are named run:step:name. The flag is named after the document type alone,
    // so its id stays the same from run to run.
    const checklist = json("run-1:checklist:checklist");
    expect(checklist.missing).toEqual(["w2"]);
    expect(checklist.items.map((i: any) => [i.documentType, i.present])).toEqual([["pay-stub", true], ["bank-statement", true], ["w2", false]]);
    expect(getArtifact(db, "flag-missing-w2")).toMatchObject({ type: "flag", provenance: "system" });
    expect(getRefs(db, "flag-missing-w2")).toMatchObject({ kind: ["missing-w2"], run_id: ["run-1"] });
    expect(json("flag-missing-w2")).toMatchObject({ documentType: "w2", label: "W-2 (prior year)", missing: true });
    expect(queryArtifacts(db, { type: "flag" }).map((a) => a.id)).toEqual(["flag-missing-w2"]);
    expect(json("run-1:report:findings").checks.map((c: any) => [c.id, c.status])).toEqual([["pay-stub", "pass"], ["bank-statement", "pass"], ["w2", "fail"]]);

    const table = json("run-1:fields:fields");
    // Gives undefined when there is no such row, so a field that was not extracted fails its
    // comparison.
    const value = (doc: string, field: string) => table.rows.find((r: any) => r.documentId === doc && r.field === field)?.value;
    // Amounts are stored as numbers and dates as YYYY-MM-DD text.
    expect(value("doc-paystub", "grossPay")).toBe(4250);
    expect(value("doc-paystub", "netPay")).toBe(3118.42);
    expect(value("doc-paystub", "payDate")).toBe("2024-03-15");
    expect(value("doc-paystub", "employeeName")).toBe("Dana Whitfield");
    expect(value("doc-bank", "endingBalance")).toBe(9904.1);
    expect(value("doc-bank", "statementDate")).toBe("2024-02-29");

    const html = getArtifactContent(db, "run-1:report:report-html")!.toString("utf8");
    expect(getRefs(db, "run-1:report:report-html")).toMatchObject({ label: ["Income review"], templateId: ["qc-report"], run_id: ["run-1"] });
    // The file name itself contains markup, which must show up in the page as text and not as a
    // tag.
    expect(html).toContain("paystub &lt;b&gt;march&lt;/b&gt;.pdf");
    expect(html).not.toContain("<b>march");
    expect(html).toContain("Missing: W-2 (prior year).");

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(getArtifactContent(db, "run-1:report:report-xlsx")! as any);
    expect(book.worksheets.map((s) => s.name)).toEqual(["Checklist", "Fields"]);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so slice(2) skips that gap
    // and the header row, and r[3] and r[4] are the third and fourth columns.
    const fieldRows = book.getWorksheet("Fields")!.getSheetValues().slice(2) as unknown[][];
    expect(fieldRows.some((r) => r[3] === "Gross pay" && r[4] === 4250)).toBe(true);
  });

  it("removes the missing-document flag once a later run finds the document", async () => {
    await run("run-1", "income-review");
    writeDocuments(db, [{ id: "doc-w2", fileId: "file-2", fileName: "w2-2023.pdf", text: "Form W-2 Wage and Tax Statement 2023\n\nWages, tips, other compensation: 51,000.00\n" }]);
    // Needs a run id of its own, since one already used is refused.
    await run("run-2", "income-review");

    expect(getArtifact(db, "flag-missing-w2")).toBeNull();
    expect(json("run-2:checklist:checklist").missing).toEqual([]);
    const table = json("run-2:fields:fields");
    expect(table.rows.find((r: any) => r.documentId === "doc-w2" && r.field === "wages")?.value).toBe(51000);
  });
});

describe("runs.executeRecipe failures", () => {
  // completed is the number of steps finished before the failure. In the "ai" row the checklist
  // runs, the model step fails and the report step does not start, so it is 1.
  const cases: { name: string; recipeKey: string; steps?: unknown[]; error: RegExp; completed: number }[] = [
    { name: "a recipe the catalog lacks", recipeKey: "nope", error: /^Recipe not found: nope$/, completed: 0 },
    { name: "a tool the engine lacks", recipeKey: "odd", steps: [{ id: "a", tool: "teleport" }], error: /names the tool "teleport"/, completed: 0 },
    {
      name: "a model step without a provider, after a step that ran",
      recipeKey: "ai",
      steps: [{ id: "c", tool: "document-checklist", required: ["w2"] }, { id: "m", label: "Summarise", tool: "ask-model", prompt: "Summarise." }, { id: "r", tool: "write-report" }],
      error: /^Step "Summarise" needs a language model, and no model provider is configured/,
      completed: 1,
    },
    { name: "a recipe without steps", recipeKey: "empty", steps: [], error: /^Recipe "empty" has no steps$/, completed: 0 },
  ];

  it.each(cases)("$name ends with one workflow:error and a failed run row", async ({ recipeKey, steps, error, completed }) => {
    // An empty array is truthy, so the last row still installs a recipe, one with no steps. The
    // row without a steps property installs no recipe at all.
    installRecipes(kit, steps ? [{ workflowKey: recipeKey, steps }] : []);
    const { events, report, types } = await run("run-x", recipeKey);

    expect(types.filter((t) => TERMINAL.includes(t as string))).toEqual(["workflow:error"]);
    expect(types.at(-1)).toBe("workflow:error");
    expect(String(events.at(-1)!.error)).toMatch(error);
    expect(report.completedSteps).toBe(completed);
    // The row keeps the same message as the event, so the failure can still be read once the
    // events are gone.
    expect(getRun(db, "run-x")).toMatchObject({ status: "failed", error: expect.stringMatching(error) });
    expect(types.filter((t) => t === "workflow:step-complete")).toHaveLength(completed);
  });

  // With no run row to mark as failed, these problems reject the call instead of ending in a
  // workflow:error event.
  it("rejects a request that cannot have a run row", async () => {
    installRecipes(kit);
    // Takes the id run-1, so that the duplicate check below has something to collide with.
    await run("run-1", "income-review");
    const base = { runId: "run-2", notebookId: "nb1", recipeKey: "income-review" };
    const events: unknown[] = [];
    const emit = (e: unknown) => events.push(e);
    await expect(executeRecipe(kit, { ...base, notebookId: "ghost" }, emit)).rejects.toThrow('Notebook "ghost" not found');
    await expect(executeRecipe(kit, { ...base, runId: "run-1" }, emit)).rejects.toThrow('run "run-1" already exists');
    await expect(executeRecipe(kit, { ...base, runId: "" }, emit)).rejects.toThrow("runs.executeRecipe: runId is required");
    expect(events).toEqual([]);
  });
});

describe("runs.executeRecipe model steps", () => {
  let server: Server;
  let seen: { headers: Record<string, unknown>; body: any }[];

  beforeEach(async () => {
    seen = [];
    // Keeps each request for later checks and answers in the form of a model provider's reply,
    // with fixed token counts.
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ headers: req.headers, body: JSON.parse(body) });
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ content: [{ type: "text", text: "Income looks stable." }], usage: { input_tokens: 1200, output_tokens: 40, cache_read_input_tokens: 5 } }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // started.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  });

  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it("calls the configured provider and records the call against the step and the run", async () => {
    const token = "hq-token";
    const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const withKey = newKit(token);
    // The baseURL in the policy points the provider at the local server instead of the real
    // service.
    installRecipes(
      withKey,
      [{ workflowKey: "ai", steps: [{ id: "m", label: "Income summary", tool: "ask-model", prompt: "Is income stable?" }, { id: "r", tool: "write-report" }] }],
      { anthropic_api_key: "sk-test", inference_policy: { providers: { anthropic: { baseURL } } } },
      token,
    );
    const { report, types } = await run("run-ai", "ai", withKey);

    expect(types.at(-1)).toBe("workflow:complete");
    // The reply has no cache creation count, which is taken as 0. Two steps ran but llmCalls is 1,
    // as write-report asks no model.
    expect(report.usage).toEqual({ inputTokens: 1200, outputTokens: 40, cacheReadTokens: 5, cacheCreateTokens: 0, llmCalls: 1 });
    expect(seen[0]!.headers["x-api-key"]).toBe("sk-test");
    // The recipe's prompt does not mention gross pay, so this text comes from the loan documents
    // that the step adds to the request.
    expect(seen[0]!.body.messages[0].content).toContain("Gross Pay");
    const calls = db.prepare("SELECT workflow_run_id, step_id, source, input_tokens, output_tokens FROM workflow_run_step_llm_calls").all();
    expect(calls).toEqual([{ workflow_run_id: "run-ai", step_id: "m", source: "recipe", input_tokens: 1200, output_tokens: 40 }]);
    expect(getRun(db, "run-ai")).toMatchObject({ totalInputTokens: 1200, totalOutputTokens: 40, totalCacheReadTokens: 5 });
    expect(getArtifactContent(db, "run-ai:m:answer")!.toString()).toBe("Income looks stable.");
    // The report step picks up the answer left by the model step before it.
    expect(getArtifactContent(db, "run-ai:r:report-html")!.toString()).toContain("Income looks stable.");
  });
});

describe("stranded runs", () => {
  it("fails the runs a stopped engine left live and leaves the one this engine is executing", async () => {
    // Set when the request arrives. Calling it releases the held reply, so the test decides how
    // long the run stays in progress.
    let answer!: () => void;
    // Resolves when the model request comes in, which shows that run-live is really in the middle
    // of its step.
    const asked = new Promise<void>((resolve) => {
      const server = createServer((req, res) => {
        req.resume();
        resolve();
        answer = () => {
          res.setHeader("content-type", "application/json");
          res.end(JSON.stringify({ content: [{ type: "text", text: "ok" }], usage: { input_tokens: 1, output_tokens: 1 } }));
          // No hook in this group closes the server, so it closes itself after its one answer.
          server.close();
        };
      });
      server.listen(0, "127.0.0.1", () => {
        const token = "hq-token";
        const withKey = newKit(token);
        const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        installRecipes(withKey, [{ workflowKey: "ai", steps: [{ id: "m", tool: "ask-model", prompt: "Summarise." }] }], { anthropic_api_key: "sk-test", inference_policy: { providers: { anthropic: { baseURL } } } }, token);
        live = run("run-live", "ai", withKey);
      });
    });
    // Declared after the promise but still in time: the listen callback that assigns it runs
    // later, not while the promise is being built.
    let live!: ReturnType<typeof run>;
    // A row marked running with nothing executing it, as a stopped engine would leave behind.
    insertRun(db, { id: "run-old", workflowId: "wf", workflowKey: "income-review", productId: null, status: "running", params: {} });
    // Without this wait the call below could come before run-live is under way.
    await asked;

    // The count of 1 is the old row. The call goes through kit while the live run belongs to
    // withKey, so a run is recognised as live across contexts, not just within its own.
    expect(runsFamily.json!.failInterrupted!(kit, { notebookId: "nb1", error: "interrupted" })).toEqual({ failed: 1 });
    expect(getRun(db, "run-old")).toMatchObject({ status: "failed", error: "interrupted" });
    expect(getRun(db, "run-live")!.status).toBe("running");
    answer();
    // The run still finishes normally, so being passed over did not disturb it.
    expect((await live).types.at(-1)).toBe("workflow:complete");
    expect(getRun(db, "run-live")!.status).toBe("completed");
  });
});
