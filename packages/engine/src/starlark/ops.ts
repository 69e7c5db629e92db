/**
 * Operators, indexing and slicing.
 * @module
 */

import { StarlarkError } from "./errors.ts";
import { percentFormat } from "./methods.ts";
import {
  StarBytes,
  StarDict,
  StarList,
  StarRange,
  StarTuple,
  checkLength,
  checkString,
  compare,
  equal,
  hashKey,
  truth,
  typeName,
  type Limits,
  type Value,
} from "./values.ts";

export { attribute } from "./methods.ts";

/**
 * Left shifts by this count or more are refused, so `1 << 511` is computed and `1 << 512` fails.
 * Right shifts are not held to it.
 */
const MAX_SHIFT = 512n;

/**
 * Number() turns an oversized bigint into Infinity instead of throwing, so the finite check is
 * what raises the error. Values that fit are still rounded to a double: 2**53 + 1 becomes 2**53.
 */
export function toFloat(v: bigint | number): number {
  if (typeof v === "number") return v;
  const f = Number(v);
  if (!Number.isFinite(f)) throw new StarlarkError("int too large to convert to float");
  return f;
}

/**
 * Booleans are excluded, so `True + 1` finds no numeric case in binaryOp and ends in its
 * unknown-op error.
 */
function isNumber(v: Value): v is bigint | number {
  return typeof v === "bigint" || typeof v === "number";
}

/**
 * BigInt division truncates toward zero, so an inexact quotient of operands with different signs
 * is one too high. For -7 and 2, q is -3 with remainder -1, and the result is -4; for -6 and 2 the
 * remainder is 0 and -3 stands. The caller must have ruled out b being zero.
 */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
}

function floatResult(f: number): number {
  if (!Number.isFinite(f)) throw new StarlarkError("floating-point overflow");
  return f;
}

/**
 * `not` takes a value of any type through its truth. The other operators break out of the switch
 * on an unsuitable type, so they share the error at the end.
 */
export function unaryOp(op: string, x: Value): Value {
  switch (op) {
    case "not":
      return !truth(x);
    case "-":
      if (typeof x === "bigint") return -x;
      if (typeof x === "number") return -x;
      break;
    case "+":
      if (isNumber(x)) return x;
      break;
    case "~":
      if (typeof x === "bigint") return ~x;
      break;
  }
  throw new StarlarkError(`unknown unary op: ${op}${typeName(x)}`);
}

/**
 * Returns undefined when x cannot be repeated, which lets binaryOp report both operand types in
 * their written order. Sizes are multiplied as bigints, so a huge count is compared with the limit
 * exactly, before anything is allocated.
 */
function repeat(x: Value, n: bigint, limits: Limits): Value | undefined {
  // A negative count acts as zero and gives an empty result.
  const times = n < 0n ? 0n : n;
  if (typeof x === "string") {
    // checkString is handed a string one character over the limit, so the oversized result itself
    // need not be built first.
    if (BigInt(x.length) * times > BigInt(limits.maxStringLength)) checkString("x".repeat(limits.maxStringLength + 1), limits);
    return x.repeat(Number(times));
  }
  if (x instanceof StarList || x instanceof StarTuple) {
    if (BigInt(x.elems.length) * times > BigInt(limits.maxItems)) checkLength(limits.maxItems + 1, limits);
    const out: Value[] = [];
    // The same element values are pushed again, not copies: `[[]] * 3` holds one inner list three
    // times.
    for (let i = 0n; i < times; i++) out.push(...x.elems);
    return x instanceof StarList ? new StarList(out) : new StarTuple(out);
  }
  if (x instanceof StarBytes) {
    if (BigInt(x.bytes.length) * times > BigInt(limits.maxStringLength)) checkString("x".repeat(limits.maxStringLength + 1), limits);
    const out = new Uint8Array(x.bytes.length * Number(times));
    for (let i = 0; i < Number(times); i++) out.set(x.bytes, i * x.bytes.length);
    return new StarBytes(out);
  }
  return undefined;
}

/**
 * Cases run from general to specific: comparison and membership for any types, then exact int
 * arithmetic, then floats, then sequences, formatting and dict union. An operator with no match
 * for its operand types falls through to the final error.
 */
