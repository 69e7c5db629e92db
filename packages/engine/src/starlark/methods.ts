/**
 * Methods of strings, lists and dicts, string formatting, and the argument
 * reader builtins use.
 * @module
 */

import { StarlarkError } from "./errors.ts";
import {
  Builtin,
  HostValue,
  StarBytes,
  StarDict,
  StarList,
  StarTuple,
  checkLength,
  checkString,
  elements,
  equal,
  formatFloat,
  repr,
  str,
  typeName,
  type CallArgs,
  type Limits,
  type Value,
} from "./values.ts";

/**
 * Reads a builtin's arguments by position or name; names listed after
 * `required` are optional and read as undefined when absent.
 */
export function readArgs(fn: string, call: CallArgs, names: string[], required = names.length): Array<Value | undefined> {
  // Checked up front, because the mapping below reads only names.length positions and would
  // silently drop extra arguments.
  if (call.args.length > names.length) {
    throw new StarlarkError(`${fn}: got ${call.args.length} arguments, want at most ${names.length}`);
  }
  // The result has one slot per name, in the order of names, so callers can destructure it. An
  // absent argument is undefined, whereas an explicit None arrives as null, and callers may treat
  // the two differently.
  const out: Array<Value | undefined> = names.map((_, i) => call.args[i]);
  for (const [k, v] of call.kwargs) {
    const i = names.indexOf(k);
    if (i < 0) throw new StarlarkError(`${fn}: unexpected keyword argument ${k}`);
    // A filled slot means the parameter was already given by position or by an earlier keyword.
    if (out[i] !== undefined) throw new StarlarkError(`${fn}: got multiple values for parameter ${k}`);
    out[i] = v;
  }
  for (let i = 0; i < required; i++) {
    if (out[i] === undefined) throw new StarlarkError(`${fn}: missing argument for ${names[i]}`);
  }
  return out;
}

/**
 * Narrows a value to string or throws an error naming the builtin. An undefined value is reported
 * with the type name of null.
 */
export function wantString(fn: string, v: Value | undefined, what = "argument"): string {
  if (typeof v !== "string") throw new StarlarkError(`${fn}: for ${what}, got ${typeName(v ?? null)}, want string`);
  return v;
}

export function wantInt(fn: string, v: Value | undefined, what = "argument"): bigint {
  if (typeof v !== "bigint") throw new StarlarkError(`${fn}: for ${what}, got ${typeName(v ?? null)}, want int`);
  return v;
}

/**
 * Turns an optional index into a position from 0 to len, so the result can go straight to slice or
 * splice. Negative values count from the end and the rest is clamped: with len 5, -2 gives 3, -9
 * gives 0 and 12 gives 5. Undefined and None both select dflt. Converting a huge int to a number
 * may lose precision, but clamping still gives the right end.
 */
function optIndex(fn: string, v: Value | undefined, len: number, dflt: number): number {
  if (v === undefined || v === null) return dflt;
  let i = Number(wantInt(fn, v));
  if (i < 0) i += len;
  return Math.max(0, Math.min(len, i));
}

