/**
 * Tree-walking evaluator. A run counts steps against a budget, refuses
 * recursion, and freezes every global once the module has been loaded.
 * @module
 */

import type { Expr, FunctionDef, Stmt } from "./ast.ts";
import { StarlarkError, type Pos } from "./errors.ts";
import { attribute, binaryOp, indexValue, setIndex, sliceValue, unaryOp } from "./ops.ts";
import {
  Builtin,
  StarBytes,
  StarDict,
  StarFunction,
  StarList,
  StarRange,
  StarTuple,
  checkLength,
  elements,
  freeze,
  repr,
  truth,
  typeName,
  type CallArgs,
  type Frame,
  type Limits,
  type Value,
} from "./values.ts";

/**
 * State of one run, passed through every evaluation. `runProgram` keeps the same thread for later
 * calls into the module, so `steps` goes on counting from where loading stopped and the budget
 * covers both. `stack` holds the definitions now executing.
 */
export interface Thread extends Limits {
  steps: number;
  maxSteps: number;
  stack: FunctionDef[];
  predeclared: ReadonlyMap<string, Value>;
}

/**
 * Control flow travels as return values and not as exceptions: undefined means the statement
 * finished normally, and anything else makes the enclosing blocks stop until a loop or call takes
 * it up.
 */
const BREAK = Symbol("break");
const CONTINUE = Symbol("continue");
/**
 * The wrapper keeps `return None` apart from a body that merely ran on to its next statement.
 */
class Return {
  constructor(readonly value: Value) {}
}
type Flow = undefined | typeof BREAK | typeof CONTINUE | Return;

/** Where a name is looked up and bound while a body runs. */
interface Scope {
  /**
   * Undefined at module level, where `bind` writes to `globals` instead.
   */
  frame: Frame | undefined;
  locals: ReadonlySet<string> | undefined;
  /** Enclosing frames, innermost last (function closures and comprehensions). */
  outer: ReadonlyArray<{ frame: Frame; locals: ReadonlySet<string> }>;
  globals: Map<string, Value>;
}

/**
 * The counter rises before the comparison, so a budget of 3 allows three steps and the fourth
 * throws. `exec`, `iterate` and `callValue` each charge here, so a loop with an empty result still
 * costs something.
 */
function step(th: Thread, pos?: Pos): void {
  if (++th.steps > th.maxSteps) {
    throw new StarlarkError(`program exceeded its budget of ${th.maxSteps} steps`, pos);
  }
}

/**
 * Adds a position to errors raised by helpers that don't know one. Calls nest, and `at` leaves an
 * existing position alone, so the innermost wins. A RangeError is what a JavaScript engine such as
 * V8 throws on stack overflow, so deep nesting ends as an ordinary program error.
 */
function withPos<T>(pos: Pos, f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof StarlarkError) throw e.at(pos);
    if (e instanceof RangeError) throw new StarlarkError("program is nested too deeply", pos);
    throw e;
  }
}

export function execModule(body: Stmt[], globals: Map<string, Value>, th: Thread): void {
  const scope: Scope = { frame: undefined, locals: undefined, outer: [], globals };
  execBlock(body, scope, th);
  // Freezing waits until the whole body has run, since top-level statements may still change these
  // values. If the body throws, this is not reached.
  for (const v of globals.values()) freeze(v);
}

function execBlock(body: Stmt[], scope: Scope, th: Thread): Flow {
  for (const s of body) {
    const flow = exec(s, scope, th);
    if (flow !== undefined) return flow;
  }
  return undefined;
}

function exec(s: Stmt, scope: Scope, th: Thread): Flow {
  step(th, s.pos);
  switch (s.kind) {
    case "expr":
      evaluate(s.x, scope, th);
      return undefined;
    case "assign":
      if (s.op === "=") {
        // The right side is evaluated before any part of the target, so in `a[f()] = g()` `g` runs
        // first.
        const v = evaluate(s.rhs, scope, th);
        assign(s.lhs, v, scope, th);
      } else {
        // Cuts the trailing "=": "+=" gives "+", and "//=" gives "//".
        augmented(s.lhs, s.op.slice(0, -1), s.rhs, s.pos, scope, th);
      }
      return undefined;
    case "def":
      bind(s.fn.name, makeFunction(s.fn, scope, th), scope);
      return undefined;
    case "if":
      return execBlock(truth(evaluate(s.cond, scope, th)) ? s.then : s.else, scope, th);
    // The callback can only answer whether to go on, so a Return is carried out through `result`.
    // BREAK ends the loop and is dropped; CONTINUE has already ended the block and needs no more
    // than the next round.
    case "for": {
      const iterable = evaluate(s.iter, scope, th);
      let result: Flow;
      withPos(s.iter.pos, () =>
        iterate(iterable, th, (x) => {
          assign(s.vars, x, scope, th);
          const flow = execBlock(s.body, scope, th);
          if (flow === BREAK) return false;
          if (flow instanceof Return) {
            result = flow;
            return false;
          }
          return true;
        }),
      );
      return result;
    }
    case "return":
      return new Return(s.x ? evaluate(s.x, scope, th) : null);
    case "break":
      return BREAK;
    case "continue":
      return CONTINUE;
    case "pass":
      return undefined;
  }
}

