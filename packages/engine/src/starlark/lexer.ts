/**
 * Starlark tokenizer: indentation becomes INDENT/DEDENT tokens, line breaks
 * inside brackets are joined, and every token carries its line and column.
 * @module
 */

import { StarlarkError, type Pos } from "./errors.ts";

/**
 * The string and bytes kinds are split by prefix alone, and "keyword" holds just the words in
 * KEYWORDS. The last five kinds after "keyword" and "op" carry structure: newline, indent, dedent
 * and eof tokens have an empty text.
 */
export type TokenKind =
  | "name"
  | "int"
  | "float"
  | "string"
  | "bytes"
  | "op"
  | "keyword"
  | "newline"
  | "indent"
  | "dedent"
  | "eof";

export interface Token {
  kind: TokenKind;
  /** Operator or keyword text, identifier name, or decoded string contents. */
  text: string;
  /** Integer value for "int" tokens, number for "float" tokens. */
  int?: bigint;
  float?: number;
  /**
   * Decoded contents of a "bytes" token, whose text stays empty.
   */
  bytes?: Uint8Array;
  pos: Pos;
}

export const KEYWORDS = new Set([
  "and", "break", "continue", "def", "elif", "else", "for", "if", "in", "lambda",
  "load", "not", "or", "pass", "return", "while",
]);

/** Python keywords Starlark reserves; using one is a syntax error. */
export const RESERVED = new Set([
  "as", "assert", "async", "await", "class", "del", "except", "finally", "from",
  "global", "import", "is", "nonlocal", "raise", "try", "with", "yield",
]);

/**
 * Order matters: tokenize takes the first entry that matches, so a longer operator must come
 * before its own prefixes. With "/" ahead of "//=", the input "//=" would come out as three tokens
 * instead of one.
 */
const OPERATORS = [
  "//=", "<<=", ">>=", "**",
  "==", "!=", "<=", ">=", "+=", "-=", "*=", "/=", "%=", "&=", "|=", "^=", "//", "<<", ">>",
  "+", "-", "*", "/", "%", "&", "|", "^", "~", "<", ">", "=", ".", ",", ";", ":",
  "(", ")", "[", "]", "{", "}",
];

/**
 * Every UTF-16 unit above 0x7f counts as an identifier character, so non-ASCII names need no
 * Unicode tables. An empty string fails both tests, which lets callers probe past the end of the
 * input.
 */
const isIdentStart = (c: string): boolean => /[A-Za-z_]/.test(c) || c > "\x7f";
const isIdentPart = (c: string): boolean => /[A-Za-z0-9_]/.test(c) || c > "\x7f";

/**
 * One loop consumes src from i, and each branch either emits a token or skips text and then
 * continues. Branch order matters: strings are tried before names, and numbers before operators.
 * Any branch that passes a line break must update line and lineStart together, because pos derives
 * the column from them.
 */