/** `format % args` */
export function percentFormat(format: string, arg: Value): string {
  // A tuple supplies one argument per element, and any other value, a list included, is a single
  // argument. To format a tuple itself, wrap it in a one-element tuple.
  const positional = arg instanceof StarTuple ? [...arg.elems] : [arg];
  let next = 0;
  let usedDict = false;
  let out = "";
  for (let i = 0; i < format.length; i++) {
    const c = format[i];
    if (c !== "%") {
      out += c;
      continue;
    }
    i++;
    if (format[i] === "%") {
      out += "%";
      continue;
    }
    let v: Value;
    // For "%(a)s" the key is the text up to the first ")", and i ends on the verb after it. A
    // keyed conversion leaves next unchanged.
    if (format[i] === "(") {
      const close = format.indexOf(")", i);
      if (close < 0) throw new StarlarkError("incomplete format key");
      if (!(arg instanceof StarDict)) throw new StarlarkError("format requires a mapping");
      const key = format.slice(i + 1, close);
      const found = arg.get(key);
      if (found === undefined) throw new StarlarkError(`key ${JSON.stringify(key)} not in dict`);
      v = found;
      usedDict = true;
      i = close + 1;
    } else {
      // The argument is fetched before the verb is looked at, so a lone "%" with an empty tuple
      // reports missing arguments, not an incomplete format.
      if (next >= positional.length) throw new StarlarkError("not enough arguments for format string");
      v = positional[next++] as Value;
    }
    const verb = format[i];
    switch (verb) {
      case "s": out += str(v); break;
      case "r": out += repr(v); break;
      case "d":
      case "i":
        // Ints print exactly at any size. Floats are truncated toward zero, so 3.9 gives 3 and
        // -3.9 gives -3.
        if (typeof v === "bigint") out += v.toString();
        else if (typeof v === "number") out += BigInt(Math.trunc(v)).toString();
        else throw new StarlarkError(`%${verb} format requires integer: ${typeName(v)}`);
        break;
      case "o":
      case "x":
      case "X": {
        if (typeof v !== "bigint") throw new StarlarkError(`%${verb} format requires integer: ${typeName(v)}`);
        // The digits come from the absolute value and the sign is put in front, so -255 with %x
        // gives -ff. Only the digits are upper-cased for %X.
        const s = (v < 0n ? -v : v).toString(verb === "o" ? 8 : 16);
        out += (v < 0n ? "-" : "") + (verb === "X" ? s.toUpperCase() : s);
        break;
      }
      case "e":
      case "f":
      case "g":
      case "E":
      case "F":
      case "G": {
        if (typeof v !== "bigint" && typeof v !== "number") throw new StarlarkError(`%${verb} format requires float: ${typeName(v)}`);
        const f = Number(v);
        let s: string;
        const lower = verb.toLowerCase();
        // Pads a one-digit exponent to two: 1.500000e+3 becomes 1.500000e+03. With two groups in
        // the pattern, "$10" in the replacement means group 1 followed by a literal 0.
        if (lower === "e") s = f.toExponential(6).replace(/e([+-])(\d)$/, "e$10$2");
        else if (lower === "f") s = f.toFixed(6);
        else s = formatFloat(f).replace(/\.0$/, "");
        out += verb === lower ? s : s.toUpperCase();
        break;
      }
      case undefined:
        throw new StarlarkError("incomplete format");
      default:
        throw new StarlarkError(`unknown conversion %${verb}`);
    }
  }
  // Leftover arguments are an error unless a key was used: a dict read by key still counts as one
  // unconsumed positional, so "%(a)s" would otherwise fail here.
  if (!usedDict && next < positional.length && !(arg instanceof StarDict && next === 1)) {
    throw new StarlarkError("too many arguments for format string");
  }
  return out;
}

