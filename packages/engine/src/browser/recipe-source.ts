/**
 * Browser recipe source and recordings: a recording becomes straight-line
 * source, such source reads back as the same recording, and a recipe's
 * inputs are read from the syntax tree without running anything.
 * @module
 */

import type { InputRow, RecipeDeclarations, RecipeParam, RecordedStep, Recording, RecordingParam, StepTarget } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { RESERVED_WORDS, StarlarkError, parseProgram, universeNames, type Arg, type Expr, type Stmt } from "../starlark/index.ts";
import { BROWSER_VOCABULARY, STEP_KINDS } from "./vocabulary.ts";

/**
 * The cap counts string length and is used twice: requireScript tests it first, and parseRecipe
 * hands the same number to the parser, so the two limits cannot drift apart.
 */
export const MAX_SCRIPT_CHARS = 256_000;

/** A script read from params: required, and under the size cap. */
export function requireScript(script: unknown): string {
  // A script of only spaces or line breaks counts as missing. The trim serves this test alone: the
  // text is returned untrimmed, so the line numbers in later errors match what the person wrote.
  if (typeof script !== "string" || script.trim() === "") throw new EngineError("script is required");
  if (script.length > MAX_SCRIPT_CHARS) {
    throw new EngineError(`The recipe is too large (${script.length} characters; the limit is ${MAX_SCRIPT_CHARS}).`);
  }
  return script;
}

/** Parses recipe source, answering a syntax error with its line, column and what was expected. */
export function parseRecipe(script: string): Stmt[] {
  // requireScript runs inside the try, but its EngineError is no StarlarkError, so it leaves
  // through the final rethrow with its own wording.
  try {
    return parseProgram(requireScript(script), { names: BROWSER_VOCABULARY, maxSourceChars: MAX_SCRIPT_CHARS }).body;
  } catch (e) {
    if (e instanceof StarlarkError) {
      // A syntax error may come without a position; then the reason stands alone.
      throw new EngineError(e.pos ? `Line ${e.pos.line}, column ${e.pos.col}: ${e.reason}` : e.reason);
    }
    throw e;
  }
}

/**
 * JSON quoting escapes quotes, backslashes and line breaks, so any recorded text stays one string
 * on one source line. For example, a name holding a line break is written with a backslash and an
 * n.
 */
const q = (s: string): string => JSON.stringify(s);

/** A target as recipe source writes it. */
export function targetSource(t: StepTarget): string {
  // nth is compared with undefined and not tested for truth, because 0 is a real position: the
  // first of several Save buttons becomes target("button", "Save", nth = 0).
  return `target(${q(t.role)}, ${q(t.name)}${t.nth !== undefined ? `, nth = ${t.nth}` : ""})`;
}

/**
 * An input's name is written bare on the left of an assignment, so it has to be a valid variable
 * name, in ASCII letters, digits and underscores.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Names an input variable may not take: keywords, builtins and the vocabulary. */
const TAKEN_NAMES: ReadonlySet<string> = new Set([...RESERVED_WORDS, ...universeNames(), ...BROWSER_VOCABULARY]);

/** Why the steps cannot make a usable recipe yet, worded for a person; null when they can. */
export function recordingProblem(recording: Recording): string | null {
  // The first problem found is the one answered, with steps checked in order before inputs.
  // Indexes count from 0 but the messages count from 1, so steps[2] is reported as step 3.
  if (recording.steps.length === 0) return "Nothing was recorded yet. Record at least one step before saving the recipe.";
  for (const [i, step] of recording.steps.entries()) {
    const n = i + 1;
    // This test comes before the one for names, so a password field that also lacks a name gets
    // the password message.
    if (step.flags.some((f) => f.kind === "needs_secret")) {
      return `Step ${n} types into a password field, and passwords are never recorded. Remove the step, or sign in before the recipe starts.`;
    }
    if (step.flags.some((f) => f.kind === "no_name")) {
      return `Step ${n} acts on an element without a name, so the recipe could not find it again. Remove the step or record it on a labelled element.`;
    }
    // stepSource writes step.param as a bare variable, so without a declaration the source would
    // refer to a name that nothing assigns.
    if (step.param !== undefined && !recording.params.some((p) => p.name === step.param)) {
      return `Step ${n} uses the input "${step.param}", which the recording does not declare.`;
    }
  }
  for (const p of recording.params) {
    // ActiveRecording.edit accepts a leading digit, so a name such as 2nd_city is first refused
    // here, when the source is about to be written.
    if (!IDENTIFIER.test(p.name)) return `The input name "${p.name}" must be letters, digits and "_", not starting with a digit.`;
    if (TAKEN_NAMES.has(p.name)) return `The input name "${p.name}" is a word recipes already use. Choose another name.`;
  }
  return null;
}

