/**
 * Test runs of a draft recipe and the fixes proposed for them. A test run is a run of the
 * notebook "Automation test runs", which the library lists like any notebook so its runs, failure
 * screenshots and snapshots can be looked at later; its id is kept in the settings folder.
 *
 * @module
 */
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ARTIFACT_TYPES, type FixProposal, type TestRun } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { createNotebookFile } from "../store/notebook-files.ts";
import { getRun, insertRun, insertRunMessage, updateRun } from "../store/notebook-runs.ts";
import { findNotebook, getArtifactContent, openNotebook, saveArtifact, type Db } from "../store/notebook-store.ts";
import { proposeFix, type StepFailure } from "./fix-proposal.ts";
import { browserChannel } from "./op-channel.ts";
import { requireScript, scriptDeclarations } from "./recipe-source.ts";
import { planRecipe, replayRecipe, type ReplayResult } from "./replay.ts";
import type { RunInputs } from "./vocabulary.ts";

export const TEST_RUNS_NOTEBOOK = "Automation test runs";
const TEST_RUNS_FILE = "browser-test-runs.json";
/**
 * Stored as both workflowId and workflowKey of a test run's record.
 */
const TEST_RUN_WORKFLOW = "browser-test-run";

/** The notebook test runs are kept in, made the first time. */
export function testRunsNotebook(kit: KitContext): string {
  // The settings file holds only the notebook's id. It is used only while findNotebook still finds
  // that notebook, so a deleted notebook, like a missing or broken file, leads to a new one.
  const file = join(kit.configDir, TEST_RUNS_FILE);
  if (existsSync(file)) {
    try {
      const id = (JSON.parse(readFileSync(file, "utf8")) as { notebookId?: unknown }).notebookId;
      if (typeof id === "string" && findNotebook(kit, id)) return id;
    } catch {
      // an unreadable note makes a new notebook
    }
  }
  const notebook = createNotebookFile(kit, TEST_RUNS_NOTEBOOK, null, { "orvik.browser.testRuns": "true" });
  // Written after the notebook exists, so the file never names one that was not made; it replaces
  // any stale id.
  writeFileSync(file, JSON.stringify({ notebookId: notebook.id }));
  return notebook.id;
}

/** Values for a run: texts as texts, lists as rows; anything else is refused. */
export function runInputs(value: unknown): RunInputs {
  // No values at all is allowed here; planRecipe later refuses the run if a required input has no
  // default.
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new EngineError("The input values must be an object of input names to values.");
  const out: RunInputs = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === "string") out[name] = v;
    else if (Array.isArray(v) && v.every((row) => row && typeof row === "object" && !Array.isArray(row))) {
      // Cells are turned into text, with null and undefined as "": { qty: 3, note: null } becomes
      // { qty: "3", note: "" }. An empty list passes the row check and stays empty, which
      // planRecipe counts as blank.
      out[name] = v.map((row) => Object.fromEntries(Object.entries(row as Record<string, unknown>).map(([k, x]) => [k, typeof x === "string" ? x : String(x ?? "")])));
    } else throw new EngineError(`The value of input "${name}" must be a text or a list of rows.`);
  }
  return out;
}

/**
 * keepFailure writes under this id and proposeBuilderFix reads it back, so both must go through
 * this function.
 */
const failureId = (runId: string): string => `${runId}:failure`;

/** Writes what a failed run keeps: the screenshot and the failure with its snapshot. */
export function keepFailure(db: Db, runId: string, result: ReplayResult): string | null {
  const failure = result.failure;
  // The null answer means there is no screenshot to link to, either because nothing failed or
  // because the failure came without a picture.
  if (!failure) return null;
  let screenshotId: string | null = null;
  if (failure.screenshotPng) {
    screenshotId = `${runId}:${failure.stepId}:screenshot`;
    saveArtifact(db, {
      id: screenshotId,
      provenance: "system",
      type: ARTIFACT_TYPES.BROWSER_STEP_SCREENSHOT,
      mimeType: "image/png",
      content: Buffer.from(failure.screenshotPng, "base64"),
      refs: { label: [`The page when step ${failure.stepId} failed`], run_id: [runId] },
    });
  }
  // The picture has its own artifact and the message becomes the label, so both are left out of
  // the JSON. What remains is the StepFailure that proposeBuilderFix parses later.
  const { screenshotPng: _png, message: _message, ...kept } = failure;
  saveArtifact(db, {
    id: failureId(runId),
    provenance: "system",
    type: ARTIFACT_TYPES.BROWSER_FAILURE,
    mimeType: "application/json",
    content: JSON.stringify(kept),
    refs: { label: [failure.message], run_id: [runId] },
  });
  return screenshotId;
}

const artifactPath = (notebookId: string, artifactId: string): string =>
  `/api/v1/notebooks/${encodeURIComponent(notebookId)}/artifacts/${encodeURIComponent(artifactId)}/download`;