/** `str.format` with `{}`, `{0}`, `{name}` and the `!s`/`!r` conversions. */
function formatMethod(format: string, call: CallArgs): string {
  let out = "";
  let auto = 0;
  // Stays undefined until the first {} or {0} field and then fixes the style for the whole format.
  // Named fields do not touch it, so they mix with either style.
  let mode: "auto" | "manual" | undefined;
  for (let i = 0; i < format.length; i++) {
    const c = format[i];
    if (c === "}") {
      if (format[i + 1] !== "}") throw new StarlarkError("format: single '}' in format");
      out += "}";
      i++;
      continue;
    }
    if (c !== "{") {
      out += c;
      continue;
    }
    if (format[i + 1] === "{") {
      out += "{";
      i++;
      continue;
    }
    // The field ends at the first "}", so replacement fields cannot be nested.
    const close = format.indexOf("}", i);
    if (close < 0) throw new StarlarkError("format: unmatched '{' in format");
    let field = format.slice(i + 1, close);
    i = close;
    let conv = "s";
    const bang = field.indexOf("!");
    // "{0!r}" splits into field "0" and conversion "r". The text after "!" must be exactly s or r,
    // so a format spec placed there is rejected as an unknown conversion.
    if (bang >= 0) {
      conv = field.slice(bang + 1);
      field = field.slice(0, bang);
      if (conv !== "s" && conv !== "r") throw new StarlarkError(`format: unknown conversion "!${conv}"`);
    }
    if (field.includes(":")) throw new StarlarkError("format spec features are not supported in replacement fields");
    let v: Value | undefined;
    if (field === "") {
      if (mode === "manual") throw new StarlarkError("format: cannot switch from manual field specification to automatic field numbering");
      mode = "auto";
      v = call.args[auto];
      if (v === undefined) throw new StarlarkError(`format: tuple index out of range`);
      auto++;
    } else if (/^\d+$/.test(field)) {
      if (mode === "auto") throw new StarlarkError("format: cannot switch from automatic field numbering to manual field specification");
      mode = "manual";
      v = call.args[Number(field)];
      if (v === undefined) throw new StarlarkError(`format: tuple index out of range`);
    } else {
      // Any other text is looked up whole as a keyword name, so "{a.b}" seeks a keyword called
      // "a.b" and does no attribute access.
      v = call.kwargs.find(([k]) => k === field)?.[1];
      if (v === undefined) throw new StarlarkError(`format: keyword ${field} not found`);
    }
    out += conv === "r" ? repr(v) : str(v);
  }
  return out;
}

const SPACE = /\s/;

/**
 * Splits on runs of whitespace, without empty words at the ends. At most max cuts are made,
 * counted from the chosen side, and a negative max means no limit. The uncut remainder keeps its
 * inner spacing, which is why the word list is returned only when it already fits.
 */
function splitWhitespace(s: string, max: number, fromRight: boolean): string[] {
  const words = s.split(/\s+/).filter((w) => w !== "");
  if (max < 0 || words.length <= max + 1) return words;
  if (!fromRight) {
    // Leading blanks must go first, or the first match would sit at index 0 and yield an empty
    // word. " a b  c " with max 1 gives "a" and "b  c ".
    let rest = s.replace(/^\s+/, "");
    const out: string[] = [];
    for (let n = 0; n < max; n++) {
      const m = /\s+/.exec(rest);
      if (!m) break;
      out.push(rest.slice(0, m.index));
      rest = rest.slice(m.index + m[0].length);
    }
    return [...out, rest];
  }
  let rest = s.replace(/\s+$/, "");
  const out: string[] = [];
  for (let n = 0; n < max; n++) {
    // The lookahead allows only non-blanks up to the end, which selects the last run of
    // whitespace. unshift then keeps the words in their original order: "a  b c" with max 1 gives
    // "a  b" and "c".
    const m = /\s+(?=\S*$)/.exec(rest);
    if (!m) break;
    out.unshift(rest.slice(m.index + m[0].length));
    rest = rest.slice(0, m.index);
  }
  return [rest, ...out];
}

/**
 * Builds the test the strip methods apply to each character. The argument is a set of characters,
 * not a prefix or suffix: stripping "ab" from "abbax" at the left leaves "x". Its type is checked
 * once, here, even if the string is empty.
 */
function stripChars(fn: string, v: Value | undefined): (ch: string) => boolean {
  if (v === undefined || v === null) return (ch) => SPACE.test(ch);
  const set = wantString(fn, v);
  return (ch) => set.includes(ch);
}

/**
 * Lets startswith and endswith accept one string or a tuple of alternatives. Every tuple element
 * must be a string, and an empty tuple matches nothing.
 */
function affix(fn: string, v: Value | undefined): string[] {
  if (v instanceof StarTuple) return v.elems.map((e) => wantString(fn, e));
  return [wantString(fn, v)];
}