/** Straight-line source of a recording: the recipe, its inputs, then one call per step. */
export function emitRecording(recording: Recording, name: string): { script: string | null; problem: string | null } {
  // The result holds either a script or a problem, never both. Everything below relies on
  // recordingProblem having passed: names are usable as variables and each step's input is
  // declared.
  const problem = recordingProblem(recording);
  if (problem) return { script: null, problem };
  const lines = [`recipe(name = ${q(name)}, domains = [${recording.domains.map(q).join(", ")}])`, ""];
  for (const p of recording.params) {
    // An empty default is still written, as default = "", because only undefined means there is
    // none. This matters on reading back, where a present default makes an input optional unless
    // required says otherwise.
    const def = p.default !== undefined ? `, default = ${q(p.default)}` : "";
    // The same name is used for the variable and the first argument; readStraightLine refuses an
    // assignment where the two differ.
    lines.push(`${p.name} = param(${q(p.name)}, label = ${q(p.label)}, required = ${p.required ? "True" : "False"}${def})`);
  }
  if (recording.params.length > 0) lines.push("");
  for (const step of recording.steps) lines.push(stepSource(step));
  return { script: `${lines.join("\n")}\n`, problem: null };
}

/**
 * Writes one call that readStep can read back, so a change to the arguments here needs the same
 * change there. Label and id go last as named arguments, since readStep looks for them by name
 * only.
 */
function stepSource(step: RecordedStep): string {
  const a = step.action;
  // With an input set, the variable takes the place of the recorded text: fill with "Oslo" and the
  // input city ends in a bare city, and "Oslo" does not reach the source.
  const value = (literal: string): string => (step.param !== undefined ? step.param : q(literal));
  let args: string[];
  switch (a.kind) {
    case "open":
    case "goto":
      args = [q(a.url)];
      break;
    case "click":
    case "wait_for":
    case "text":
      args = [targetSource(a.target)];
      break;
    case "fill":
      args = [targetSource(a.target), value(a.value)];
      break;
    case "select":
      args = [targetSource(a.target), value(a.option)];
      break;
    case "press":
      args = [q(a.key)];
      break;
    case "download":
      args = [targetSource(a.click), `expect_mime = ${q(a.expect_mime)}`];
      break;
  }
  if (step.label !== undefined && step.label !== null) args.push(`label = ${q(step.label)}`);
  if (step.id !== undefined) args.push(`id = ${q(step.id)}`);
  return `${a.kind}(${args.join(", ")})`;
}

/** A source construct the step view cannot show, with where it is. */
class NotStraightLine extends Error {}

/**
 * The never return type lets the callers below carry on as if the checked value had its narrowed
 * type. The error is internal to the reader; scriptToRecording turns it into an EngineError.
 */
function notStraight(what: string, line: number): never {
  throw new NotStraightLine(`The recipe has ${what} at line ${line}, so its steps can only be edited as source.`);
}

/**
 * None is held as null, which leaves undefined free to mean that an expression is not a literal.
 */
type Literal = string | number | boolean | null | Literal[] | { [k: string]: Literal };

