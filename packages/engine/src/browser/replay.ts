/**
 * Replaying a browser recipe: its program runs in the Starlark runtime with the run's values and
 * gives the plan (domains and steps), which then runs step by step on one automation page. Each
 * step is timed; the first failure stops the run with "browser step <n> (<description>):
 * <reason>", a screenshot and the page's accessibility snapshot.
 *
 * @module
 */
import type { StepTarget } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { StarlarkError, runProgram } from "../starlark/index.ts";
import { DomainRule } from "./domains.ts";
import type { SnapshotNode, StepFailure } from "./fix-proposal.ts";
import type { BrowserOpChannel } from "./op-channel.ts";
import { PageDriver, STEP_TIMEOUT_MS, TargetNotFound } from "./page-driver.ts";
import { PANEL_TIMEOUT_MS, PageSession, type DownloadedFile } from "./page-session.ts";
import { parseRecipe, requireScript, scriptDeclarations } from "./recipe-source.ts";
import type { BrowserHostMap } from "./egress-proxy.ts";
import { BROWSER_VOCABULARY, browserBuiltins, type PlannedStep, type RecipePlan, type RunInputs } from "./vocabulary.ts";

/**
 * 50 MiB, the cap for a download step when the caller sets no maxDownloadBytes.
 */
export const MAX_DOWNLOAD_BYTES = 50 * 1024 * 1024;
export const NO_DOMAINS = "The recipe lists no domains, so it may not open any page. Add its sites to recipe(domains = [...]).";

/** The plan of `script` run with `inputs`; required inputs without a value fail first. */
export function planRecipe(script: string, inputs: RunInputs): RecipePlan {
  // Both calls throw on a script they refuse, so the program below runs only on source that passed
  // them.
  requireScript(script);
  parseRecipe(script);
  for (const p of scriptDeclarations(script).params) {
    const given = inputs[p.name];
    // A value counts as blank when it is missing, only whitespace, or a list with no rows: "  "
    // trims to "" and [] has length 0.
    const blank = given === undefined || (typeof given === "string" ? given.trim() === "" : given.length === 0);
    if (p.required && blank && p.default === undefined) throw new EngineError(`The input "${p.label}" is required.`);
  }
  // The builtins fill this object by side effect while the program runs, so it is complete only
  // once runProgram returns. When the program throws, the half-filled plan is dropped with the
  // error.
  const plan: RecipePlan = { name: null, domains: [], steps: [] };
  try {
    runProgram(script, { names: BROWSER_VOCABULARY, builtins: browserBuiltins(plan, inputs) });
  } catch (error) {
    if (error instanceof StarlarkError) throw new EngineError(error.pos ? `Line ${error.pos.line}, column ${error.pos.col}: ${error.reason}` : error.reason);
    throw error;
  }
  return plan;
}

/**
 * nth counts from 0 but people count from 1, so nth 1 reads "(match 2)"; without an nth nothing is
 * added.
 */
const targetText = (t: StepTarget): string => `${t.role} "${t.name}"${t.nth !== undefined ? ` (match ${t.nth + 1})` : ""}`;

/**
 * Checks a plan argument before it is used as a target, since step arguments are untyped. The
 * result holds only role, name and a numeric nth; the nth key is left out rather than set to
 * undefined.
 */
function asTarget(v: unknown): StepTarget {
  const t = v as Partial<StepTarget> | null;
  if (!t || typeof t.role !== "string" || typeof t.name !== "string") throw new EngineError("the step has no target");
  return typeof t.nth === "number" ? { role: t.role, name: t.name, nth: t.nth } : { role: t.role, name: t.name };
}

/**
 * Null and undefined become "" so that a missing argument never shows up, or gets typed, as the
 * word "null"; the number 5 becomes "5".
 */
const textArg = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

/** A step as its failure text names it: its label, or what it does. */
export function describePlannedStep(step: PlannedStep): string {
  // A null or empty label falls through to the description built from the kind and arguments.
  if (step.label) return step.label;
  const a = step.args;
  switch (step.kind) {
    case "open": return `Open ${textArg(a.url)}`;
    case "goto": return `Go to ${textArg(a.url)}`;
    case "click": return `Click ${targetText(asTarget(a.target))}`;
    case "wait_for": return `Wait for ${targetText(asTarget(a.target))}`;
    case "text": return `Read ${targetText(asTarget(a.target))}`;
    case "fill": return `Type into ${targetText(asTarget(a.target))}`;
    case "select": return `Pick "${textArg(a.option)}" in ${targetText(asTarget(a.target))}`;
    case "press": return `Press ${textArg(a.key)}`;
    case "download": return `Download a ${textArg(a.expect_mime)} file by clicking ${targetText(asTarget(a.click))}`;
    case "review": return `Review: ${textArg(a.message)}`;
    case "ask": return `Ask: ${textArg(a.question)}`;
    case "handoff": return `Hand off: ${textArg(a.message)}`;
    default: return step.kind;
  }
}

