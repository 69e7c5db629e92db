/**
 * Starlark values. None is `null`, bool is boolean, int is bigint, float is
 * number and string is a JS string; the rest are the classes below.
 * @module
 */

import type { FunctionDef } from "./ast.ts";
import { StarlarkError } from "./errors.ts";

/**
 * The functions below sort a value by `null`, then `typeof`, then `instanceof`. Because int is
 * bigint and float is number, `repr` can print 1 and 1.0 differently, although `equal` and
 * `hashKey` treat them as the same number. A class added here also needs a branch in `typeName`,
 * whose last line relies on HostValue being the one type left.
 */
export type Value =
  | null
  | boolean
  | bigint
  | number
  | string
  | StarBytes
  | StarList
  | StarTuple
  | StarDict
  | StarRange
  | StarFunction
  | Builtin
  | HostValue;

/** Limits shared by everything one program run creates. */
export interface Limits {
  maxItems: number;
  maxStringLength: number;
}

export class StarBytes {
  constructor(readonly bytes: Uint8Array) {}
}

export class StarList {
  frozen = false;
  /** Iterations in progress; mutation is refused while any run. */
  iterating = 0;
  constructor(public elems: Value[]) {}
  /**
   * `what` completes the message: "append to" gives "cannot append to frozen list". The class does
   * not call this itself and `elems` is public, so code that changes the list has to call it
   * first.
   */
  checkMutable(what: string): void {
    if (this.frozen) throw new StarlarkError(`cannot ${what} frozen list`);
    if (this.iterating > 0) throw new StarlarkError(`cannot ${what} list during iteration`);
  }
}

export class StarTuple {
  constructor(readonly elems: readonly Value[]) {}
}

export class StarDict {
  frozen = false;
  /**
   * A count rather than a flag, so that when two loops over the same dict overlap, the end of the
   * inner one does not unlock it for the outer.
   */
  iterating = 0;
  /**
   * Maps the `hashKey` text to the original key and its value. The text finds the entry, while the
   * pair keeps the real key for `keys` and `repr`, both of which follow insertion order.
   */
  readonly map = new Map<string, [Value, Value]>();
  checkMutable(what: string): void {
    if (this.frozen) throw new StarlarkError(`cannot ${what} frozen dict`);
    if (this.iterating > 0) throw new StarlarkError(`cannot ${what} dict during iteration`);
  }
  get(k: Value): Value | undefined {
    return this.map.get(hashKey(k))?.[1];
  }
  /**
   * Neither this nor `delete` looks at `frozen` or `iterating`, so the caller has to run
   * `checkMutable` first. An unhashable key throws before the map is touched.
   */
  set(k: Value, v: Value, limits: Limits): void {
    const key = hashKey(k);
    // The cap applies to new keys alone: replacing the value of an existing key still works in a
    // full dict, as the size does not grow.
    if (!this.map.has(key) && this.map.size >= limits.maxItems) throw capError(limits);
    this.map.set(key, [k, v]);
  }
  delete(k: Value): Value | undefined {
    const key = hashKey(k);
    const e = this.map.get(key);
    this.map.delete(key);
    return e?.[1];
  }
  keys(): Value[] {
    return [...this.map.values()].map((e) => e[0]);
  }
}

export class StarRange {
  constructor(readonly start: bigint, readonly stop: bigint, readonly step: bigint) {}
  get length(): bigint {
    const { start, stop, step } = this;
    // Rounds up, since bigint division drops the remainder: range(0, 10, 3) gives (10 - 0 + 3 - 1)
    // / 3 = 4, for 0, 3, 6, 9. The line after it mirrors this for a negative step. A step of zero
    // is not expected here.
    if (step > 0n) return stop > start ? (stop - start + step - 1n) / step : 0n;
    return start > stop ? (start - stop - step - 1n) / -step : 0n;
  }
  at(i: bigint): bigint {
    return this.start + i * this.step;
  }
}

/**
 * A function has no structural equality: `equal` matches it with itself alone and `hashKey` uses
 * its identity, so two objects made from the same def are two different dict keys.
 */
export class StarFunction {
  constructor(
    readonly def: FunctionDef,
    /** Default values, evaluated when the def ran; undefined for required parameters. */
    readonly defaults: Array<Value | undefined>,
    /** Enclosing function frames the body can read, innermost last. */
    readonly closure: ReadonlyArray<{ frame: Frame; locals: ReadonlySet<string> }>,
    readonly globals: Map<string, Value>,
  ) {}
  get name(): string {
    return this.def.name;
  }
}

/** A frame of local variables. */
export type Frame = Map<string, Value>;

