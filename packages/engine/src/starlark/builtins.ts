/**
 * The universal builtins every program sees. Nothing here reads a clock,
 * draws a random number or touches a file.
 * @module
 */

import { StarlarkError } from "./errors.ts";
import { callValue, type Thread } from "./eval.ts";
import { attribute, attributeNames, readArgs, updateDict, wantInt, wantString } from "./methods.ts";
import { toFloat } from "./ops.ts";
import {
  Builtin,
  StarBytes,
  StarDict,
  StarList,
  StarRange,
  StarTuple,
  checkLength,
  compare,
  elements,
  repr,
  str,
  truth,
  typeName,
  type CallArgs,
  type Value,
} from "./values.ts";

/**
 * Answers undefined, not 0, for a value without a length, so that `len` can tell it from an empty
 * one. Strings count UTF-16 code units, so a character outside the basic plane counts as 2.
 */
function sequenceLength(v: Value): number | undefined {
  if (typeof v === "string") return v.length;
  if (v instanceof StarBytes) return v.bytes.length;
  if (v instanceof StarList || v instanceof StarTuple) return v.elems.length;
  if (v instanceof StarDict) return v.map.size;
  if (v instanceof StarRange) return Number(v.length);
  return undefined;
}

/**
 * The sign comes off before the prefix is looked for, so "-0x1F" with base 0 becomes sign -1, base
 * 16 and digits "1F": 1 * 16 + 15 = 31, giving -31. Underscores are dropped wherever they stand.
 */
function parseIntText(text: string, baseV: Value | undefined): bigint {
  let s = text.trim().replace(/_/g, "");
  let sign = 1n;
  if (s.startsWith("+") || s.startsWith("-")) {
    if (s.startsWith("-")) sign = -1n;
    s = s.slice(1);
  }
  let base = baseV === undefined ? 10 : Number(wantInt("int", baseV, "base"));
  // A prefix is removed only when the base is 0 or agrees with it. With base 16, "0b1" keeps its
  // letters as digits: 0, 11, 1, which makes 11 * 16 + 1 = 177.
  const prefixed = /^0([xXoObB])/.exec(s);
  if (prefixed) {
    const p = (prefixed[1] as string).toLowerCase();
    const pb = p === "x" ? 16 : p === "o" ? 8 : 2;
    if (base === 0 || base === pb) {
      base = pb;
      s = s.slice(2);
    }
  } else if (base === 0) {
    // With base 0 and no prefix, "000" is zero, "010" is refused as ambiguous, and anything else
    // is read as decimal.
    if (/^0+$/.test(s)) return 0n;
    if (s.startsWith("0")) throw new StarlarkError(`int: invalid literal with base 0: ${repr(text)}`);
    base = 10;
  }
  // This check must follow the handling of base 0, which has been replaced by a real base by now.
  if (base < 2 || base > 36) throw new StarlarkError("int: base must be an integer >= 2 && <= 36");
  const digits = "0123456789abcdefghijklmnopqrstuvwxyz".slice(0, base);
  // Every character is checked before the loop below, where `indexOf` would turn an unknown one
  // into -1 and silently change the result.
  if (s === "" || ![...s.toLowerCase()].every((ch) => digits.includes(ch))) {
    throw new StarlarkError(`int: invalid literal with base ${base}: ${repr(text)}`);
  }
  let n = 0n;
  for (const ch of s.toLowerCase()) n = n * BigInt(base) + BigInt(digits.indexOf(ch));
  return sign * n;
}

/**
 * A single positional argument is a sequence to search; several are the candidates themselves.
 * `default` applies only when there is nothing to compare, and without it an empty sequence is an
 * error.
 */
function minMax(fn: "min" | "max", call: CallArgs, th: Thread): Value {
  let key: Value | undefined;
  let dflt: Value | undefined;
  for (const [k, v] of call.kwargs) {
    if (k === "key") key = v;
    else if (k === "default") dflt = v;
    else throw new StarlarkError(`${fn}: unexpected keyword argument ${k}`);
  }
  if (call.args.length === 0) throw new StarlarkError(`${fn}: at least one positional argument required`);
  const items = call.args.length === 1 ? elements(call.args[0] as Value, th) : call.args;
  if (items.length === 0) {
    if (dflt !== undefined) return dflt;
    throw new StarlarkError(`${fn}: argument is an empty sequence`);
  }
  // A key of None counts as no key. The key function runs once per item, because the winner's key
  // is kept in `bestKey`.
  const keyOf = (v: Value): Value => (key !== undefined && key !== null ? callValue(key, { args: [v], kwargs: [] }, th) : v);
  let best = items[0] as Value;
  let bestKey = keyOf(best);
  for (const v of items.slice(1)) {
    const k = keyOf(v);
    const c = compare(k, bestKey);
    // Strict comparison keeps the earliest of equal items, for `max` as well as for `min`.
    if (fn === "min" ? c < 0 : c > 0) {
      best = v;
      bestKey = k;
    }
  }
  return best;
}

type Impl = (call: CallArgs, th: Thread) => Value;