export function binaryOp(op: string, x: Value, y: Value, limits: Limits): Value {
  switch (op) {
    case "==": return equal(x, y);
    case "!=": return !equal(x, y);
    case "<": return compare(x, y) < 0;
    case ">": return compare(x, y) > 0;
    case "<=": return compare(x, y) <= 0;
    case ">=": return compare(x, y) >= 0;
    // The operands swap here, because the container is written on the right.
    case "in": return contains(y, x);
    case "not in": return !contains(y, x);
  }
  if (typeof x === "bigint" && typeof y === "bigint") {
    switch (op) {
      case "+": return x + y;
      case "-": return x - y;
      case "*": return x * y;
      case "/":
        if (y === 0n) throw new StarlarkError("floating-point division by zero");
        // Division of two ints yields a float, so 6 / 2 is a number and not a bigint. Both sides
        // are converted first, so an operand beyond double range fails even where the quotient
        // would be small.
        return floatResult(toFloat(x) / toFloat(y));
      case "//":
        if (y === 0n) throw new StarlarkError("floored division by zero");
        return floorDiv(x, y);
      case "%": {
        if (y === 0n) throw new StarlarkError("integer modulo by zero");
        const r = x % y;
        // BigInt remainder takes the sign of x, while the result must take the sign of y to agree
        // with floorDiv. For -7 % 2, r is -1 and becomes 1, and -4 * 2 + 1 is -7 again.
        return r !== 0n && (r < 0n) !== (y < 0n) ? r + y : r;
      }
      case "&": return x & y;
      case "|": return x | y;
      case "^": return x ^ y;
      case "<<":
      case ">>":
        if (y < 0n) throw new StarlarkError("negative shift count");
        if (op === "<<") {
          if (y >= MAX_SHIFT) throw new StarlarkError("shift count too large");
          return x << y;
        }
        // The shift rounds downward, so -5 >> 1 is -3.
        return x >> y;
    }
  }
  // Mixed int and float operands meet here as doubles. Bitwise operators have no case in this
  // block, so a float operand sends them on to the final error.
  if (isNumber(x) && isNumber(y)) {
    const a = toFloat(x);
    const b = toFloat(y);
    switch (op) {
      case "+": return floatResult(a + b);
      case "-": return floatResult(a - b);
      case "*": return floatResult(a * b);
      case "/":
        if (b === 0) throw new StarlarkError("floating-point division by zero");
        return floatResult(a / b);
      case "//":
        if (b === 0) throw new StarlarkError("floored division by zero");
        return Math.floor(a / b);
      case "%": {
        if (b === 0) throw new StarlarkError("floating-point modulo by zero");
        const r = a % b;
        return r !== 0 && (r < 0) !== (b < 0) ? r + b : r;
      }
    }
  }
  switch (op) {
    case "+":
      if (typeof x === "string" && typeof y === "string") return checkString(x + y, limits);
      if (x instanceof StarList && y instanceof StarList) {
        // The combined length is checked before the new list is built. Neither operand changes,
        // though the result shares their element values.
        checkLength(x.elems.length + y.elems.length, limits);
        return new StarList([...x.elems, ...y.elems]);
      }
      if (x instanceof StarTuple && y instanceof StarTuple) {
        checkLength(x.elems.length + y.elems.length, limits);
        return new StarTuple([...x.elems, ...y.elems]);
      }
      if (x instanceof StarBytes && y instanceof StarBytes) {
        const out = new Uint8Array(x.bytes.length + y.bytes.length);
        out.set(x.bytes);
        out.set(y.bytes, x.bytes.length);
        return new StarBytes(out);
      }
      break;
    case "*": {
      // The count may stand on either side, so `3 * "ab"` calls repeat with the operands swapped.
      // Two ints never get this far.
      const r = typeof y === "bigint" ? repeat(x, y, limits) : typeof x === "bigint" ? repeat(y, x, limits) : undefined;
      if (r !== undefined) return r;
      break;
    }
    case "%":
      if (typeof x === "string") return checkString(percentFormat(x, y), limits);
      break;
    case "|":
      if (x instanceof StarDict && y instanceof StarDict) {
        const d = new StarDict();
        // The map's values are [key, value] pairs, as its own keys are the hash keys. Entries of y
        // are set last, so y's value is meant to win for a key found in both.
        for (const [k, v] of x.map.values()) d.set(k, v, limits);
        for (const [k, v] of y.map.values()) d.set(k, v, limits);
        return d;
      }
      break;
  }
  throw new StarlarkError(`unknown binary op: ${typeName(x)} ${op} ${typeName(y)}`);
}