/** The value of a literal expression; undefined when the expression is not one. */
export function literalOf(x: Expr): Literal | undefined {
  // Works by recursion, and one computed part spoils the whole: ["a", x] gives undefined, not a
  // shorter list.
  switch (x.kind) {
    case "literal":
      if (typeof x.value === "string") return x.value;
      // A bigint is turned into a number so that callers need only one numeric test; this is exact
      // up to 2^53 - 1.
      if (typeof x.value === "bigint") return Number(x.value);
      if (typeof x.value === "number") return x.value;
      return undefined;
    case "name":
      // True, False and None arrive as plain names in the syntax tree. Any other name is a
      // variable and so counts as computed.
      if (x.name === "True") return true;
      if (x.name === "False") return false;
      if (x.name === "None") return null;
      return undefined;
    case "unary": {
      // Only minus before a number is folded, so -5 reads as -5, while a minus before text or
      // another operator gives undefined.
      const v = x.op === "-" ? literalOf(x.x) : undefined;
      return typeof v === "number" ? -v : undefined;
    }
    case "list":
    case "tuple": {
      // Lists and tuples both become arrays, so the callers accept either form.
      const out: Literal[] = [];
      for (const e of x.elems) {
        const v = literalOf(e);
        if (v === undefined) return undefined;
        out.push(v);
      }
      return out;
    }
    case "dict": {
      const out: { [k: string]: Literal } = {};
      for (const [k, v] of x.entries) {
        const key = literalOf(k);
        const val = literalOf(v);
        if (typeof key !== "string" || val === undefined) return undefined;
        out[key] = val;
      }
      return out;
    }
    default:
      return undefined;
  }
}

interface CallParts {
  fn: string;
  positional: Expr[];
  named: Map<string, Expr>;
  line: number;
}

function callParts(x: Expr): CallParts | undefined {
  // Only a call of a bare name qualifies; a method call or a call of another call's result gives
  // undefined.
  if (x.kind !== "call" || x.fn.kind !== "name") return undefined;
  const positional: Expr[] = [];
  const named = new Map<string, Expr>();
  // An argument that is neither positional nor named, such as an unpacked list, rejects the whole
  // call, because the positions of the others could no longer be known.
  for (const a of x.args as Arg[]) {
    if (a.kind === "pos") positional.push(a.value);
    else if (a.kind === "named") named.set(a.name as string, a.value);
    else return undefined;
  }
  return { fn: x.fn.name, positional, named, line: x.pos.line };
}

/** An argument by position or name. */
function argOf(c: CallParts, index: number, name: string): Expr | undefined {
  // Either spelling is found: value = "x" and a second positional "x" read the same in a fill. The
  // named one wins when both are present.
  return c.named.get(name) ?? c.positional[index];
}

function literalText(c: CallParts, index: number, name: string, what: string): string {
  const x = argOf(c, index, name);
  const v = x ? literalOf(x) : undefined;
  // A missing argument and a computed one end in the same refusal, since both leave v without
  // text.
  if (typeof v !== "string") notStraight(what, c.line);
  return v;
}

/**
 * The target must be written in place as a target(...) call; a variable that holds one is refused.
 */
function targetOf(x: Expr | undefined, line: number): StepTarget {
  const c = x ? callParts(x) : undefined;
  if (!c || c.fn !== "target") notStraight("a computed target", line);
  const role = literalText(c, 0, "role", "a computed target");
  const name = literalText(c, 1, "name", "a computed target");
  const nthX = argOf(c, 2, "nth");
  if (!nthX) return { role, name };
  const nth = literalOf(nthX);
  // nth = None reads the same as leaving nth out.
  if (nth === null) return { role, name };
  // Positions are whole numbers counted from 0, so -1 and 1.5 are refused. A computed nth arrives
  // as undefined and fails the first test.
  if (typeof nth !== "number" || !Number.isInteger(nth) || nth < 0) notStraight("a computed target", line);
  return { role, name, nth };
}

/**
 * Reads straight-line recipe source back as a recording. Anything more than
 * such calls (a loop, a function, a computed value) fails with the reason
 * the step view cannot show it.
 */