/** Runs `body` for each element; stops when it answers false. */
export function iterate(v: Value, th: Thread, body: (x: Value) => boolean): void {
  // Elements of a range are computed one at a time, so a huge range takes no memory up front and
  // the step budget ends it.
  if (v instanceof StarRange) {
    const n = v.length;
    for (let i = 0n; i < n; i++) {
      step(th);
      if (!body(v.at(i))) return;
    }
    return;
  }
  if (v instanceof StarList || v instanceof StarDict) {
    const items = v instanceof StarList ? v.elems : v.keys();
    // A counter and not a flag, because nested loops may walk the same value. The `finally` gives
    // it back on early exit and on errors; otherwise the value would stay marked as being
    // iterated.
    v.iterating++;
    try {
      for (let i = 0; i < items.length; i++) {
        step(th);
        if (!body(items[i] as Value)) return;
      }
    } finally {
      v.iterating--;
    }
    return;
  }
  for (const x of elements(v)) {
    step(th);
    if (!body(x)) return;
  }
}

/**
 * Defaults are evaluated once, when the definition runs, so calls share the same default value.
 * Parameters without one leave undefined in their slot to keep the indexes aligned: `(x, y=2)`
 * gives [undefined, 2].
 */
function makeFunction(def: FunctionDef, scope: Scope, th: Thread): StarFunction {
  const defaults = def.params.map((p) => (p.default ? evaluate(p.default, scope, th) : undefined));
  // Frames are captured by reference, so a closure sees assignments made after it was created. At
  // module level there is no frame to add, as globals are reached separately.
  const closure = scope.frame && scope.locals ? [...scope.outer, { frame: scope.frame, locals: scope.locals }] : scope.outer;
  return new StarFunction(def, defaults, closure, scope.globals);
}

function bind(name: string, v: Value, scope: Scope): void {
  if (scope.frame) scope.frame.set(name, v);
  else scope.globals.set(name, v);
}

/**
 * Searches the own frame, then enclosing frames from the innermost outward, then globals, then
 * predeclared names. None is stored as null, so undefined reliably means unbound.
 */
function lookup(name: string, pos: Pos, scope: Scope, th: Thread): Value {
  // The set of locals decides, not the frame's contents: a name assigned anywhere in a function is
  // local throughout, and reading it too early is an error instead of falling back to a global.
  if (scope.frame && scope.locals?.has(name)) {
    const v = scope.frame.get(name);
    if (v === undefined) throw new StarlarkError(`local variable ${name} referenced before assignment`, pos);
    return v;
  }
  for (let i = scope.outer.length - 1; i >= 0; i--) {
    const o = scope.outer[i] as { frame: Frame; locals: ReadonlySet<string> };
    if (o.locals.has(name)) {
      const v = o.frame.get(name);
      if (v === undefined) throw new StarlarkError(`local variable ${name} referenced before assignment`, pos);
      return v;
    }
  }
  const g = scope.globals.get(name);
  if (g !== undefined) return g;
  const p = th.predeclared.get(name);
  if (p !== undefined) return p;
  throw new StarlarkError(`global variable ${name} referenced before assignment`, pos);
}

/**
 * Binds one target, calling itself for nested patterns such as `a, (b, c) = 1, (2, 3)`.
 */