/**
 * Runs a draft for real and records it. A failed step or a page that did not open comes back as a
 * TestRun with an error, while a refused script, bad input values or a replay that throws reach
 * the caller as exceptions.
 */
export async function testRun(kit: KitContext, p: { script?: unknown; params?: unknown }): Promise<TestRun> {
  const script = requireScript(p.script);
  const inputs = runInputs(p.params);
  // The plan is thrown away; this call is here for its errors. A broken script or a missing
  // required input stops here, before a notebook or run record is made. replayRecipe plans again
  // itself.
  planRecipe(script, inputs);
  const notebookId = testRunsNotebook(kit);
  const db = openNotebook(kit, notebookId);
  const runId = randomUUID();
  // Inserted as "running" before the replay, so that each outcome below has a record to update.
  insertRun(db, { id: runId, workflowId: TEST_RUN_WORKFLOW, workflowKey: TEST_RUN_WORKFLOW, productId: null, status: "running", params: { ...inputs } });
  let result: ReplayResult;
  try {
    result = await replayRecipe(browserChannel(kit), script, inputs, { hostMap: kit.config.browserHostMap ?? null });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Covers replays that throw instead of answering, such as a recipe with no domains. The record
    // is closed as failed first, or it would stay "running", and the caller still gets the error.
    updateRun(db, runId, { status: "failed", error: message });
    throw error;
  }
  const run: TestRun = {
    passed: result.failure === null && result.error === null,
    steps: result.steps.map((s) => ({ stepId: s.stepId, action: s.action, status: s.status, durationMs: s.durationMs, ...(s.error ? { error: s.error } : {}) })),
    notebookId,
    runId,
  };
  // Each step leaves one message in order: its error text, or a line such as "click took 120 ms".
  for (const s of result.steps) {
    insertRunMessage(db, { runId, stepId: s.stepId, role: s.status === "ok" ? "tool" : "error", content: s.error ?? `${s.action} took ${s.durationMs} ms`, metadata: { action: s.action, durationMs: s.durationMs } });
  }
  if (result.failure) {
    // Artifacts are saved before the run is marked failed, and the returned id is null when there
    // was no picture, in which case the run carries no screenshot link.
    const screenshotId = keepFailure(db, runId, result);
    run.failure = { stepId: result.failure.stepId };
    run.error = result.failure.message;
    if (screenshotId) run.failureScreenshot = artifactPath(notebookId, screenshotId);
    updateRun(db, runId, { status: "failed", error: result.failure.message });
  } else if (result.error) {
    // The page did not open, so there is no step to blame and no failure artifact. A later fix
    // request for this run finds none and works with null.
    run.error = result.error;
    updateRun(db, runId, { status: "failed", error: result.error });
  } else {
    updateRun(db, runId, { status: "completed", currentStepId: null });
  }
  return run;
}

/** What a script would do, read with a placeholder for every input: its domains and how many steps it has. */
function shapeOf(script: string): { domains: string[]; steps: number } {
  const inputs: RunInputs = {};
  // The placeholders get required inputs past planRecipe's blank check. A list gets one empty row,
  // so a loop over it runs once and its steps are counted once; a text gets its default or "x".
  for (const param of scriptDeclarations(script).params) inputs[param.name] = param.list ? [{}] : param.default ?? "x";
  const plan = planRecipe(script, inputs);
  return { domains: plan.domains, steps: plan.steps.length };
}

export function proposeBuilderFix(kit: KitContext, p: { notebookId?: unknown; runId?: unknown; script?: unknown }): FixProposal {
  const script = requireScript(p.script);
  if (typeof p.notebookId !== "string" || !p.notebookId) throw new EngineError("browser.proposeBuilderFix: notebookId is required");
  if (typeof p.runId !== "string" || !p.runId) throw new EngineError("browser.proposeBuilderFix: runId is required");
  const db = openNotebook(kit, p.notebookId);
  // Checked before the artifact lookup, so that an unknown run is reported as not found and is not
  // mistaken for a run that kept no failure.
  if (!getRun(db, p.runId)) throw new EngineError(`No test run "${p.runId}" in this notebook.`, "not-found");
  const content = getArtifactContent(db, failureId(p.runId));
  const failure = content ? (JSON.parse(content.toString("utf8")) as StepFailure) : null;
  // shapeOf is handed over as a function so that proposeFix can have scripts planned; it throws
  // when a script cannot be planned.
  const proposal = proposeFix(script, failure, shapeOf);
  // The proposal is stored beside the run's other artifacts, under an id derived from the run id.
  saveArtifact(db, {
    id: `${p.runId}:fix-proposal`,
    provenance: "system",
    type: ARTIFACT_TYPES.BROWSER_REPAIR_PROPOSAL,
    mimeType: "application/json",
    content: JSON.stringify(proposal),
    refs: { run_id: [p.runId] },
  });
  return proposal;
}
