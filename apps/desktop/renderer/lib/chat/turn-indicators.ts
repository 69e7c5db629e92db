/**
 * Rules of the turn indicators: which one shows, the thinking word of a turn, tool steps merged
 * into lines with their labels, how long the lines linger, and the tool labels of an agent.
 * @module
 */
import { orvikClient } from "../orvik-client.ts";
import { isErrorResult } from "../transport.ts";
import type { ToolStep } from "./chat-store.ts";

export const TOOL_LINES_LINGER_MS = 3000;
/**
 * Default for the limit of lastToolSteps; older lines beyond it are reported only as a count.
 */
export const TOOL_LINES_SHOWN = 4;
export const INDICATOR_TICK_MS = 1000;

export const THINKING_WORDS = [
  "Ciphering",
  "Pondering",
  "Ideating",
  "Mulling",
  "Musing",
  "Percolating",
  "Ruminating",
  "Deliberating",
  "Contemplating",
  "Cogitating",
  "Reckoning",
  "Weighing",
  "Sifting",
  "Parsing",
  "Distilling",
  "Synthesizing",
  "Calibrating",
  "Composing",
  "Formulating",
  "Reasoning",
  "Considering",
  "Assembling",
  "Untangling",
  "Connecting",
  "Sketching",
  "Drafting",
  "Plotting",
  "Noodling",
  "Brewing",
  "Thinking",
] as const;

/**
 * The three show rules below read this. Without thinking none of them holds, whatever the other
 * two fields say.
 */
export interface TurnState {
  thinking: boolean;
  streaming: boolean;
  stepCount: number;
}

/**
 * Needs a step count of 0 where showToolActivity needs more than 0, so the two never show
 * together. Once text streams with no steps, neither shows.
 */
export const showPendingBubble = (turn: TurnState): boolean => turn.thinking && !turn.streaming && turn.stepCount === 0;
export const showToolActivity = (turn: TurnState): boolean => turn.thinking && turn.stepCount > 0;
/**
 * Streaming text normally hides this indicator, but a step running in the middle of a reply brings
 * it back, since no text may arrive until that step ends.
 */
export const showTypingIndicator = (turn: TurnState, stepRunning: boolean): boolean => turn.thinking && (!turn.streaming || stepRunning);

/** One word per turn: picked by the turn's start time, the first word without one. */
export function thinkingWord(t?: number | null): string {
  // Rejects null, undefined, NaN and the infinities, which would otherwise give a NaN index. A
  // start time of 0 is valid and also lands on the first word.
  if (typeof t !== "number" || !Number.isFinite(t)) return THINKING_WORDS[0];
  // Dropping the fraction and the sign keeps the remainder within 0 to 29 for the 30 words. For
  // example 1700000000123 leaves 23, which is "Connecting". The same start time gives the same
  // word on each render.
  return THINKING_WORDS[Math.abs(Math.trunc(t)) % THINKING_WORDS.length]!;
}

interface StepVerb {
  running: string;
  done: string;
  object: string;
  /**
   * Name of the input field whose text is appended to the label, such as the VIN being looked up.
   */
  input?: string;
}