/**
 * Wrong operand types are treated differently per container: strings and bytes throw, ranges
 * answer false, and lists and tuples just compare with equal.
 */
function contains(container: Value, x: Value): boolean {
  if (container instanceof StarList || container instanceof StarTuple) return container.elems.some((e) => equal(e, x));
  if (container instanceof StarDict) return container.map.has(hashKey(x));
  if (typeof container === "string") {
    if (typeof x !== "string") throw new StarlarkError(`'in <string>' requires string as left operand, not ${typeName(x)}`);
    return container.includes(x);
  }
  if (container instanceof StarBytes) {
    const needle = x instanceof StarBytes ? Array.from(x.bytes) : typeof x === "bigint" ? [Number(x)] : undefined;
    if (!needle) throw new StarlarkError(`'in bytes' requires bytes or int, not ${typeName(x)}`);
    const hay = Array.from(container.bytes);
    // An empty needle matches at offset 0, even in empty bytes, because `every` holds for no
    // elements.
    for (let i = 0; i + needle.length <= hay.length; i++) {
      if (needle.every((b, j) => hay[i + j] === b)) return true;
    }
    return false;
  }
  if (container instanceof StarRange) {
    // A whole float counts as its int, so 3.0 can be found in a range and 3.5 cannot.
    if (typeof x !== "bigint" && !(typeof x === "number" && Number.isInteger(x))) return false;
    const i = typeof x === "bigint" ? x : BigInt(x);
    const { start, step } = container;
    const n = container.length;
    if (n === 0n) return false;
    // With start 1, step 3 and length 4, x = 7 gives off 6 and k 2, which is inside; x = 13 gives
    // k 4, which is past the end. A negative step works alike, since off and step then share a
    // sign.
    const off = i - start;
    if (off % step !== 0n) return false;
    const k = off / step;
    return k >= 0n && k < n;
  }
  throw new StarlarkError(`unknown binary op: ${typeName(x)} in ${typeName(container)}`);
}

function toIndex(k: Value, what: string): bigint {
  if (typeof k !== "bigint") throw new StarlarkError(`${what} index: got ${typeName(k)}, want int`);
  return k;
}

/**
 * Negative indices count from the end: with length 3, -1 becomes 2, while -4 becomes -1 and is
 * rejected. The error reads k again so that it shows the index as written, not the adjusted one.
 */
function resolveIndex(k: Value, len: number, what: string): number {
  let i = toIndex(k, what);
  if (i < 0n) i += BigInt(len);
  if (i < 0n || i >= BigInt(len)) throw new StarlarkError(`index ${toIndex(k, what)} out of range: length ${len}`);
  return Number(i);
}

export function indexValue(x: Value, k: Value): Value {
  if (x instanceof StarList || x instanceof StarTuple) return x.elems[resolveIndex(k, x.elems.length, typeName(x))] as Value;
  if (typeof x === "string") return x[resolveIndex(k, x.length, "string")] as string;
  if (x instanceof StarBytes) return BigInt(x.bytes[resolveIndex(k, x.bytes.length, "bytes")] as number);
  // Range lengths are bigints, so the same adjustment is repeated here without passing through
  // Number.
  if (x instanceof StarRange) {
    const n = x.length;
    let i = toIndex(k, "range");
    if (i < 0n) i += n;
    if (i < 0n || i >= n) throw new StarlarkError(`index ${toIndex(k, "range")} out of range: length ${n}`);
    return x.at(i);
  }
  if (x instanceof StarDict) {
    const v = x.get(k);
    // Quoting string keys keeps a missing "1" apart from a missing 1 in the message.
    if (v === undefined) throw new StarlarkError(`key ${k === null || typeof k !== "string" ? String(k) : JSON.stringify(k)} not in dict`);
    return v;
  }
  throw new StarlarkError(`unhandled index operation ${typeName(x)}[${typeName(k)}]`);
}