export interface CallArgs {
  args: Value[];
  kwargs: Array<[string, Value]>;
}

export type BuiltinImpl = (call: CallArgs, limits: Limits) => Value;

export class Builtin {
  constructor(
    readonly name: string,
    readonly impl: BuiltinImpl,
    /** The value a method was read from, for its repr. */
    readonly receiver?: Value,
  ) {}
}

/** An opaque value a host hands to programs, with read-only attributes. */
export class HostValue {
  constructor(
    readonly typeName: string,
    readonly attrs: ReadonlyMap<string, Value> = new Map(),
    readonly text?: string,
  ) {}
}

export function capError(limits: Limits): StarlarkError {
  return new StarlarkError(`collection exceeds the limit of ${limits.maxItems} elements`);
}

export function checkLength(n: number, limits: Limits): void {
  if (n > limits.maxItems) throw capError(limits);
}

export function checkString(s: string, limits: Limits): string {
  if (s.length > limits.maxStringLength) {
    throw new StarlarkError(`string exceeds the limit of ${limits.maxStringLength} characters`);
  }
  return s;
}

export function typeName(v: Value): string {
  if (v === null) return "NoneType";
  switch (typeof v) {
    case "boolean": return "bool";
    case "bigint": return "int";
    case "number": return "float";
    case "string": return "string";
  }
  if (v instanceof StarBytes) return "bytes";
  if (v instanceof StarList) return "list";
  if (v instanceof StarTuple) return "tuple";
  if (v instanceof StarDict) return "dict";
  if (v instanceof StarRange) return "range";
  if (v instanceof StarFunction) return "function";
  if (v instanceof Builtin) return "builtin_function_or_method";
  return v.typeName;
}

export function truth(v: Value): boolean {
  if (v === null) return false;
  switch (typeof v) {
    case "boolean": return v;
    case "bigint": return v !== 0n;
    case "number": return v !== 0;
    case "string": return v.length > 0;
  }
  if (v instanceof StarBytes) return v.bytes.length > 0;
  if (v instanceof StarList || v instanceof StarTuple) return v.elems.length > 0;
  if (v instanceof StarDict) return v.map.size > 0;
  if (v instanceof StarRange) return v.length > 0n;
  return true;
}

/** Key under which a hashable value is stored in a dict. */
export function hashKey(v: Value): string {
  // The leading letters keep types apart: the string "1" becomes `s1` and the int 1 becomes `n1`.
  // Hashable values that `equal` treats as the same number or text must get the same key, because
  // dict lookup and dict equality compare these texts.
  if (v === null) return "N";
  switch (typeof v) {
    case "boolean": return v ? "T" : "F";
    case "bigint": return `n${v}`;
    case "number":
      // A whole float shares the key of its int, so 1.0 and 1 both give `n1`. The test comes first
      // because BigInt throws on fractions and infinities.
      if (Number.isInteger(v)) return `n${BigInt(v)}`;
      // NaN gets one fixed key, so a dict can find it again even though `equal` says NaN differs
      // from itself.
      return Number.isNaN(v) ? "fNaN" : `f${v}`;
    case "string": return `s${v}`;
  }
  if (v instanceof StarBytes) return `b${Array.from(v.bytes).join(",")}`;
  // The length prefixes keep element texts from running together. ("a", "b") becomes
  // `t(2:sa2:sb)`; plain joining would give `sasb` for it and for ("asb",) alike. A list inside
  // the tuple throws as unhashable.
  if (v instanceof StarTuple) return `t(${v.elems.map(hashKey).map((k) => `${k.length}:${k}`).join("")})`;
  if (v instanceof StarFunction || v instanceof Builtin) return `fn${identity(v)}`;
  throw new StarlarkError(`unhashable type: ${typeName(v)}`);
}