function assign(lhs: Expr, v: Value, scope: Scope, th: Thread): void {
  switch (lhs.kind) {
    case "name":
      bind(lhs.name, v, scope);
      return;
    case "index": {
      const x = evaluate(lhs.x, scope, th);
      const k = evaluate(lhs.index, scope, th);
      withPos(lhs.pos, () => setIndex(x, k, v, th));
      return;
    }
    case "dot":
      throw new StarlarkError(`cannot assign to field ${lhs.name}`, lhs.pos);
    case "tuple":
    case "list": {
      // Type and length are checked before any element is bound, so `a, b = [1, 2, 3]` fails with
      // "got 3, want 2" and leaves both names untouched. Strings are not unpacked.
      const items = withPos(lhs.pos, () => {
        if (!(v instanceof StarList || v instanceof StarTuple || v instanceof StarDict || v instanceof StarRange)) {
          throw new StarlarkError(`got ${typeName(v)} in sequence assignment`);
        }
        const xs = elements(v, th);
        if (xs.length !== lhs.elems.length) {
          throw new StarlarkError(`too ${xs.length < lhs.elems.length ? "few" : "many"} values to unpack (got ${xs.length}, want ${lhs.elems.length})`);
        }
        return xs;
      });
      lhs.elems.forEach((e, i) => assign(e, items[i] as Value, scope, th));
      return;
    }
    default:
      throw new StarlarkError("cannot assign to this expression", lhs.pos);
  }
}

/**
 * For an indexed target the container and key are evaluated once and reused for reading and
 * storing, so `a[f()] += 1` calls `f` a single time. The old value is read before the right side
 * is evaluated.
 */
function augmented(lhs: Expr, op: string, rhs: Expr, pos: Pos, scope: Scope, th: Thread): void {
  if (lhs.kind === "index") {
    const x = evaluate(lhs.x, scope, th);
    const k = evaluate(lhs.index, scope, th);
    const old = withPos(lhs.pos, () => indexValue(x, k));
    const y = evaluate(rhs, scope, th);
    const v = withPos(pos, () => inPlace(op, old, y, th));
    withPos(lhs.pos, () => setIndex(x, k, v, th));
    return;
  }
  const old = evaluate(lhs, scope, th);
  const y = evaluate(rhs, scope, th);
  assign(lhs, withPos(pos, () => inPlace(op, old, y, th)), scope, th);
}

function inPlace(op: string, x: Value, y: Value, th: Thread): Value {
  // `list += iterable` extends the list itself.
  if (op === "+" && x instanceof StarList) {
    x.checkMutable("apply += to");
    const more = elements(y, th);
    // Checked before the push, so a list that would grow too long is left unchanged. As the same
    // list is returned, other names bound to it see the added elements.
    checkLength(x.elems.length + more.length, th);
    x.elems.push(...more);
    return x;
  }
  return binaryOp(op, x, y, th);
}