/**
 * Mutability is checked before the index is resolved or the key stored. List assignment only
 * replaces an existing element, whereas a dict may grow, which is why its set takes the limits.
 */
export function setIndex(x: Value, k: Value, v: Value, limits: Limits): void {
  if (x instanceof StarList) {
    x.checkMutable("assign to element of");
    x.elems[resolveIndex(k, x.elems.length, "list")] = v;
    return;
  }
  if (x instanceof StarDict) {
    x.checkMutable("insert into");
    x.set(k, v, limits);
    return;
  }
  throw new StarlarkError(`${typeName(x)} value does not support item assignment`);
}

/**
 * None and an omitted bound mean the same thing; undefined tells the caller to use its default.
 */
function sliceBound(v: Value, what: string): bigint | undefined {
  if (v === null) return undefined;
  if (typeof v !== "bigint") throw new StarlarkError(`invalid ${what} index: got ${typeName(v)}, want int or None`);
  return v;
}

/** Indices selected by a slice of a sequence of length `len`. */
export function sliceIndices(len: number, lo: Value, hi: Value, stepV: Value): number[] {
  const stepB = sliceBound(stepV, "slice step") ?? 1n;
  if (stepB === 0n) throw new StarlarkError("slice step cannot be zero");
  const n = BigInt(len);
  // Out-of-range bounds are pulled in rather than rejected. With length 5, -2 becomes 3 and -9
  // becomes -4, then 0. The default skips the negative adjustment.
  const clamp = (b: bigint | undefined, dflt: bigint, min: bigint, max: bigint): bigint => {
    if (b === undefined) return dflt;
    let i = b < 0n ? b + n : b;
    if (i < min) i = min;
    if (i > max) i = max;
    return i;
  };
  const out: number[] = [];
  if (stepB > 0n) {
    const start = clamp(sliceBound(lo, "start"), 0n, 0n, n);
    const stop = clamp(sliceBound(hi, "end"), n, 0n, n);
    for (let i = start; i < stop; i += stepB) out.push(Number(i));
  } else {
    // Going backwards, -1 stands for the place before the first element. With length 5, `[::-1]`
    // runs from 4 down to 0 because the default stop stays -1, while a written -1 would mean index
    // 4.
    const start = clamp(sliceBound(lo, "start"), n - 1n, -1n, n - 1n);
    const stop = clamp(sliceBound(hi, "end"), -1n, -1n, n - 1n);
    for (let i = start; i > stop; i += stepB) out.push(Number(i));
  }
  return out;
}

export function sliceValue(x: Value, lo: Value, hi: Value, st: Value): Value {
  if (x instanceof StarRange) {
    const n = x.length;
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new StarlarkError("range too large to slice");
    const idx = sliceIndices(Number(n), lo, hi, st);
    // The slice stays a range with multiplied steps. For range(0, 10, 2)[1:4], the indices are 1,
    // 2, 3, so start is 2, the step 2 and the stop 2 + 3 * 2 = 8, giving 2, 4, 6.
    const stepB = (sliceBound(st, "slice step") ?? 1n) * x.step;
    if (idx.length === 0) return new StarRange(0n, 0n, 1n);
    const start = x.at(BigInt(idx[0] as number));
    return new StarRange(start, start + BigInt(idx.length) * stepB, stepB);
  }
  if (x instanceof StarList || x instanceof StarTuple) {
    const elems = sliceIndices(x.elems.length, lo, hi, st).map((i) => x.elems[i] as Value);
    return x instanceof StarList ? new StarList(elems) : new StarTuple(elems);
  }
  // Positions are UTF-16 code units, as in indexValue, so a slice can split a surrogate pair.
  if (typeof x === "string") return sliceIndices(x.length, lo, hi, st).map((i) => x[i]).join("");
  if (x instanceof StarBytes) return new StarBytes(Uint8Array.from(sliceIndices(x.bytes.length, lo, hi, st).map((i) => x.bytes[i] as number)));
  throw new StarlarkError(`invalid slice operand ${typeName(x)}`);
}