const universe: Record<string, Impl> = {
  abs: (c) => {
    const [x] = readArgs("abs", c, ["x"]);
    // A bool matches neither test, since it is a JavaScript boolean, and ends in the error.
    if (typeof x === "bigint") return x < 0n ? -x : x;
    if (typeof x === "number") return Math.abs(x);
    throw new StarlarkError(`abs: got ${typeName(x ?? null)}, want int or float`);
  },
  // On an empty sequence `all` gives True and `any`, below, gives False.
  all: (c, th) => elements(readArgs("all", c, ["x"])[0] as Value, th).every(truth),
  any: (c, th) => elements(readArgs("any", c, ["x"])[0] as Value, th).some(truth),
  bool: (c) => {
    const [x] = readArgs("bool", c, ["x"], 0);
    return x === undefined ? false : truth(x);
  },
  bytes: (c) => {
    const [x] = readArgs("bytes", c, ["x"]);
    if (x instanceof StarBytes) return x;
    if (typeof x === "string") return new StarBytes(new TextEncoder().encode(x));
    const items = elements(x as Value).map((b) => {
      const n = wantInt("bytes", b);
      // The range must be checked before the array is built: `Uint8Array` would wrap 256 to 0
      // without an error.
      if (n < 0n || n > 255n) throw new StarlarkError(`bytes: ${n} out of range [0, 255]`);
      return Number(n);
    });
    return new StarBytes(Uint8Array.from(items));
  },
  dict: (c, th) => {
    if (c.args.length > 1) throw new StarlarkError(`dict: got ${c.args.length} arguments, want at most 1`);
    const d = new StarDict();
    updateDict(d, c, th, "dict");
    return d;
  },
  dir: (c) => new StarList(attributeNames(readArgs("dir", c, ["x"])[0] as Value)),
  enumerate: (c, th) => {
    const [x, startV] = readArgs("enumerate", c, ["x", "start"], 1);
    const start = startV === undefined ? 0n : wantInt("enumerate", startV, "start");
    // Counting is done in bigint, so `start` may be of any size: with start 5 the pairs begin (5,
    // first), (6, second).
    return new StarList(elements(x as Value, th).map((e, i) => new StarTuple([start + BigInt(i), e])));
  },
  fail: (c) => {
    let sep = " ";
    for (const [k, v] of c.kwargs) {
      if (k === "sep") sep = wantString("fail", v, "sep");
      else throw new StarlarkError(`fail: unexpected keyword argument ${k}`);
    }
    throw new StarlarkError(`fail: ${c.args.map(str).join(sep)}`);
  },
  float: (c) => {
    const [x] = readArgs("float", c, ["x"], 0);
    if (x === undefined) return 0;
    if (typeof x === "number") return x;
    if (typeof x === "bigint") return toFloat(x);
    if (typeof x === "boolean") return x ? 1 : 0;
    if (typeof x === "string") {
      const t = x.trim().toLowerCase();
      // Spelled-out infinities and NaN are handled first, so an infinite result further down can
      // only mean overflow: "inf" is accepted, while "1e999" is reported as too large.
      if (/^[+-]?(inf|infinity)$/.test(t)) return t.startsWith("-") ? -Infinity : Infinity;
      if (/^[+-]?nan$/.test(t)) return NaN;
      // `Number` alone is too lenient: it reads an empty string as 0 and "0x10" as 16.
      if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/.test(t)) throw new StarlarkError(`float: invalid float literal: ${x}`);
      const f = Number(t);
      if (!Number.isFinite(f)) throw new StarlarkError(`float: floating-point number too large: ${x}`);
      return f;
    }
    throw new StarlarkError(`float: got ${typeName(x)}, want number or string`);
  },
  getattr: (c, th) => {
    const [x, name, dflt] = readArgs("getattr", c, ["x", "name", "default"], 2);
    try {
      return attribute(x as Value, wantString("getattr", name), th);
    } catch (e) {
      // None is null here, not undefined, so an explicit None works as a default. Exceptions other
      // than StarlarkError pass through even when a default is given.
      if (dflt !== undefined && e instanceof StarlarkError) return dflt;
      throw e;
    }
  },
  hasattr: (c) => {
    const [x, name] = readArgs("hasattr", c, ["x", "name"]);
    return attributeNames(x as Value).includes(wantString("hasattr", name));
  },
  hash: (c) => {
    const s = wantString("hash", readArgs("hash", c, ["x"])[0]);
    // Java-style string hash, reduced to a signed 32-bit int.
    let h = 0;
    // `Math.imul` and `| 0` keep the value within 32 bits at each step; plain multiplication would
    // lose low bits on long strings. For "ab": 97, then 31 * 97 + 98 = 3105.
    for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
    return BigInt(h);
  },
  int: (c) => {
    const [x, base] = readArgs("int", c, ["x", "base"], 0);
    if (x === undefined) return 0n;
    if (typeof x === "string") return parseIntText(x, base);
    if (base !== undefined) throw new StarlarkError("int: can't convert non-string with explicit base");
    if (typeof x === "bigint") return x;
    if (typeof x === "boolean") return x ? 1n : 0n;
    if (typeof x === "number") {
      // `BigInt` throws a RangeError for NaN and infinities, and the evaluator would report that
      // as nesting too deep.
      if (!Number.isFinite(x)) throw new StarlarkError(`int: cannot convert ${repr(x)} to int`);
      // Truncation goes toward zero, so -2.7 becomes -2. It is also required, because `BigInt`
      // rejects a fraction.
      return BigInt(Math.trunc(x));
    }
    throw new StarlarkError(`int: got ${typeName(x)}, want int, float, bool or string`);
  },
  len: (c) => {
    const [x] = readArgs("len", c, ["x"]);
    const n = sequenceLength(x as Value);
    if (n === undefined) throw new StarlarkError(`len: value of type ${typeName(x as Value)} has no len`);
    return BigInt(n);
  },
  list: (c, th) => {
    const [x] = readArgs("list", c, ["x"], 0);
    return new StarList(x === undefined ? [] : elements(x, th));
  },
  max: (c, th) => minMax("max", c, th),
  min: (c, th) => minMax("min", c, th),
  range: (c) => {
    if (c.kwargs.length > 0) throw new StarlarkError("range: unexpected keyword arguments");
    if (c.args.length < 1 || c.args.length > 3) throw new StarlarkError(`range: got ${c.args.length} arguments, want 1 to 3`);
    const n = c.args.map((a) => wantInt("range", a));
    // A lone argument is the stop: range(5) becomes 0, 5, 1. With two arguments the step is 1.
    const [start, stop, step] = n.length === 1 ? [0n, n[0] as bigint, 1n] : [n[0] as bigint, n[1] as bigint, n[2] ?? 1n];
    if (step === 0n) throw new StarlarkError("range: step argument must not be zero");
    return new StarRange(start, stop, step);
  },
  repr: (c) => repr(readArgs("repr", c, ["x"])[0] as Value),
  reversed: (c, th) => new StarList(elements(readArgs("reversed", c, ["sequence"])[0] as Value, th).reverse()),
  sorted: (c, th) => {
    const [x, key, rev] = readArgs("sorted", c, ["iterable", "key", "reverse"], 1);
    const items = elements(x as Value, th);
    // Keys are computed once per item before sorting, so a costly key function isn't called again
    // for each comparison.
    const keyed = items.map((v) => ({
      v,
      k: key !== undefined && key !== null ? callValue(key, { args: [v], kwargs: [] }, th) : v,
    }));
    // Array.prototype.sort is stable, as sorted must be.
    keyed.sort((a, b) => compare(a.k, b.k) * (rev !== undefined && truth(rev) ? -1 : 1));
    return new StarList(keyed.map((e) => e.v));
  },
  str: (c) => {
    const [x] = readArgs("str", c, ["x"]);
    // Bytes are decoded as UTF-8, with malformed sequences turned into U+FFFD rather than raising
    // an error.
    if (x instanceof StarBytes) return new TextDecoder().decode(x.bytes);
    return str(x as Value);
  },
  tuple: (c, th) => {
    const [x] = readArgs("tuple", c, ["x"], 0);
    return new StarTuple(x === undefined ? [] : elements(x, th));
  },
  type: (c) => typeName(readArgs("type", c, ["x"])[0] as Value),
  zip: (c, th) => {
    if (c.kwargs.length > 0) throw new StarlarkError("zip: unexpected keyword arguments");
    const lists = c.args.map((a) => elements(a, th));
    // The shortest input sets the length. No inputs need their own case, since `Math.min()` of
    // nothing is Infinity and the loop would not end.
    const n = lists.length === 0 ? 0 : Math.min(...lists.map((l) => l.length));
    checkLength(n, th);
    const out: Value[] = [];
    for (let i = 0; i < n; i++) out.push(new StarTuple(lists.map((l) => l[i] as Value)));
    return new StarList(out);
  },
};

/**
 * Builds a new map on each call, so a caller may add to it or override entries without affecting
 * another run. `print` is made here and not in `universe` because it depends on the caller's
 * callback.
 */
export function universeBuiltins(print?: (line: string) => void): Map<string, Value> {
  const m = new Map<string, Value>([
    ["None", null],
    ["True", true],
    ["False", false],
  ]);
  for (const [name, impl] of Object.entries(universe)) {
    // The cast is needed because `Builtin` leaves the second argument untyped; `callValue` passes
    // its Thread there.
    m.set(name, new Builtin(name, impl as (call: CallArgs, limits: unknown) => Value));
  }
  m.set(
    "print",
    new Builtin("print", (c) => {
      let sep = " ";
      for (const [k, v] of c.kwargs) {
        if (k === "sep") sep = wantString("print", v, "sep");
        else throw new StarlarkError(`print: unexpected keyword argument ${k}`);
      }
      // Without a callback the optional call skips its arguments too, so nothing is converted to
      // text.
      print?.(c.args.map(str).join(sep));
      return null;
    }),
  );
  return m;
}