export function evaluate(x: Expr, scope: Scope, th: Thread): Value {
  switch (x.kind) {
    case "name":
      return lookup(x.name, x.pos, scope, th);
    case "literal":
      return x.value instanceof Uint8Array ? new StarBytes(x.value) : x.value;
    case "list": {
      checkLength(x.elems.length, th);
      return new StarList(x.elems.map((e) => evaluate(e, scope, th)));
    }
    case "tuple":
      return new StarTuple(x.elems.map((e) => evaluate(e, scope, th)));
    case "dict": {
      const d = new StarDict();
      for (const [ke, ve] of x.entries) {
        const k = evaluate(ke, scope, th);
        const v = evaluate(ve, scope, th);
        withPos(ke.pos, () => {
          // A stored None is null and still counts as present. Only dict literals refuse
          // duplicates this way; a dict comprehension makes no such check.
          if (d.get(k) !== undefined) throw new StarlarkError(`duplicate key: ${repr(k)}`);
          d.set(k, v, th);
        });
      }
      return d;
    }
    case "comp":
      return comprehension(x, scope, th);
    case "unary": {
      const v = evaluate(x.x, scope, th);
      return withPos(x.pos, () => unaryOp(x.op, v));
    }
    case "binary": {
      // `and` and `or` yield one of their operands, not a bool, and skip the right side when the
      // left decides: `0 or "a"` gives "a", and `0 and f()` gives 0 without calling `f`.
      if (x.op === "and") {
        const a = evaluate(x.x, scope, th);
        return truth(a) ? evaluate(x.y, scope, th) : a;
      }
      if (x.op === "or") {
        const a = evaluate(x.x, scope, th);
        return truth(a) ? a : evaluate(x.y, scope, th);
      }
      const a = evaluate(x.x, scope, th);
      const b = evaluate(x.y, scope, th);
      return withPos(x.pos, () => binaryOp(x.op, a, b, th));
    }
    case "cond":
      return truth(evaluate(x.cond, scope, th)) ? evaluate(x.then, scope, th) : evaluate(x.else, scope, th);
    case "call": {
      const fn = evaluate(x.fn, scope, th);
      const call: CallArgs = { args: [], kwargs: [] };
      // Shared by named and `**` arguments, so `f(a=1, **{"a": 2})` is refused as a repeat. The
      // function is evaluated first, then the arguments in written order.
      const seen = new Set<string>();
      const named = (k: string, v: Value): void => {
        if (seen.has(k)) throw new StarlarkError(`keyword argument ${k} is repeated`);
        seen.add(k);
        call.kwargs.push([k, v]);
      };
      for (const a of x.args) {
        const v = evaluate(a.value, scope, th);
        withPos(a.pos, () => {
          switch (a.kind) {
            case "pos":
              call.args.push(v);
              break;
            case "named":
              named(a.name as string, v);
              break;
            case "star":
              if (!(v instanceof StarList || v instanceof StarTuple || v instanceof StarDict || v instanceof StarRange)) {
                throw new StarlarkError(`argument after * must be iterable, not ${typeName(v)}`);
              }
              call.args.push(...elements(v, th));
              break;
            case "starstar":
              if (!(v instanceof StarDict)) throw new StarlarkError(`argument after ** must be a dict, not ${typeName(v)}`);
              for (const [k, val] of v.map.values()) {
                if (typeof k !== "string") throw new StarlarkError(`keywords must be strings, not ${typeName(k)}`);
                named(k, val);
              }
              break;
          }
        });
      }
      return withPos(x.pos, () => callValue(fn, call, th));
    }
    case "index": {
      const v = evaluate(x.x, scope, th);
      const k = evaluate(x.index, scope, th);
      return withPos(x.pos, () => indexValue(v, k));
    }
    case "slice": {
      const v = evaluate(x.x, scope, th);
      // An omitted bound becomes null, the same value as an explicit None, so `x[:2]` and
      // `x[None:2]` behave alike.
      const lo = x.lo ? evaluate(x.lo, scope, th) : null;
      const hi = x.hi ? evaluate(x.hi, scope, th) : null;
      const st = x.step ? evaluate(x.step, scope, th) : null;
      return withPos(x.pos, () => sliceValue(v, lo, hi, st));
    }
    case "dot": {
      const v = evaluate(x.x, scope, th);
      return withPos(x.pos, () => attribute(v, x.name, th));
    }
    case "lambda":
      return makeFunction(x.fn, scope, th);
  }
}

/**
 * Runs in a frame of its own, so loop variables don't leak into the surrounding scope. Their names
 * are gathered from all `for` clauses beforehand, because `lookup` needs the full set of locals
 * from the start.
 */
function comprehension(x: Extract<Expr, { kind: "comp" }>, scope: Scope, th: Thread): Value {
  const locals = new Set<string>();
  for (const c of x.clauses) if (c.kind === "for") collectNames(c.vars, locals);
  const frame: Frame = new Map();
  const inner: Scope = {
    frame,
    locals,
    outer: scope.frame && scope.locals ? [...scope.outer, { frame: scope.frame, locals: scope.locals }] : scope.outer,
    globals: scope.globals,
  };
  const list: Value[] = [];
  const dict = new StarDict();
  // Handles clause `n` and recurses for the rest; past the last clause it emits a result. For `[x
  // * y for x in [1, 2] for y in [3, 4]]` the order is 3, 4, 6, 8.
  const run = (n: number): void => {
    const c = x.clauses[n];
    if (!c) {
      if (x.dict) {
        const k = evaluate(x.body, inner, th);
        const v = evaluate(x.value as Expr, inner, th);
        withPos(x.body.pos, () => dict.set(k, v, th));
      } else {
        list.push(evaluate(x.body, inner, th));
        withPos(x.pos, () => checkLength(list.length, th));
      }
      return;
    }
    if (c.kind === "if") {
      if (truth(evaluate(c.cond, inner, th))) run(n + 1);
      return;
    }
    // The first iterable belongs to the enclosing scope, so `[x for x in x]` reads the outer `x`.
    // In the inner scope it would be an unassigned local.
    const iterable = evaluate(c.iter, n === 0 ? scope : inner, th);
    withPos(c.iter.pos, () =>
      iterate(iterable, th, (v) => {
        assign(c.vars, v, inner, th);
        run(n + 1);
        return true;
      }),
    );
  };
  run(0);
  return x.dict ? dict : new StarList(list);
}

