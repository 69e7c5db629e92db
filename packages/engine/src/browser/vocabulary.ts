/**
 * The browser recipe vocabulary as Starlark builtins. Running a recipe with
 * them collects its declaration, inputs and steps into a plan; each input
 * answers the value given for the run. Driving pages is the host's work.
 * @module
 */

import type { InputRow, StepTarget } from "@orvik/types";
import {
  Builtin,
  HostValue,
  StarDict,
  StarList,
  StarTuple,
  StarlarkError,
  readArgs,
  repr,
  wantString,
  type CallArgs,
  type Value,
} from "../starlark/index.ts";

/**
 * A new kind also needs its arguments in STEP_ARGS and a case in the replay's runStep, which
 * refuses kinds it does not know.
 */
export const STEP_KINDS = ["open", "goto", "click", "fill", "select", "press", "wait_for", "text", "download"] as const;
/**
 * Steps that wait for a person's answer in a panel. They are planned in the same way as the page
 * steps.
 */
export const PAUSE_KINDS = ["review", "ask", "handoff"] as const;

/** Every name the vocabulary installs. */
export const BROWSER_VOCABULARY: readonly string[] = ["recipe", "param", "target", ...STEP_KINDS, ...PAUSE_KINDS];

export interface PlannedStep {
  kind: string;
  /** Arguments as plain values; targets as {role, name, nth?}. */
  args: Record<string, unknown>;
  label: string | null;
  id: string | null;
}

export interface RecipePlan {
  name: string | null;
  domains: string[];
  steps: PlannedStep[];
}

/** Input values for a run: text inputs as text, list inputs as rows. */
export type RunInputs = Record<string, string | InputRow[]>;

/**
 * Turns Starlark values into plain data for the plan, going down through lists, tuples, dicts and
 * targets.
 */
function plain(v: Value): unknown {
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  // Starlark integers arrive as bigint. An nth of 1n must become the number 1, because the replay
  // accepts only a number there. Values beyond 2^53 lose precision.
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number") return v;
  if (v instanceof StarList || v instanceof StarTuple) return v.elems.map(plain);
  // The map's own keys are tagged strings, so the real key is taken from the [key, value] pair.
  if (v instanceof StarDict) return Object.fromEntries([...v.map.values()].map(([k, x]) => [String(plain(k)), plain(x)]));
  if (v instanceof HostValue && v.typeName === "target") {
    const t: Record<string, unknown> = {};
    // An nth that was not given is held as null; dropping it leaves the key absent.
    for (const [k, x] of v.attrs) if (x !== null) t[k] = plain(x);
    return t;
  }
  throw new StarlarkError(`a ${v instanceof HostValue ? v.typeName : typeof v} cannot be a step argument`);
}

function fromPlain(v: string | InputRow[]): Value {
  if (typeof v === "string") return v;
  return new StarList(
    v.map((row) => {
      const d = new StarDict();
      // The "s" tag marks a text key, and the pair keeps the untagged one: "city" is stored under
      // "scity".
      for (const [k, x] of Object.entries(row)) d.map.set(`s${k}`, [k, x]);
      return d;
    }),
  );
}

/**
 * The order here is the positional order in a recipe, and every name listed is required. The
 * replay reads step arguments by these same names.
 */
const STEP_ARGS: Record<string, string[]> = {
  open: ["url"],
  goto: ["url"],
  click: ["target"],
  wait_for: ["target"],
  text: ["target"],
  fill: ["target", "value"],
  select: ["target", "option"],
  press: ["key"],
  download: ["click", "expect_mime"],
  review: ["message"],
  ask: ["question"],
  handoff: ["message"],
};

function optionalText(fn: string, v: Value | undefined, what: string): string | null {
  if (v === undefined || v === null) return null;
  return wantString(fn, v, what);
}

/** Builtins of the vocabulary, collecting into `plan` and answering `inputs`. */
export function browserBuiltins(plan: RecipePlan, inputs: RunInputs = {}): Map<string, Value> {
  const m = new Map<string, Value>();
  m.set(
    "recipe",
    new Builtin("recipe", (c: CallArgs) => {
      const [name, domains] = readArgs("recipe", c, ["name", "domains"], 1);
      plan.name = wantString("recipe", name, "name");
      // Without domains the list is empty, which replayRecipe refuses. Otherwise the value is made
      // plain first, then each entry must be a text.
      plan.domains = domains === undefined ? [] : (plain(domains) as unknown[]).map((d) => wantString("recipe", d as Value, "domains"));
      return null;
    }),
  );
  m.set(
    "param",
    new Builtin("param", (c: CallArgs) => {
      // The label, required and prefill arguments are accepted but not used for the answer;
      // planRecipe checks required inputs from the script's declarations before the program runs.
      const [name, , , def, columns, rows] = readArgs("param", c, ["name", "label", "required", "default", "columns", "rows", "prefill"], 1);
      const key = wantString("param", name, "name");
      const given = inputs[key];
      // A given value comes before default rows and the default, even when it is an empty text or
      // list.
      if (given !== undefined) return fromPlain(given);
      // A list input without rows given starts from its default rows.
      if (columns !== undefined && columns !== null) return rows ?? new StarList([]);
      return def ?? null;
    }),
  );
  m.set(
    "target",
    new Builtin("target", (c: CallArgs) => {
      const [role, name, nth] = readArgs("target", c, ["role", "name", "nth"], 2);
      const t: StepTarget = { role: wantString("target", role, "role"), name: wantString("target", name, "name") };
      const attrs = new Map<string, Value>([
        ["role", t.role],
        ["name", t.name],
        ["nth", nth ?? null],
      ]);
      return new HostValue("target", attrs, `target(${repr(t.role)}, ${repr(t.name)}${nth !== undefined && nth !== null ? `, nth = ${repr(nth)}` : ""})`);
    }),
  );
  for (const kind of [...STEP_KINDS, ...PAUSE_KINDS]) {
    const names = STEP_ARGS[kind] as string[];
    m.set(
      kind,
      new Builtin(kind, (c: CallArgs) => {
        // label and id follow the step's own arguments, and only the latter are required. For
        // click, values[0] is the target, values[1] the label and values[2] the id.
        const values = readArgs(kind, c, [...names, "label", "id"], names.length);
        const args: Record<string, unknown> = {};
        names.forEach((n, i) => (args[n] = plain(values[i] as Value)));
        // Steps are added in call order, so a call inside a loop over three rows adds three steps.
        plan.steps.push({
          kind,
          args,
          label: optionalText(kind, values[names.length], "label"),
          id: optionalText(kind, values[names.length + 1], "id"),
        });
        // A step call answers None, even for "text": the plan is finished before any step runs, so
        // a recipe cannot branch on what a page shows.
        return null;
      }),
    );
  }
  return m;
}
