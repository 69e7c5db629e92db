/**
 * The one Markdown renderer of the user interface. Its options are set here,
 * once, when the module loads: GitHub-flavoured Markdown, single line breaks
 * kept, strikethrough only with exactly two tildes, and TeX formulas passed
 * through untouched so the math pass can find their delimiters.
 * @module
 */
import markdownIt, { type MarkdownIt, type StateInline as InlineState } from "markdown-it";

const TILDE = 0x7e;
const BACKSLASH = 0x5c;

function isBlank(code: number | undefined): boolean {
  return code === undefined || code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c || code === 0xa0;
}

function tildeRun(src: string, pos: number, max: number): number {
  let end = pos;
  while (end < max && src.charCodeAt(end) === TILDE) end++;
  return end - pos;
}

/** Index of the pair of tildes that closes a struck text opened at `from`, or -1. */
function findStrikeClose(src: string, from: number, max: number): number {
  let pos = from;
  let lastEscaped = false;
  while (pos < max) {
    const code = src.charCodeAt(pos);
    if (code === BACKSLASH && pos + 1 < max) {
      pos += 2;
      lastEscaped = true;
      continue;
    }
    if (code === TILDE) {
      const run = tildeRun(src, pos, max);
      if (run === 2 && pos > from) {
        const before = src.charCodeAt(pos - 1);
        if (lastEscaped || (!isBlank(before) && before !== TILDE && before !== BACKSLASH)) return pos;
      }
      pos += run;
      lastEscaped = false;
      continue;
    }
    pos++;
    lastEscaped = false;
  }
  return -1;
}

/** "~~text~~": exactly two tildes each side; every other run of tildes is literal. */
function strikethrough(state: InlineState, silent: boolean): boolean {
  const { src, posMax } = state;
  const start = state.pos;
  if (src.charCodeAt(start) !== TILDE) return false;
  const run = tildeRun(src, start, posMax);
  const next = src.charCodeAt(start + 2);
  const close = run === 2 && !isBlank(next) && next !== TILDE ? findStrikeClose(src, start + 2, posMax) : -1;
  if (close < 0) {
    if (!silent) state.pending += src.slice(start, start + run);
    state.pos += run;
    return true;
  }
  if (!silent) {
    state.push("s_open", "s", 1).markup = "~~";
    state.pos = start + 2;
    state.posMax = close;
    state.md.inline.tokenize(state);
    state.posMax = posMax;
    state.push("s_close", "s", -1).markup = "~~";
  }
  state.pos = close + 2;
  return true;
}

const MATH_PAIRS: readonly (readonly [string, string])[] = [
  ["$$", "$$"],
  ["\\[", "\\]"],
  ["\\(", "\\)"],
];

/** Keeps "$$…$$", "\[…\]" and "\(…\)" as their source text, so escapes and emphasis leave formulas alone. */
function mathSource(state: InlineState, silent: boolean): boolean {
  const { src, posMax } = state;
  const start = state.pos;
  for (const [open, close] of MATH_PAIRS) {
    if (!src.startsWith(open, start)) continue;
    const end = src.indexOf(close, start + open.length);
    if (end < 0 || end + close.length > posMax || end === start + open.length) return false;
    if (!silent) state.push("text", "", 0).content = src.slice(start, end + close.length);
    state.pos = end + close.length;
    return true;
  }
  return false;
}

/** The shared renderer instance. */
export const markdown: MarkdownIt = markdownIt({ html: true, linkify: true, breaks: true });
markdown.disable("strikethrough");
markdown.inline.ruler.before("emphasis", "strikethrough_pairs", strikethrough);
markdown.inline.ruler.before("escape", "math_source", mathSource);