/**
 * One entry per step that was started. stepId is the recipe's own id or else the 1-based position,
 * and durationMs is in whole milliseconds.
 */
export interface StepResult {
  stepId: string;
  action: string;
  status: "ok" | "failed" | "skipped";
  durationMs: number;
  error?: string;
}

/** What a run gathered for its notebook. */
export type Gathered =
  | { kind: "download"; stepId: string; label: string; file: DownloadedFile }
  | { kind: "text"; stepId: string; label: string; text: string }
  | { kind: "evidence"; stepId: string; label: string; note: string; screenshotPng: string | null };

export interface ReplayFailure extends StepFailure {
  /** "browser step <n> (<description>): <reason>". */
  message: string;
  /**
   * Base64 text, which keepFailure decodes before storing; null when the page had ended or the
   * capture failed.
   */
  screenshotPng: string | null;
}

/**
 * At most one of failure and error is set: error comes with an empty steps list because the page
 * never opened, while failure belongs to the last entry in steps.
 */
export interface ReplayResult {
  plan: RecipePlan;
  steps: StepResult[];
  gathered: Gathered[];
  failure: ReplayFailure | null;
  /** The person chose "exit": the run stops and writes no report. */
  exited: boolean;
  /** A failure before any step ran (no domains, a page that did not open). */
  error: string | null;
}

export interface ReplayOptions {
  hostMap?: BrowserHostMap | null;
  /**
   * Defaults to STEP_TIMEOUT_MS; a download is given three times this value.
   */
  stepTimeoutMs?: number;
  maxDownloadBytes?: number;
  /** Runs steps on this page instead of opening one (re-recording replays on the record page). */
  page?: PageSession;
  /** Stop before this step (0-based); every step when absent. */
  stopBefore?: number;
  /**
   * Called once a result is in the steps list; for a failed step that is before the screenshot and
   * snapshot are taken.
   */
  onStep?(result: StepResult): void;
}

/**
 * Drops parameters and case so that types compare by name alone: "Text/CSV; charset=utf-8" becomes
 * "text/csv".
 */
const mimeBase = (mime: string): string => (mime.split(";")[0] ?? "").trim().toLowerCase();

/** A panel's answer; a window closed while it waits is the person's "exit". */
async function panel<T>(page: PageSession, op: string, request: Record<string, unknown>): Promise<T | "exit"> {
  try {
    // The await has to stay: returning the bare promise would let a rejection leave the function
    // without reaching the catch.
    return await page.op<T>(op, { request }, PANEL_TIMEOUT_MS);
  } catch (error) {
    // An ended page tells a closed window apart from other errors. With the page still alive the
    // error is rethrown and the step fails.
    if (page.ended !== null) return "exit";
    throw error;
  }
}

/** Runs one planned step; answers what it gathered, or "exit". */
async function runStep(driver: PageDriver, step: PlannedStep, stepId: string, label: string, options: ReplayOptions): Promise<Gathered | "exit" | null> {
  const a = step.args;
  const page = driver.page;
  switch (step.kind) {
    case "open":
    case "goto":
      await driver.navigate(textArg(a.url));
      return null;
    case "click":
      await driver.click(await driver.find(asTarget(a.target)));
      return null;
    case "wait_for":
      // Finding the target is the whole step; the node is dropped, and a throw from find is what
      // fails it.
      await driver.find(asTarget(a.target));
      return null;
    case "text":
      return { kind: "text", stepId, label, text: await driver.text(await driver.find(asTarget(a.target))) };
    case "fill":
      await driver.fill(await driver.find(asTarget(a.target)), textArg(a.value));
      return null;
    case "select":
      await driver.select(await driver.find(asTarget(a.target)), textArg(a.option));
      return null;
    case "press":
      await driver.press(textArg(a.key));
      return null;
    case "download": {
      // The order matters. The target is looked up first, so a missing one fails before a download
      // is armed, and arming comes before the click so that a file the click starts at once is not
      // missed. The file promise comes wrapped in an object because await would otherwise wait for
      // the file itself, before the click that starts it.
      const node = await driver.find(asTarget(a.click));
      const { file } = await page.armDownload(options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES, (options.stepTimeoutMs ?? STEP_TIMEOUT_MS) * 3);
      await driver.click(node);
      const got = await file;
      const expected = mimeBase(textArg(a.expect_mime));
      // Compares base types only, so "text/csv; charset=utf-8" satisfies an expect_mime of
      // "text/csv". A mismatch fails the step and the file is not gathered.
      if (mimeBase(got.mimeType) !== expected) throw new EngineError(`the file is ${mimeBase(got.mimeType) || "of no type"}, not ${expected}`);
      return { kind: "download", stepId, label, file: got };
    }
    case "review": {
      const answer = await panel<{ choice?: string; note?: string }>(page, "review", { title: textArg(a.message), requireNote: false });
      if (answer === "exit" || answer.choice === "exit") return "exit";
      // Only "accept" leaves evidence; any other choice except "exit" goes on to the next step
      // without it.
      if (answer.choice !== "accept") return null;
      let png: string | null = null;
      try {
        png = await driver.screenshot();
      } catch {
        // the note is evidence without the picture
      }
      return { kind: "evidence", stepId, label, note: answer.note ?? "", screenshotPng: png };
    }
    case "ask": {
      const answer = await panel<{ choice?: string; value?: string }>(page, "ask", { prompt: textArg(a.question) });
      // Stricter than review: anything but "submit" ends the run.
      if (answer === "exit" || answer.choice !== "submit") return "exit";
      // The answer is typed without a target, unlike fill, so it depends on where earlier steps
      // left the focus.
      await driver.type(answer.value ?? "");
      return null;
    }
    case "handoff": {
      for (;;) {
        const answer = await panel<{ choice?: string }>(page, "handoff", { prompt: textArg(a.message), fields: [] });
        if (answer === "exit" || (answer.choice !== "done" && answer.choice !== "fill")) return "exit";
        if (answer.choice === "done") return null;
      }
    }
    default:
      throw new EngineError(`the step "${step.kind}" is not a browser step`);
  }
}