export function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  // Stack of open indentation widths, strictly increasing from a bottom 0 that is never popped,
  // since no column is below 0.
  const indents = [0];
  let i = 0;
  let line = 1;
  let lineStart = 0;
  let depth = 0;
  let atLineStart = true;
  const pos = (at = i): Pos => ({ line, col: at - lineStart + 1 });
  const fail = (msg: string, at = i): never => {
    throw new StarlarkError(msg, pos(at));
  };

  while (true) {
    if (atLineStart && depth === 0) {
      // Measure indentation; blank and comment-only lines do not count.
      let col = 0;
      let j = i;
      while (j < src.length && (src[j] === " " || src[j] === "\t")) {
        // A tab advances to the next multiple of 8: from column 3 it goes to 3 + 8 - 3 = 8, and
        // from column 8 to 16.
        col = src[j] === "\t" ? col + 8 - (col % 8) : col + 1;
        j++;
      }
      const c = src[j];
      // atLineStart stays true here, so the next line is measured afresh and the skipped line
      // yields neither a newline token nor a change of indentation.
      if (c === "\n" || c === "\r" || c === "#" || (c === "\\" && src[j + 1] === "\n")) {
        i = j;
        if (c === "#") while (i < src.length && src[i] !== "\n") i++;
        if (c === "\\") i++;
        if (src[i] === "\r") i++;
        if (src[i] === "\n") {
          i++;
          line++;
          lineStart = i;
        }
        continue;
      }
      // Trailing blanks at the end of the input leave the stack alone; the closing loop after the
      // main one emits the dedents.
      if (j >= src.length) {
        i = j;
        break;
      }
      i = j;
      atLineStart = false;
      const top = indents[indents.length - 1] ?? 0;
      if (col > top) {
        indents.push(col);
        tokens.push({ kind: "indent", text: "", pos: pos() });
      } else if (col < top) {
        // One line can close several blocks. With widths 0, 4, 8 open, column 4 gives one dedent,
        // while column 2 pops both 8 and 4 and then fails because 2 is not 0.
        while (col < (indents[indents.length - 1] ?? 0)) {
          indents.pop();
          tokens.push({ kind: "dedent", text: "", pos: pos() });
        }
        if (col !== indents[indents.length - 1]) fail("unindent does not match any outer indentation level");
      }
    }
    if (i >= src.length) break;
    const c = src[i] as string;
    if (c === " " || c === "\t" || c === "\r") {
      i++;
      continue;
    }
    if (c === "#") {
      while (i < src.length && src[i] !== "\n") i++;
      continue;
    }
    // A backslash before a line break joins the lines: no newline token is emitted, and
    // atLineStart stays false, so the next line's leading blanks are not taken as indentation.
    if (c === "\\" && (src[i + 1] === "\n" || (src[i + 1] === "\r" && src[i + 2] === "\n"))) {
      i += src[i + 1] === "\r" ? 3 : 2;
      line++;
      lineStart = i;
      continue;
    }
    if (c === "\n") {
      if (depth === 0) tokens.push({ kind: "newline", text: "", pos: pos() });
      i++;
      line++;
      lineStart = i;
      // Inside brackets this stays false, so continuation lines may be indented freely.
      atLineStart = depth === 0;
      continue;
    }
    const start = i;
    // Captured before anything is consumed, because a triple-quoted string moves line and
    // lineStart on before its token is pushed.
    const startPos = pos();
    // Strings and bytes, with optional r/b prefixes.
    const prefix = /^(?:[rR][bB]?|[bB][rR]?)?(?=['"])/.exec(src.slice(i, i + 3));
    if (prefix && (src[i + prefix[0].length] === "'" || src[i + prefix[0].length] === '"')) {
      const p = prefix[0].toLowerCase();
      i += p.length;
      const raw = p.includes("r");
      const isBytes = p.includes("b");
      const q = src[i] as string;
      // For an empty "" the slice is not three quotes, so one quote is skipped and the loop meets
      // the closing quote at once.
      const triple = src.slice(i, i + 3) === q.repeat(3);
      i += triple ? 3 : 1;
      let out = "";
      const byteParts: number[] = [];
      // Bytes literals collect UTF-8, so é adds the two bytes 0xC3 and 0xA9, while strings append
      // the text itself.
      const put = (s: string): void => {
        if (isBytes) for (const b of new TextEncoder().encode(s)) byteParts.push(b);
        else out += s;
      };
      while (true) {
        if (i >= src.length) fail("unterminated string literal", start);
        const d = src[i] as string;
        if (triple ? src.slice(i, i + 3) === q.repeat(3) : d === q) {
          i += triple ? 3 : 1;
          break;
        }
        if (d === "\n") {
          if (!triple) fail("unterminated string literal", start);
          line++;
          lineStart = i + 1;
        }
        if (d === "\\") {
          const e = src[i + 1] ?? "";
          // A raw literal keeps the backslash and the character after it, so r"\"" does not end at
          // the middle quote and holds two characters.
          if (raw) {
            if (e === "\n") {
              line++;
              lineStart = i + 2;
            }
            put(d + e);
            i += 2;
            continue;
          }
          // Moves past the backslash and its letter first, so the cases below read further digits
          // from i and report errors at i - 2, the backslash.
          i += 2;
          switch (e) {
            case "\n":
              line++;
              lineStart = i;
              break;
            case "\\": put("\\"); break;
            case "'": put("'"); break;
            case '"': put('"'); break;
            case "n": put("\n"); break;
            case "t": put("\t"); break;
            case "r": put("\r"); break;
            case "a": put("\x07"); break;
            case "b": put("\b"); break;
            case "f": put("\f"); break;
            case "v": put("\v"); break;
            // Takes up to three octal digits: "\101" is 65, or "A", while "\18" stops after the 1
            // and leaves 8 as plain text. Bytes keep the low eight bits, so \777 (511) becomes
            // 255; strings reject values above 127.
            case "0": case "1": case "2": case "3": case "4": case "5": case "6": case "7": {
              let digits = e;
              while (digits.length < 3 && /[0-7]/.test(src[i] ?? "")) digits += src[i++];
              const n = parseInt(digits, 8);
              if (isBytes) byteParts.push(n & 0xff);
              else if (n > 127) fail("non-ASCII octal escape in string literal", i - digits.length - 1);
              else put(String.fromCharCode(n));
              break;
            }
            case "x": {
              const hex = src.slice(i, i + 2);
              if (!/^[0-9a-fA-F]{2}$/.test(hex)) fail("invalid escape sequence \\x", i - 2);
              const n = parseInt(hex, 16);
              i += 2;
              if (isBytes) byteParts.push(n);
              else if (n > 127) fail("non-ASCII hex escape in string literal", i - 4);
              else put(String.fromCharCode(n));
              break;
            }
            case "u":
            case "U": {
              const len = e === "u" ? 4 : 8;
              const hex = src.slice(i, i + len);
              if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex)) fail(`invalid escape sequence \\${e}`, i - 2);
              const cp = parseInt(hex, 16);
              // Surrogate values are not characters by themselves, so they are refused along with
              // anything beyond the Unicode range.
              if (cp > 0x10ffff || (cp >= 0xd800 && cp < 0xe000)) fail("invalid Unicode code point", i - 2);
              i += len;
              put(String.fromCodePoint(cp));
              break;
            }
            default:
              fail(`invalid escape sequence \\${e}`, i - 2);
          }
          continue;
        }
        put(d);
        i++;
      }
      if (isBytes) tokens.push({ kind: "bytes", text: "", bytes: Uint8Array.from(byteParts), pos: startPos });
      else tokens.push({ kind: "string", text: out, pos: startPos });
      continue;
    }
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(src[i + 1] ?? ""))) {
      // The prefixed forms are tried first, since the decimal pattern would match only the 0 of
      // 0x1F.
      const m =
        /^0[xX][0-9a-fA-F]+|^0[oO][0-7]+|^0[bB][01]+/.exec(src.slice(i)) ??
        /^(?:[0-9]+\.[0-9]*|\.[0-9]+|[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i));
      const text = m?.[0] ?? c;
      i += text.length;
      // A literal must not run into a letter or digit: 12ab fails here, and so does 0b12, where
      // the match ends after 0b1.
      if (isIdentPart(src[i] ?? "")) fail(`invalid number literal`, start);
      // Tested before the float check, because a hex literal such as 0xE contains an E too.
      if (/^0[xXoObB]/.test(text)) {
        tokens.push({ kind: "int", text, int: BigInt(text.toLowerCase()), pos: startPos });
      } else if (/[.eE]/.test(text)) {
        const f = Number(text);
        // A literal such as 1e400 converts to Infinity and is rejected here.
        if (!Number.isFinite(f)) fail("floating-point literal out of range", start);
        tokens.push({ kind: "float", text, float: f, pos: startPos });
      } else {
        // A leading zero is refused once a nonzero digit follows, as in 010, while 0 and 00 pass.
        if (text.length > 1 && text.startsWith("0") && /[1-9]/.test(text)) {
          fail("obsolete form of octal literal; use 0o...", start);
        }
        tokens.push({ kind: "int", text, int: BigInt(text), pos: startPos });
      }
      continue;
    }
    if (isIdentStart(c)) {
      while (i < src.length && isIdentPart(src[i] as string)) i++;
      const word = src.slice(start, i);
      if (RESERVED.has(word)) fail(`keyword ${word} is reserved and not supported`, start);
      tokens.push({ kind: KEYWORDS.has(word) ? "keyword" : "name", text: word, pos: startPos });
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) fail(`unexpected character ${JSON.stringify(c)}`);
    i += (op as string).length;
    if (op === "(" || op === "[" || op === "{") depth++;
    // The floor of 0 keeps a stray closing bracket from making depth negative, which would stop
    // newline tokens and indentation from being produced.
    if (op === ")" || op === "]" || op === "}") depth = Math.max(0, depth - 1);
    tokens.push({ kind: "op", text: op as string, pos: startPos });
  }
  const end = pos();
  // Ends a last line that has no line break of its own, so "x = 1" still yields a newline token.
  // Empty input gets only eof.
  if (depth === 0 && tokens.length > 0 && tokens[tokens.length - 1]?.kind !== "newline" && tokens[tokens.length - 1]?.kind !== "dedent") {
    tokens.push({ kind: "newline", text: "", pos: end });
  }
  // Closes the blocks still open, so every indent token has a matching dedent before eof.
  while (indents.length > 1) {
    indents.pop();
    tokens.push({ kind: "dedent", text: "", pos: end });
  }
  tokens.push({ kind: "eof", text: "", pos: end });
  return tokens;
}