/**
 * Numbers are handed out on first use and stay with the object. The map is weak, so this table by
 * itself does not keep a function alive.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identity(o: object): number {
  let id = identities.get(o);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(o, id);
  }
  return id;
}

export function formatFloat(f: number): string {
  if (Number.isNaN(f)) return "nan";
  if (!Number.isFinite(f)) return f > 0 ? "+inf" : "-inf";
  const abs = Math.abs(f);
  if (abs !== 0 && (abs >= 1e16 || abs < 1e-4)) {
    // Pads a one-digit exponent: 0.00001 gives "1e-5", which becomes "1e-05". The pattern has two
    // groups, so `$10` reads as group 1 followed by a zero.
    return f.toExponential().replace(/e([+-])(\d)$/, "e$10$2");
  }
  const s = String(f);
  return Number.isInteger(f) ? `${s}.0` : s;
}

export function quote(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0) as number;
    if (ch === '"') out += '\\"';
    else if (ch === "\\") out += "\\\\";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\r") out += "\\r";
    else if (c < 0x20 || c === 0x7f) out += `\\x${c.toString(16).padStart(2, "0")}`;
    else out += ch;
  }
  return `${out}"`;
}

export function repr(v: Value, seen: Set<object> = new Set()): string {
  if (v === null) return "None";
  switch (typeof v) {
    case "boolean": return v ? "True" : "False";
    case "bigint": return v.toString();
    case "number": return formatFloat(v);
    case "string": return quote(v);
  }
  if (v instanceof StarList || v instanceof StarDict) {
    // `seen` holds the containers being printed at the moment, not all those met so far. A list
    // that contains itself prints as `[[...]]`, while a list held twice by another prints in full
    // both times, because `finally` removes it. Tuples are not tracked: their elements are fixed
    // at creation, so a cycle has to pass through a list or dict.
    if (seen.has(v)) return v instanceof StarList ? "[...]" : "{...}";
    seen.add(v);
    try {
      if (v instanceof StarList) return `[${v.elems.map((e) => repr(e, seen)).join(", ")}]`;
      return `{${[...v.map.values()].map(([k, x]) => `${repr(k, seen)}: ${repr(x, seen)}`).join(", ")}}`;
    } finally {
      seen.delete(v);
    }
  }
  if (v instanceof StarTuple) {
    const inner = v.elems.map((e) => repr(e, seen));
    return inner.length === 1 ? `(${inner[0]},)` : `(${inner.join(", ")})`;
  }
  if (v instanceof StarBytes) {
    let out = 'b"';
    for (const b of v.bytes) {
      if (b === 0x22) out += '\\"';
      else if (b === 0x5c) out += "\\\\";
      else if (b >= 0x20 && b < 0x7f) out += String.fromCharCode(b);
      else out += `\\x${b.toString(16).padStart(2, "0")}`;
    }
    return `${out}"`;
  }
  if (v instanceof StarRange) {
    return v.step === 1n ? `range(${v.start}, ${v.stop})` : `range(${v.start}, ${v.stop}, ${v.step})`;
  }
  if (v instanceof StarFunction) return `<function ${v.name}>`;
  if (v instanceof Builtin) {
    return v.receiver !== undefined ? `<built-in method ${v.name} of ${typeName(v.receiver)} value>` : `<built-in function ${v.name}>`;
  }
  return v.text ?? `<${v.typeName}>`;
}

export function str(v: Value): string {
  return typeof v === "string" ? v : repr(v);
}

export function equal(a: Value, b: Value, depth = 0): boolean {
  // Two separate lists that each contain themselves end in this error instead of overflowing the
  // stack. The depth grows by one per nesting level.
  if (depth > 100) throw new StarlarkError("comparison exceeds maximum depth");
  if (a === b) return typeof a !== "number" || !Number.isNaN(a);
  if ((typeof a === "bigint" || typeof a === "number") && (typeof b === "bigint" || typeof b === "number")) {
    return compareNumbers(a, b) === 0;
  }
  if (a instanceof StarList && b instanceof StarList) return sequenceEqual(a.elems, b.elems, depth);
  if (a instanceof StarTuple && b instanceof StarTuple) return sequenceEqual(a.elems, b.elems, depth);
  if (a instanceof StarBytes && b instanceof StarBytes) {
    return a.bytes.length === b.bytes.length && a.bytes.every((x, i) => x === b.bytes[i]);
  }
  if (a instanceof StarRange && b instanceof StarRange) {
    const n = a.length;
    // Ranges are equal when they yield the same ints, whatever their stop: range(0, 3, 2) and
    // range(0, 4, 2) both yield 0 and 2. With a single element the step makes no difference.
    return n === b.length && (n === 0n || (a.start === b.start && (n === 1n || a.step === b.step)));
  }
  if (a instanceof StarDict && b instanceof StarDict) {
    if (a.map.size !== b.map.size) return false;
    for (const [key, [, va]] of a.map) {
      // Keys are matched by their text, so order does not matter and 1 matches 1.0. As the sizes
      // are equal, finding the keys of `a` in `b` is enough.
      const eb = b.map.get(key);
      if (!eb || !equal(va, eb[1], depth + 1)) return false;
    }
    return true;
  }
  return false;
}

function sequenceEqual(a: readonly Value[], b: readonly Value[], depth: number): boolean {
  return a.length === b.length && a.every((x, i) => equal(x, b[i] as Value, depth + 1));
}

/** Compares an int or float with another, exactly for large ints. */
export function compareNumbers(a: bigint | number, b: bigint | number): number {
  if (typeof a === "bigint" && typeof b === "bigint") return a < b ? -1 : a > b ? 1 : 0;
  const fa = typeof a === "number" ? a : undefined;
  const fb = typeof b === "number" ? b : undefined;
  if ((fa !== undefined && Number.isNaN(fa)) || (fb !== undefined && Number.isNaN(fb))) return NaN;
  if (fa !== undefined && fb !== undefined) return fa < fb ? -1 : fa > fb ? 1 : 0;
  // One int, one float: compare via the float's exact integer part when finite.
  const f = (fa ?? fb) as number;
  const i = (typeof a === "bigint" ? a : b) as bigint;
  const sign = fa !== undefined ? -1 : 1; // compare(i, f), flipped when the float is first
  let c: number;
  if (!Number.isFinite(f)) c = f > 0 ? -1 : 1;
  else {
    // The float is turned into an int, not the reverse, because 9007199254740993 as a float would
    // round to 9007199254740992 and look equal to it.
    const fi = BigInt(Math.trunc(f));
    if (i !== fi) c = i < fi ? -1 : 1;
    else {
      // With equal integer parts the fraction decides. For 2.5 against int 2, `frac` is 0.5 and
      // `c` is -1 (the int is smaller); `sign` is -1 as the float came first, so the result is 1.
      const frac = f - Math.trunc(f);
      c = frac > 0 ? -1 : frac < 0 ? 1 : 0;
    }
  }
  return c * sign;
}