const STEP_VERBS: Readonly<Record<string, StepVerb>> = {
  list_source_notebooks: { running: "Listing", done: "Listed", object: "notebooks" },
  select_source_notebook: { running: "Opening", done: "Opened", object: "notebook", input: "notebookName" },
  list_documents: { running: "Listing", done: "Listed", object: "documents" },
  list_document_types: { running: "Checking", done: "Checked", object: "document types" },
  read_document: { running: "Reading", done: "Read", object: "document" },
  lookup_vin: { running: "Looking up", done: "Looked up", object: "VIN", input: "vin" },
  calculate_payment: { running: "Calculating", done: "Calculated", object: "payment" },
  save_extraction_spec: { running: "Saving", done: "Saved", object: "extraction spec" },
  run_extraction: { running: "Running", done: "Ran", object: "extraction" },
  select_automation: { running: "Selecting", done: "Selected", object: "automation" },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * lookup_vin with vin "ABC" reads "Looking up VIN ABC…" while running and "Looked up VIN ABC" when
 * done. A name outside the table, such as foo_bar, reads "Running foo bar…", and one made only of
 * underscores falls back to "tool".
 */
export function toolStepLabel(name: string, input: unknown, done: boolean): string {
  // The own-key check keeps a tool called "constructor" from picking up a member inherited from
  // Object.prototype.
  const verb: StepVerb = (Object.hasOwn(STEP_VERBS, name) ? STEP_VERBS[name] : undefined) ?? {
    running: "Running",
    done: "Finished",
    object: name.replace(/_/g, " ").trim() || "tool",
  };
  let label = `${done ? verb.done : verb.running} ${verb.object}`;
  if (verb.input && isObject(input)) {
    const value = input[verb.input];
    // The input is untyped, so anything but a non-empty string is left out of the label.
    if (typeof value === "string" && value !== "") label += ` ${value}`;
  }
  return done ? label : `${label}…`;
}

/**
 * One displayed line for a run of steps. The head and startedAt come from the first step of the
 * run and stay fixed while count, done and endedAt follow later steps.
 */
export interface ToolLine {
  head: ToolStep;
  count: number;
  done: boolean;
  startedAt: number;
  endedAt?: number;
}

/** Consecutive steps of one tool become one line. */
export function mergeToolSteps(steps: readonly ToolStep[]): ToolLine[] {
  const lines: ToolLine[] = [];
  for (const step of steps) {
    const line = lines[lines.length - 1];
    // Only the last line is compared, so order is kept: read, read, lookup, read gives three lines
    // with counts 2, 1 and 1.
    if (line && line.head.name === step.name) {
      line.count += 1;
      line.done = line.done && step.done;
      // The end time is that of the newest step, and exists only while the whole run is done.
      // Steps ending at 500 and 900 give 900; a third, still running, removes it again.
      if (line.done && step.endedAt !== undefined) line.endedAt = step.endedAt;
      else delete line.endedAt;
      continue;
    }
    // A new object is built because count and done change later; the caller's steps are not
    // modified.
    const fresh: ToolLine = { head: step, count: 1, done: step.done, startedAt: step.startedAt };
    if (step.done && step.endedAt !== undefined) fresh.endedAt = step.endedAt;
    lines.push(fresh);
  }
  return lines;
}

export function lastToolSteps(lines: readonly ToolLine[], limit: number = TOOL_LINES_SHOWN): { hidden: number; shown: ToolLine[] } {
  if (lines.length <= limit) return { hidden: 0, shown: [...lines] };
  // Six lines with a limit of 4 give 2 hidden and the last four shown. Counting from the length
  // also keeps a limit of 0 right, where slice(-0) would return the whole list.
  return { hidden: lines.length - limit, shown: lines.slice(lines.length - limit) };
}

export function lastStepEndedAt(steps: readonly ToolStep[]): number | undefined {
  let last: number | undefined;
  // Takes the largest end time, not the last step's, because steps can finish out of order.
  // Comparing with undefined lets an end time of 0 count.
  for (const step of steps) if (step.endedAt !== undefined && (last === undefined || step.endedAt > last)) last = step.endedAt;
  return last;
}

export function toolLinesVisible({ toolInFlight, lastEndedAt, now }: { toolInFlight: boolean; lastEndedAt: number | undefined; now: number }): boolean {
  if (toolInFlight) return true;
  if (lastEndedAt === undefined) return false;
  // An end at 10000 keeps the lines up to 12999 and hides them at 13000.
  return now - lastEndedAt < TOOL_LINES_LINGER_MS;
}

export function humanizeToolName(name: string): string {
  const spaced = name.replace(/_/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export type ToolLabelLookup = (agentKey: string) => Promise<ReadonlyMap<string, string>>;

async function askLabels(agentKey: string): Promise<Map<string, string>> {
  const reply = await orvikClient.chat.capabilities(agentKey);
  // Throwing turns an error reply into a rejection, which createToolLabels needs in order to drop
  // the cache entry.
  if (isErrorResult(reply)) throw new Error(String(reply.error));
  const labels = new Map<string, string>();
  // Capabilities without a tool are skipped; if two name the same tool, the later label wins.
  for (const capability of reply.capabilities) if (capability.tool) labels.set(capability.tool, capability.label);
  return labels;
}

/** One shared lookup per agent key for the page's life; a failed one is forgotten, so the next call asks again. */
export function createToolLabels(ask: (agentKey: string) => Promise<Map<string, string>> = askLabels) {
  // Holds promises, not finished maps, so calls made while a request is running share it.
  const cache = new Map<string, Promise<ReadonlyMap<string, string>>>();
  const lookup: ToolLabelLookup = (agentKey) => {
    const known = cache.get(agentKey);
    if (known) return known;
    // The failure is caught before the promise is shared, so callers get an empty map and fall
    // back to readable tool names.
    const pending: Promise<ReadonlyMap<string, string>> = ask(agentKey).catch((): ReadonlyMap<string, string> => {
      cache.delete(agentKey);
      return new Map<string, string>();
    });
    cache.set(agentKey, pending);
    return pending;
  };
  return { lookup, reset: () => cache.clear() };
}

const pageLabels = createToolLabels();
export const toolLabels: ToolLabelLookup = pageLabels.lookup;
export const resetToolLabels = pageLabels.reset;

/**
 * What a typing indicator says the assistant is doing: the newest step still running, else
 * nothing (the dots alone mean it is thinking or writing). Its capability label when the agent
 * names one, else the tool's name made readable.
 */
export function typingActivity(steps: readonly ToolStep[], labels: ReadonlyMap<string, string>): string | null {
  for (let i = steps.length - 1; i >= 0; i -= 1) {
    const step = steps[i]!;
    if (step.done) continue;
    // Uses || so that an empty label also falls through to the name, and an empty name to null.
    return labels.get(step.name) || humanizeToolName(step.name) || null;
  }
  return null;
}