/**
 * The receiver is typed never so that tables with different receivers can share one type. The
 * pairing of value and table rests on methodTable, not on the compiler.
 */
type Method = (self: never, call: CallArgs, limits: Limits) => Value;

/**
 * Each key is the name scripts see: attribute looks methods up here and attributeNames lists the
 * keys, so adding an entry exposes it at once. Strings are never changed in place; every method
 * returns a new value.
 */
const stringMethods: Record<string, (s: string, call: CallArgs, limits: Limits) => Value> = {
  // readArgs with an empty name list serves only to reject any argument; the comma expression then
  // yields the result.
  capitalize: (s, c) => (readArgs("capitalize", c, []), s.charAt(0).toUpperCase() + s.slice(1).toLowerCase()),
  count: (s, c) => {
    const [sub, start, end] = readArgs("count", c, ["sub", "start", "end"], 1);
    const t = s.slice(optIndex("count", start, s.length, 0), optIndex("count", end, s.length, s.length));
    const needle = wantString("count", sub);
    // An empty needle matches at each boundary, ends included, so "abc" gives 4.
    if (needle === "") return BigInt(t.length + 1);
    // Splitting finds matches that do not overlap: "aaaa" cut at "aa" leaves three empty parts, so
    // the count is 2.
    return BigInt(t.split(needle).length - 1);
  },
  endswith: (s, c) => {
    const [suffix, start, end] = readArgs("endswith", c, ["suffix", "start", "end"], 1);
    const t = s.slice(optIndex("endswith", start, s.length, 0), optIndex("endswith", end, s.length, s.length));
    return affix("endswith", suffix).some((x) => t.endsWith(x));
  },
  startswith: (s, c) => {
    const [prefix, start, end] = readArgs("startswith", c, ["prefix", "start", "end"], 1);
    const t = s.slice(optIndex("startswith", start, s.length, 0), optIndex("startswith", end, s.length, s.length));
    return affix("startswith", prefix).some((x) => t.startsWith(x));
  },
  find: (s, c) => BigInt(find("find", s, c, false)),
  rfind: (s, c) => BigInt(find("rfind", s, c, true)),
  index: (s, c) => {
    // Same search as find, but a missing substring throws instead of giving -1.
    const i = find("index", s, c, false);
    if (i < 0) throw new StarlarkError("index: substring not found");
    return BigInt(i);
  },
  rindex: (s, c) => {
    const i = find("rindex", s, c, true);
    if (i < 0) throw new StarlarkError("rindex: substring not found");
    return BigInt(i);
  },
  // The limit is applied to the finished string, after all fields have been expanded.
  format: (s, c, l) => checkString(formatMethod(s, c), l),
  isalnum: (s) => s !== "" && /^[\p{L}\p{N}]+$/u.test(s),
  isalpha: (s) => s !== "" && /^\p{L}+$/u.test(s),
  isdigit: (s) => s !== "" && /^\p{Nd}+$/u.test(s),
  // At least one lowercase letter is required, since comparing with toLowerCase alone would accept
  // "12". With it, "a1" passes and "12" does not.
  islower: (s) => /\p{Ll}/u.test(s) && s === s.toLowerCase(),
  isupper: (s) => /\p{Lu}/u.test(s) && s === s.toUpperCase(),
  isspace: (s) => s !== "" && /^\s+$/.test(s),
  istitle: (s) => /\p{L}/u.test(s) && s === titleCase(s),
  join: (s, c, l) => {
    const [it] = readArgs("join", c, ["iterable"]);
    // Elements are checked, not converted: a single int in the iterable fails the whole join.
    const parts = elements(it as Value, l).map((e) => {
      if (typeof e !== "string") throw new StarlarkError(`join: in list, want string, got ${typeName(e)}`);
      return e;
    });
    return checkString(parts.join(s), l);
  },
  lower: (s) => s.toLowerCase(),
  upper: (s) => s.toUpperCase(),
  title: (s) => titleCase(s),
  strip: (s, c) => {
    const keep = stripChars("strip", readArgs("strip", c, ["chars"], 0)[0]);
    let a = 0;
    let b = s.length;
    while (a < b && keep(s[a] as string)) a++;
    // The bound b > a keeps the two ends from crossing, so a string made only of stripped
    // characters gives an empty result.
    while (b > a && keep(s[b - 1] as string)) b--;
    return s.slice(a, b);
  },
  lstrip: (s, c) => {
    const keep = stripChars("lstrip", readArgs("lstrip", c, ["chars"], 0)[0]);
    let a = 0;
    while (a < s.length && keep(s[a] as string)) a++;
    return s.slice(a);
  },
  rstrip: (s, c) => {
    const keep = stripChars("rstrip", readArgs("rstrip", c, ["chars"], 0)[0]);
    let b = s.length;
    while (b > 0 && keep(s[b - 1] as string)) b--;
    return s.slice(0, b);
  },
  partition: (s, c) => partition("partition", s, c, false),
  rpartition: (s, c) => partition("rpartition", s, c, true),
  removeprefix: (s, c) => {
    const p = wantString("removeprefix", readArgs("removeprefix", c, ["prefix"])[0]);
    return s.startsWith(p) ? s.slice(p.length) : s;
  },
  removesuffix: (s, c) => {
    const p = wantString("removesuffix", readArgs("removesuffix", c, ["suffix"])[0]);
    return p !== "" && s.endsWith(p) ? s.slice(0, s.length - p.length) : s;
  },
  replace: (s, c, l) => {
    const [oldV, newV, countV] = readArgs("replace", c, ["old", "new", "count"], 2);
    const from = wantString("replace", oldV);
    const to = wantString("replace", newV);
    let count = countV === undefined || countV === null ? -1 : Number(wantInt("replace", countV));
    if (count < 0) count = Infinity;
    let out = "";
    let i = 0;
    let n = 0;
    // An empty pattern matches before each character and once at the end: "ab" with "-" gives
    // "-a-b-", and with count 2 gives "-a-b". Spreading the string walks code points, so a
    // surrogate pair is never split. It needs its own branch because indexOf("") would match at i
    // forever without advancing.
    if (from === "") {
      const chars = [...s];
      for (const ch of chars) {
        if (n < count) {
          out += to;
          n++;
        }
        out += ch;
      }
      if (n < count) out += to;
      return checkString(out, l);
    }
    while (n < count) {
      const j = s.indexOf(from, i);
      if (j < 0) break;
      out += s.slice(i, j) + to;
      // The search resumes after the matched text in the source, so inserted text is never scanned
      // again: replacing "a" by "aa" in "aa" ends with "aaaa".
      i = j + from.length;
      n++;
      // Checking the partial result each round catches growth during the loop rather than after
      // all replacements.
      checkString(out, l);
    }
    return checkString(out + s.slice(i), l);
  },
  split: (s, c, l) => split("split", s, c, false, l),
  rsplit: (s, c, l) => split("rsplit", s, c, true, l),
  splitlines: (s, c) => {
    const [keep] = readArgs("splitlines", c, ["keepends"], 0);
    const out: Value[] = [];
    // "\r\n" comes first in the pattern so the pair counts as one break. The regex keeps its
    // position in lastIndex, so each call creates its own.
    const re = /\r\n|\r|\n/g;
    let i = 0;
    for (let m = re.exec(s); m; m = re.exec(s)) {
      out.push(keep === true ? s.slice(i, m.index + m[0].length) : s.slice(i, m.index));
      i = m.index + m[0].length;
    }
    // Only a non-empty tail is added: "a\n" gives one line, "a\n\nb" gives three with an empty
    // middle one, and an empty string gives none.
    if (i < s.length) out.push(s.slice(i));
    return new StarList(out);
  },
  // Spreading the string yields whole code points, so a character outside the basic plane is one
  // element here and one number in codepoints.
  elems: (s, c) => (readArgs("elems", c, []), new StarList([...s])),
  codepoints: (s, c) => (readArgs("codepoints", c, []), new StarList([...s].map((ch) => BigInt(ch.codePointAt(0) as number)))),
};