/** Three-way ordering for `<` and sorting; unordered types are an error. */
export function compare(a: Value, b: Value, depth = 0): number {
  if (depth > 100) throw new StarlarkError("comparison exceeds maximum depth");
  if ((typeof a === "bigint" || typeof a === "number") && (typeof b === "bigint" || typeof b === "number")) {
    return compareNumbers(a, b);
  }
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if ((a instanceof StarList && b instanceof StarList) || (a instanceof StarTuple && b instanceof StarTuple)) {
    const x = a.elems;
    const y = b.elems;
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      // The first pair that differs decides. Equal pairs are skipped without being ordered, so
      // [None, 1] and [None, 2] can be compared although None itself has no order.
      if (!equal(x[i] as Value, y[i] as Value, depth + 1)) return compare(x[i] as Value, y[i] as Value, depth + 1);
    }
    // A list that is a prefix of the other sorts first. This is a difference of lengths, so
    // callers can rely on its sign but not on -1 or 1.
    return x.length - y.length;
  }
  if (a instanceof StarBytes && b instanceof StarBytes) {
    for (let i = 0; i < Math.min(a.bytes.length, b.bytes.length); i++) {
      const d = (a.bytes[i] as number) - (b.bytes[i] as number);
      if (d !== 0) return d;
    }
    return a.bytes.length - b.bytes.length;
  }
  throw new StarlarkError(`unsupported comparison: ${typeName(a)} <=> ${typeName(b)}`);
}

/** Freezes a value and everything reachable from it. */
export function freeze(v: Value): void {
  if (v instanceof StarList) {
    // The flag is set before the elements are visited, so a list that contains itself stops at
    // this test.
    if (v.frozen) return;
    v.frozen = true;
    v.elems.forEach(freeze);
  } else if (v instanceof StarDict) {
    if (v.frozen) return;
    v.frozen = true;
    for (const [k, x] of v.map.values()) {
      freeze(k);
      freeze(x);
    }
  } else if (v instanceof StarTuple) {
    v.elems.forEach(freeze);
  } else if (v instanceof StarFunction) {
    v.defaults.forEach((d) => d !== undefined && freeze(d));
    for (const c of v.closure) for (const x of c.frame.values()) freeze(x);
  }
}

/** Elements of an iterable value, as a snapshot. */
export function elements(v: Value, limits?: Limits): Value[] {
  if (v instanceof StarList || v instanceof StarTuple) return [...v.elems];
  if (v instanceof StarDict) return v.keys();
  if (v instanceof StarRange) {
    const out: Value[] = [];
    const n = v.length;
    // Checked before the loop, since a huge range is cheap to create and its elements come into
    // being here. Without `limits` no cap applies.
    if (limits && n > BigInt(limits.maxItems)) throw capError(limits);
    for (let i = 0n; i < n; i++) out.push(v.at(i));
    return out;
  }
  throw new StarlarkError(`${typeName(v)} value is not iterable`);
}

export function isIterable(v: Value): boolean {
  // Has to name the same classes as `elements`; strings and bytes are in neither.
  return v instanceof StarList || v instanceof StarTuple || v instanceof StarDict || v instanceof StarRange;
}