export function scriptToRecording(script: string): Recording {
  // Parsing stays outside the try because parseRecipe already words its syntax errors as
  // EngineError.
  const body = parseRecipe(script);
  try {
    return readStraightLine(body);
  } catch (e) {
    if (e instanceof NotStraightLine) throw new EngineError(e.message);
    throw e;
  }
}

/** The reason source cannot be shown as steps, or null when it can. */
export function stepsUnavailableReason(script: string): string | null {
  // Does the full read and throws the recording away, so the answer cannot disagree with
  // scriptToRecording. A syntax error or an empty script is a reason too.
  try {
    scriptToRecording(script);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

function readStraightLine(body: Stmt[]): Recording {
  const recording: Recording = { steps: [], params: [], domains: [] };
  // The map and recording.params hold the same objects: the array keeps the order of declaration
  // and the map serves lookups. As it fills statement by statement, a step can only use an input
  // declared above it.
  const params = new Map<string, RecordingParam>();
  for (const s of body) {
    const line = s.pos.line;
    switch (s.kind) {
      case "if": notStraight("a condition", line); break;
      case "for": notStraight("a loop", line); break;
      case "def": notStraight("a function", line); break;
      case "assign": {
        const c = callParts(s.rhs);
        // Only a plain = from a param call to a single name passes; count = 3 or a += is a
        // computed value to the step view.
        if (s.op !== "=" || s.lhs.kind !== "name" || !c || c.fn !== "param") notStraight("a computed value", line);
        const p = readParam(c);
        if (p.list) notStraight("a list input", line);
        if (p.name !== s.lhs.name) notStraight(`an input assigned to another name (${s.lhs.name})`, line);
        if (params.has(p.name)) throw new EngineError(`Line ${line}: two inputs are named "${p.name}".`);
        const rp: RecordingParam = { name: p.name, label: p.label, required: p.required };
        if (p.default !== undefined) rp.default = p.default;
        params.set(p.name, rp);
        recording.params.push(rp);
        break;
      }
      case "expr": {
        const c = callParts(s.x);
        if (!c) notStraight("a computed value", line);
        // Only the domains are taken from recipe(...), by name or as second argument; a Recording
        // built here carries no recipe name. Without domains the list is empty.
        if (c.fn === "recipe") {
          const d = argOf(c, 1, "domains");
          const domains = d ? literalOf(d) : [];
          if (!Array.isArray(domains) || !domains.every((x) => typeof x === "string")) notStraight("computed domains", line);
          recording.domains = domains as string[];
          break;
        }
        recording.steps.push(readStep(c, params));
        break;
      }
      default:
        notStraight(`a ${s.kind} statement`, line);
    }
  }
  return recording;
}

function readStep(c: CallParts, params: Map<string, RecordingParam>): RecordedStep {
  const line = c.line;
  // The kind is checked before any argument is read, so an unknown call is reported by its name
  // and not by its arguments.
  if (!(STEP_KINDS as readonly string[]).includes(c.fn)) notStraight(`a call of ${c.fn}`, line);
  let param: string | undefined;
  // Besides returning the text, this closure notes which input was used, so it has to run before
  // step.param is set below. With city declared with default "Oslo", a bare city gives the value
  // "Oslo" and param "city"; with no default the value is empty.
  const value = (index: number, name: string): string => {
    const x = argOf(c, index, name);
    if (x?.kind === "name" && params.has(x.name)) {
      param = x.name;
      return params.get(x.name)?.default ?? "";
    }
    return literalText(c, index, name, "a computed value");
  };
  let action: RecordedStep["action"];
  switch (c.fn) {
    case "open":
    case "goto":
      action = { kind: c.fn, url: literalText(c, 0, "url", "a computed address") };
      break;
    case "click":
    case "wait_for":
    case "text":
      action = { kind: c.fn, target: targetOf(argOf(c, 0, "target"), line) };
      break;
    case "fill":
      action = { kind: "fill", target: targetOf(argOf(c, 0, "target"), line), value: value(1, "value") };
      break;
    case "select":
      action = { kind: "select", target: targetOf(argOf(c, 0, "target"), line), option: value(1, "option") };
      break;
    case "press":
      action = { kind: "press", key: literalText(c, 0, "key", "a computed key") };
      break;
    case "download":
      action = { kind: "download", click: targetOf(argOf(c, 0, "click"), line), expect_mime: literalText(c, 1, "expect_mime", "a computed file type") };
      break;
    default:
      // The person's pauses are shown by the host's panels, not as recorded steps.
      notStraight(`a ${c.fn} pause`, line);
  }
  const labelX = c.named.get("label");
  const label = labelX ? literalOf(labelX) : null;
  // A missing label and label = None both give null and pass. A computed label gives undefined and
  // is refused.
  if (label !== null && typeof label !== "string") notStraight("a computed label", line);
  // Flags are not part of the source, so a step read back starts without them; an nth confirmed or
  // not is kept in the target.
  const step: RecordedStep = { action, label, flags: [] };
  if (param !== undefined) step.param = param;
  const idX = c.named.get("id");
  if (idX) {
    const id = literalOf(idX);
    if (typeof id !== "string") notStraight("a computed step id", line);
    step.id = id;
  }
  return step;
}

/** One `param(...)` call read from its literal arguments. */
function readParam(c: CallParts): RecipeParam {
  // Three outcomes are kept apart: undefined when the argument is absent, null when it is None,
  // and an error when it is computed. The index is the argument's place in the order of the known
  // names below, from 0 for name to 6 for prefill.
  const lit = (index: number, name: string): Literal | undefined => {
    const x = argOf(c, index, name);
    if (!x) return undefined;
    const v = literalOf(x);
    if (v === undefined) throw new EngineError(`Line ${x.pos.line}: the ${name} of an input must be written out, not computed.`);
    return v;
  };
  const known = new Set(["name", "label", "required", "default", "columns", "rows", "prefill"]);
  for (const k of c.named.keys()) {
    if (!known.has(k)) throw new EngineError(`Line ${c.line}: param has no argument named ${k}.`);
  }
  const name = lit(0, "name");
  if (typeof name !== "string" || name === "") throw new EngineError(`Line ${c.line}: an input needs a name.`);
  // Both a missing label and None fall back to the name, while an empty label stays empty.
  const label = lit(1, "label") ?? name;
  if (typeof label !== "string") throw new EngineError(`Line ${c.line}: the label of input "${name}" must be text.`);
  const def = lit(3, "default");
  // The comparison binds tighter than ??, so an input is required exactly when it has no default,
  // unless required is written. param("city") is required; with default = "Oslo" it is optional,
  // and with default = None it is optional and has no default.
  const required = lit(2, "required") ?? def === undefined;
  if (typeof required !== "boolean") throw new EngineError(`Line ${c.line}: required must be True or False.`);
  const p: RecipeParam = { name, label, required };
  if (def !== undefined && def !== null) {
    if (typeof def !== "string") throw new EngineError(`Line ${c.line}: the default of input "${name}" must be text.`);
    p.default = def;
  }
  const columns = lit(4, "columns");
  // The presence of columns is what makes a list input, even when the list is empty; rows and
  // prefill are read only then.
  if (columns !== undefined && columns !== null) {
    if (!Array.isArray(columns)) throw new EngineError(`Line ${c.line}: the columns of input "${name}" must be a list.`);
    const cols = columns.map((col) => {
      // A plain "sku" is short for a column whose name and label are both "sku".
      if (typeof col === "string") return { name: col, label: col };
      if (col && typeof col === "object" && !Array.isArray(col) && typeof col.name === "string") {
        return { name: col.name, label: typeof col.label === "string" ? col.label : col.name };
      }
      throw new EngineError(`Line ${c.line}: each column of input "${name}" is a name or {"name": ..., "label": ...}.`);
    });
    const list: NonNullable<RecipeParam["list"]> = { columns: cols };
    const rows = lit(5, "rows");
    if (rows !== undefined && rows !== null) {
      if (!Array.isArray(rows)) throw new EngineError(`Line ${c.line}: the rows of input "${name}" must be a list.`);
      list.defaultRows = rows.map((row) => {
        if (!row || typeof row !== "object" || Array.isArray(row)) throw new EngineError(`Line ${c.line}: each row of input "${name}" maps column names to text.`);
        const out: InputRow = {};
        // Cells are kept as text, so a row with qty 3 becomes one with qty "3".
        for (const [k, v] of Object.entries(row)) out[k] = typeof v === "string" ? v : String(v);
        return out;
      });
    }
    const prefill = lit(6, "prefill");
    if (prefill !== undefined && prefill !== null) {
      if (typeof prefill !== "string") throw new EngineError(`Line ${c.line}: the prefill of input "${name}" must be an artifact type.`);
      list.prefill = prefill;
    }
    p.list = list;
  } else if (argOf(c, 5, "rows") || argOf(c, 6, "prefill")) {
    // This looks at whether the argument was written at all, so even rows = None is refused
    // without columns.
    throw new EngineError(`Line ${c.line}: rows and prefill need columns (input "${name}").`);
  }
  return p;
}

function paramCalls(x: Expr | undefined, out: CallParts[]): void {
  if (!x) return;
  const c = callParts(x);
  if (c?.fn === "param") {
    // The walk stops at a param call and does not search its arguments, so each hit is one
    // outermost call, added in the order the walk meets it.
    out.push(c);
    return;
  }
  switch (x.kind) {
    case "call":
      // The callee is walked too, which finds the param call in param("city").strip().
      paramCalls(x.fn, out);
      for (const a of x.args) paramCalls(a.value, out);
      break;
    case "list":
    case "tuple":
      for (const e of x.elems) paramCalls(e, out);
      break;
    case "dict":
      for (const [k, v] of x.entries) {
        paramCalls(k, out);
        paramCalls(v, out);
      }
      break;
    case "binary":
      paramCalls(x.x, out);
      paramCalls(x.y, out);
      break;
    case "unary":
    case "dot":
      paramCalls(x.x, out);
      break;
    case "cond":
      paramCalls(x.cond, out);
      paramCalls(x.then, out);
      paramCalls(x.else, out);
      break;
    case "index":
      paramCalls(x.x, out);
      paramCalls(x.index, out);
      break;
    case "comp":
      paramCalls(x.body, out);
      for (const cl of x.clauses) paramCalls(cl.kind === "for" ? cl.iter : cl.cond, out);
      break;
    default:
      break;
  }
}

function paramCallsIn(body: Stmt[], out: CallParts[]): void {
  for (const s of body) {
    switch (s.kind) {
      case "expr": paramCalls(s.x, out); break;
      case "assign": paramCalls(s.rhs, out); break;
      case "return": paramCalls(s.x, out); break;
      // Both branches are searched, and so are loop and function bodies, whether or not they would
      // ever run.
      case "if": paramCalls(s.cond, out); paramCallsIn(s.then, out); paramCallsIn(s.else, out); break;
      case "for": paramCalls(s.iter, out); paramCallsIn(s.body, out); break;
      case "def": paramCallsIn(s.fn.body, out); break;
      default: break;
    }
  }
}

/** The inputs a recipe declares, read from its `param` calls without running it. */
export function scriptDeclarations(script: string): RecipeDeclarations {
  const calls: CallParts[] = [];
  paramCallsIn(parseRecipe(script), calls);
  const params: RecipeParam[] = [];
  for (const c of calls) {
    const p = readParam(c);
    // Names are compared over the whole source, so the same input declared in both branches of a
    // condition is also refused. The line given is that of the later call.
    if (params.some((q2) => q2.name === p.name)) throw new EngineError(`Line ${c.line}: two inputs are named "${p.name}".`);
    params.push(p);
  }
  return { params };
}