/**
 * Capitalizes each run of letters and lowercases the rest of it. Any non-letter starts a new word,
 * so "they're 2nd" becomes "They'Re 2Nd". istitle compares against this result, so a change here
 * alters both methods.
 */
function titleCase(s: string): string {
  return s.replace(/\p{L}+/gu, (w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());
}

/**
 * Shared search behind find, rfind, index and rindex. It searches only the slice from start to end
 * and then adds the start back, so the result refers to the whole string: "banana" searched for
 * "an" from 2 finds 1 in "nana" and returns 3. A miss is -1, never shifted.
 */
function find(fn: string, s: string, c: CallArgs, last: boolean): number {
  const [sub, start, end] = readArgs(fn, c, ["sub", "start", "end"], 1);
  const a = optIndex(fn, start, s.length, 0);
  const b = optIndex(fn, end, s.length, s.length);
  const t = s.slice(a, b);
  const needle = wantString(fn, sub);
  const i = last ? t.lastIndexOf(needle) : t.indexOf(needle);
  return i < 0 ? -1 : i + a;
}

function partition(fn: string, s: string, c: CallArgs, last: boolean): Value {
  const sep = wantString(fn, readArgs(fn, c, ["sep"])[0]);
  if (sep === "") throw new StarlarkError(`${fn}: empty separator`);
  const i = last ? s.lastIndexOf(sep) : s.indexOf(sep);
  // Without a match the whole string stays on the side the search would have reached last: first
  // for partition, third for rpartition.
  if (i < 0) return new StarTuple(last ? ["", "", s] : [s, "", ""]);
  return new StarTuple([s.slice(0, i), sep, s.slice(i + sep.length)]);
}

function split(fn: string, s: string, c: CallArgs, fromRight: boolean, limits: Limits): Value {
  const [sepV, maxV] = readArgs(fn, c, ["sep", "maxsplit"], 0);
  const max = maxV === undefined || maxV === null ? -1 : Number(wantInt(fn, maxV));
  // With no separator, runs of blanks separate words and empty words vanish. An explicit " " keeps
  // them: " a " then gives "", "a" and "".
  if (sepV === undefined || sepV === null) return new StarList(splitWhitespace(s, max, fromRight));
  const sep = wantString(fn, sepV);
  if (sep === "") throw new StarlarkError(`${fn}: empty separator`);
  const parts = s.split(sep);
  checkLength(parts.length, limits);
  if (max < 0 || parts.length <= max + 1) return new StarList(parts);
  // Everything was split above, so the surplus parts are joined again on the side that was not to
  // be cut. For "a,b,c,d" with max 2, split gives "a", "b", "c,d" and rsplit gives "a,b", "c",
  // "d".
  if (!fromRight) return new StarList([...parts.slice(0, max), parts.slice(max).join(sep)]);
  return new StarList([parts.slice(0, parts.length - max).join(sep), ...parts.slice(parts.length - max)]);
}

/**
 * Methods that change the list read their arguments, then call checkMutable, and touch elems only
 * after all checks have passed, so a failed call leaves the list as it was. Those without a result
 * return null, which is None.
 */
const listMethods: Record<string, (l: StarList, call: CallArgs, limits: Limits) => Value> = {
  append: (l, c, lim) => {
    const [x] = readArgs("append", c, ["x"]);
    l.checkMutable("append to");
    checkLength(l.elems.length + 1, lim);
    l.elems.push(x as Value);
    return null;
  },
  clear: (l, c) => {
    readArgs("clear", c, []);
    l.checkMutable("clear");
    // Assigns a fresh array instead of emptying the old one, so code still holding the previous
    // array keeps its contents.
    l.elems = [];
    return null;
  },
  extend: (l, c, lim) => {
    const [x] = readArgs("extend", c, ["iterable"]);
    l.checkMutable("extend");
    const more = elements(x as Value, lim);
    checkLength(l.elems.length + more.length, lim);
    // The spread is evaluated before push runs, so extending a list with itself doubles it once
    // and does not loop.
    l.elems.push(...more);
    return null;
  },
  index: (l, c) => {
    const [x, start, end] = readArgs("index", c, ["x", "start", "end"], 1);
    const a = optIndex("index", start, l.elems.length, 0);
    const b = optIndex("index", end, l.elems.length, l.elems.length);
    // Bounds are clamped, so a range outside the list simply finds nothing and reaches the error
    // below. The returned index counts from the start of the list, not from start.
    for (let i = a; i < b; i++) if (equal(l.elems[i] as Value, x as Value)) return BigInt(i);
    throw new StarlarkError(`index: value ${repr(x as Value)} not in list`);
  },
  insert: (l, c, lim) => {
    const [i, x] = readArgs("insert", c, ["index", "x"]);
    l.checkMutable("insert into");
    checkLength(l.elems.length + 1, lim);
    // The index is clamped rather than rejected: 100 on a short list appends, and -1 inserts
    // before the last element.
    l.elems.splice(optIndex("insert", i, l.elems.length, 0), 0, x as Value);
    return null;
  },
  pop: (l, c) => {
    const [iV] = readArgs("pop", c, ["index"], 0);
    l.checkMutable("pop from");
    let i = iV === undefined ? l.elems.length - 1 : Number(wantInt("pop", iV));
    // Negative indices count from the end, but unlike insert nothing is clamped. With three
    // elements -1 becomes 2 and -4 stays at -1 and fails. An empty list fails the same way, as the
    // default index is already -1.
    if (i < 0) i += l.elems.length;
    if (i < 0 || i >= l.elems.length) throw new StarlarkError(`pop: index ${iV === undefined ? -1 : iV} out of range`);
    return l.elems.splice(i, 1)[0] as Value;
  },
  remove: (l, c) => {
    const [x] = readArgs("remove", c, ["x"]);
    l.checkMutable("remove from");
    // Removes only the first equal element; later duplicates stay.
    const i = l.elems.findIndex((e) => equal(e, x as Value));
    if (i < 0) throw new StarlarkError(`remove: element not found`);
    l.elems.splice(i, 1);
    return null;
  },
};

/**
 * Each map value is the [key, value] pair, so listings read the Starlark key from the pair and not
 * from the map's own key. keys, values and items build new lists, so adding to or removing from
 * such a list leaves the dict unchanged.
 */
const dictMethods: Record<string, (d: StarDict, call: CallArgs, limits: Limits) => Value> = {
  clear: (d, c) => {
    readArgs("clear", c, []);
    d.checkMutable("clear");
    d.map.clear();
    return null;
  },
  get: (d, c) => {
    const [k, dflt] = readArgs("get", c, ["key", "default"], 1);
    return d.get(k as Value) ?? dflt ?? null;
  },
  items: (d, c) => (readArgs("items", c, []), new StarList([...d.map.values()].map(([k, v]) => new StarTuple([k, v])))),
  keys: (d, c) => (readArgs("keys", c, []), new StarList(d.keys())),
  values: (d, c) => (readArgs("values", c, []), new StarList([...d.map.values()].map((e) => e[1]))),
  pop: (d, c) => {
    const [k, dflt] = readArgs("pop", c, ["key", "default"], 1);
    d.checkMutable("pop from");
    const v = d.delete(k as Value);
    // Only undefined counts as missing, so a stored None is returned even when a default was
    // given.
    if (v !== undefined) return v;
    if (dflt !== undefined) return dflt;
    throw new StarlarkError(`pop: key ${repr(k as Value)} not in dict`);
  },
  popitem: (d, c) => {
    readArgs("popitem", c, []);
    d.checkMutable("pop from");
    // A Map iterates in insertion order, so this takes the oldest entry. first.value[0] is the
    // map's own key, needed for the delete, and first.value[1] is the pair handed back as a tuple.
    const first = d.map.entries().next();
    if (first.done) throw new StarlarkError("popitem: empty dict");
    d.map.delete(first.value[0]);
    return new StarTuple(first.value[1]);
  },
  setdefault: (d, c, l) => {
    const [k, dflt] = readArgs("setdefault", c, ["key", "default"], 1);
    const v = d.get(k as Value);
    // An existing key returns before checkMutable, so that check applies only when an insert is
    // about to happen.
    if (v !== undefined) return v;
    d.checkMutable("insert into");
    d.set(k as Value, dflt ?? null, l);
    return dflt ?? null;
  },
  update: (d, c, l) => {
    // readArgs is not used because keyword names are free here: each one becomes a key of the
    // dict.
    if (c.args.length > 1) throw new StarlarkError(`update: got ${c.args.length} arguments, want at most 1`);
    d.checkMutable("update");
    updateDict(d, c, l, "update");
    return null;
  },
};

/** Fills a dict from a dict or iterable of pairs, then keyword arguments. */
export function updateDict(d: StarDict, c: CallArgs, l: Limits, fn: string): void {
  const src = c.args[0];
  if (src instanceof StarDict) {
    for (const [k, v] of src.map.values()) d.set(k, v, l);
  } else if (src !== undefined) {
    // Each item must be a list or tuple of exactly two elements; a two-character string is
    // refused. Entries are written as they are read, so an error at item 2 comes after items 0 and
    // 1 were stored.
    elements(src, l).forEach((pair, i) => {
      const kv = pair instanceof StarList || pair instanceof StarTuple ? pair.elems : undefined;
      if (!kv || kv.length !== 2) throw new StarlarkError(`${fn}: element #${i} is not a pair`);
      d.set(kv[0] as Value, kv[1] as Value, l);
    });
  }
  // Keywords go in last, so they are applied on top of whatever the positional source set.
  for (const [k, v] of c.kwargs) d.set(k, v, l);
}

/**
 * Picks the table by runtime type. This choice is what makes the casts hold, since each method
 * assumes its own kind of receiver. Other values have no table and give undefined.
 */
function methodTable(v: Value): Record<string, Method> | undefined {
  if (typeof v === "string") return stringMethods as unknown as Record<string, Method>;
  if (v instanceof StarList) return listMethods as unknown as Record<string, Method>;
  if (v instanceof StarDict) return dictMethods as unknown as Record<string, Method>;
  return undefined;
}

/**
 * For a host value only its own attributes are listed. Both branches build a new array, so sorting
 * does not reorder the attrs map or a method table.
 */
export function attributeNames(v: Value): string[] {
  if (v instanceof HostValue) return [...v.attrs.keys()].sort();
  return Object.keys(methodTable(v) ?? {}).sort();
}

/**
 * Resolves a dotted name: host attributes first, then the method table, then elems on bytes, and
 * otherwise an error. A method comes back as a new Builtin bound to v, so it can be stored and
 * called later; the limits it runs under are those passed at the call, not at this lookup.
 */
export function attribute(v: Value, name: string, _limits: Limits): Value {
  if (v instanceof HostValue) {
    const a = v.attrs.get(name);
    if (a !== undefined) return a;
  }
  const table = methodTable(v);
  // The own-property test keeps names inherited from Object.prototype, such as "constructor" or
  // "toString", from being found as methods.
  const m = table && Object.hasOwn(table, name) ? table[name] : undefined;
  if (m) return new Builtin(name, (call, limits) => m(v as never, call, limits), v);
  if (v instanceof StarBytes && name === "elems") {
    return new Builtin(name, () => new StarList(Array.from(v.bytes, (b) => BigInt(b))), v);
  }
  throw new StarlarkError(`${typeName(v)} has no .${name} field or method`);
}