/** Runs `script` with `inputs` in an automation window (or on `options.page`). */
export async function replayRecipe(channel: BrowserOpChannel, script: string, inputs: RunInputs, options: ReplayOptions = {}): Promise<ReplayResult> {
  // Planning comes before any window opens. Its errors are thrown to the caller and not put in the
  // result.
  const plan = planRecipe(script, inputs);
  const result: ReplayResult = { plan, steps: [], gathered: [], failure: null, exited: false, error: null };
  if (plan.domains.length === 0) throw new EngineError(NO_DOMAINS);
  // Only a page opened here is closed at the end; a page passed in options stays open for its
  // owner.
  const own = options.page === undefined;
  let page: PageSession;
  try {
    // The domain rule and host map apply only to a page opened here; a page passed in keeps the
    // ones it has.
    page = options.page ?? (await PageSession.open(channel, { purpose: "replay", rule: new DomainRule(plan.domains, false), hostMap: options.hostMap ?? null }));
  } catch (error) {
    result.error = error instanceof Error ? error.message : String(error);
    return result;
  }
  const driver = new PageDriver(page, options.stepTimeoutMs ?? STEP_TIMEOUT_MS);
  try {
    await driver.prepare();
    // stopBefore is an index and is capped by the plan: with 5 steps, 2 runs steps 0 and 1, and 9
    // runs all five.
    const last = Math.min(plan.steps.length, options.stopBefore ?? plan.steps.length);
    for (let i = 0; i < last; i++) {
      const step = plan.steps[i] as PlannedStep;
      const stepId = step.id ?? String(i + 1);
      const label = describePlannedStep(step);
      const started = performance.now();
      try {
        const got = await runStep(driver, step, stepId, label, options);
        // Recorded before the exit check, so the step at which the person chose to exit is still
        // listed as "ok".
        const done: StepResult = { stepId, action: step.kind, status: "ok", durationMs: Math.round(performance.now() - started) };
        result.steps.push(done);
        options.onStep?.(done);
        if (got === "exit") {
          result.exited = true;
          break;
        }
        if (got) result.gathered.push(got);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        const failed: StepResult = { stepId, action: step.kind, status: "failed", durationMs: Math.round(performance.now() - started), error: reason };
        result.steps.push(failed);
        options.onStep?.(failed);
        // Awaited here because the screenshot and snapshot need the page, which the finally block
        // may close.
        result.failure = await failureOf(driver, step, i, stepId, label, error, reason);
        break;
      }
    }
  } finally {
    if (own) await page.close();
  }
  return result;
}

async function failureOf(driver: PageDriver, step: PlannedStep, index: number, stepId: string, label: string, error: unknown, reason: string): Promise<ReplayFailure> {
  let screenshotPng: string | null = null;
  let snapshot: SnapshotNode[] = [];
  // An ended page can show nothing, so both captures are skipped. Each has its own try, so losing
  // one does not cost the other.
  if (driver.page.ended === null) {
    try {
      screenshotPng = await driver.screenshot();
    } catch {
      // a failure without a picture is still a failure
    }
    try {
      snapshot = await driver.snapshot();
    } catch {
      // nor without a snapshot
    }
  }
  // A download keeps its target under "click". Steps without a target, such as press or open, give
  // undefined and the failure then has no target key.
  const targetArg = step.kind === "download" ? step.args.click : step.args.target;
  const failure: ReplayFailure = {
    stepId,
    index,
    kind: step.kind,
    reason: error instanceof TargetNotFound ? "not_found" : "failed",
    error: reason,
    snapshot,
    message: `browser step ${index + 1} (${label}): ${reason}`,
    screenshotPng,
  };
  if (targetArg !== undefined) failure.target = asTarget(targetArg);
  return failure;
}