/**
 * Follows the same patterns as `assign`; an indexed target such as `a[0]` introduces no name.
 */
function collectNames(x: Expr, out: Set<string>): void {
  if (x.kind === "name") out.add(x.name);
  else if (x.kind === "tuple" || x.kind === "list") for (const e of x.elems) collectNames(e, out);
}

/**
 * Also the way back in for builtins that take a key function and for the host, so their calls are
 * charged and checked for recursion like those in the program.
 */
export function callValue(fn: Value, call: CallArgs, th: Thread): Value {
  step(th);
  if (fn instanceof Builtin) return fn.impl(call, th);
  if (!(fn instanceof StarFunction)) throw new StarlarkError(`invalid call of non-function (${typeName(fn)})`);
  // Compares definitions, so mutual recursion (f calls g, g calls f) is refused, and so are two
  // closures of one definition when one runs inside the other.
  if (th.stack.includes(fn.def)) throw new StarlarkError(`function ${fn.name} called recursively`);
  const frame = bindParams(fn, call, th);
  const scope: Scope = {
    frame,
    locals: fn.def.locals,
    outer: fn.closure,
    globals: fn.globals,
  };
  // Pushed only once the arguments are bound, and popped in the `finally`: the thread outlives a
  // failed call, and a leftover entry would make the next call look recursive.
  th.stack.push(fn.def);
  try {
    const flow = execBlock(fn.def.body, scope, th);
    return flow instanceof Return ? flow.value : null;
  } finally {
    th.stack.pop();
  }
}

/**
 * Fills the frame in a fixed order: positional arguments, the `*` tuple, keywords, then defaults
 * for whatever is still unset. The order lets `frame.has` detect a parameter given twice.
 */
function bindParams(fn: StarFunction, call: CallArgs, th: Thread): Frame {
  const frame: Frame = new Map();
  const params = fn.def.params;
  const starIndex = params.findIndex((p) => p.kind === "star");
  // For `(a, *, b)` this is just [a], so `b` can't be filled by position.
  const positional = starIndex < 0 ? params.filter((p) => p.kind === "normal") : params.slice(0, starIndex);
  const star = starIndex >= 0 ? params[starIndex] : undefined;
  const kwargsParam = params.find((p) => p.kind === "starstar");
  const name = fn.name;

  // A bare `*` has no name and collects nothing, so surplus positional arguments are refused there
  // too.
  if (call.args.length > positional.length && !star?.name) {
    throw new StarlarkError(
      `function ${name} accepts ${positional.length === 0 ? "no" : `at most ${positional.length}`} positional argument${positional.length === 1 ? "" : "s"} (${call.args.length} given)`,
    );
  }
  positional.forEach((p, i) => {
    if (i < call.args.length) frame.set(p.name as string, call.args[i] as Value);
  });
  if (star?.name) {
    const extra = call.args.slice(positional.length);
    frame.set(star.name, new StarTuple(extra));
  }
  const extraKw = kwargsParam ? new StarDict() : undefined;
  for (const [k, v] of call.kwargs) {
    const p = params.find((q) => q.kind === "normal" && q.name === k);
    if (!p) {
      if (!extraKw) throw new StarlarkError(`function ${name} got an unexpected keyword argument ${k}`);
      extraKw.set(k, v, th);
      continue;
    }
    // Catches `f(1, a=2)` for a function whose first parameter is `a`.
    if (frame.has(k)) throw new StarlarkError(`function ${name} got multiple values for parameter ${k}`);
    frame.set(k, v);
  }
  if (kwargsParam?.name && extraKw) frame.set(kwargsParam.name, extraKw);
  // Missing names are gathered before throwing, so one error lists them all: calling `(a, b, c=3)`
  // with nothing reports 2 arguments (a, b).
  const missing: string[] = [];
  params.forEach((p, i) => {
    if (p.kind !== "normal" || frame.has(p.name as string)) return;
    const d = fn.defaults[i];
    // Undefined marks a parameter without a default; a default of None is null and is used.
    if (d === undefined) missing.push(p.name as string);
    else frame.set(p.name as string, d);
  });
  if (missing.length > 0) {
    throw new StarlarkError(`function ${name} missing ${missing.length} argument${missing.length === 1 ? "" : "s"} (${missing.join(", ")})`);
  }
  return frame;
}
