/**
 * Page text with its table cells kept: where the words of one line stand
 * apart by more than about two character widths, or a ruling line runs
 * between them, the text carries a tab, so every reader of the stored text
 * can tell one cell from the next.
 * @module
 */

/** A box in page units; `top` above `bottom` in the text layer's upward axis, below it in an image's. */
export interface Box {
  left: number;
  right: number;
  bottom: number;
  top: number;
}

/** One character of a text layer, in reading order; `box` is null for characters the layer made up (spaces, line ends). */
export interface Glyph {
  text: string;
  box: Box | null;
  /** Font size in page units; 0 when unknown. */
  size: number;
}

/** A vertical ruling line on the page. */
export interface Rule {
  x: number;
  low: number;
  high: number;
}

/** A gap wider than this many character widths ends a cell. */
export const CELL_GAP_CHARS = 2;

const span = (b: Box) => [Math.min(b.bottom, b.top), Math.max(b.bottom, b.top)] as const;

function overlapShare(a: Box, b: Box): number {
  const [a0, a1] = span(a);
  const [b0, b1] = span(b);
  const overlap = Math.min(a1, b1) - Math.max(a0, b0);
  return overlap / Math.max(1e-6, Math.min(a1 - a0, b1 - b0));
}

function ruleBetween(rules: readonly Rule[], left: Box, right: Box): boolean {
  const [low, high] = span(right);
  const middle = (low + high) / 2;
  return rules.some((r) => r.x > left.right - 0.5 && r.x < right.left + 0.5 && r.low <= middle && r.high >= middle);
}

/**
 * The text of a page's glyphs with a tab wherever a cell ends inside a line.
 * The character width is half the font size, or the previous glyph's width
 * when no size is known.
 */
export function cellText(glyphs: readonly Glyph[], rules: readonly Rule[] = []): string {
  let out = "";
  let prev: Glyph | null = null;
  let blank = "";
  for (const glyph of glyphs) {
    if (glyph.text === "\r" || glyph.text === "\n") {
      out += blank.replace(/[^\S\r\n]+/g, "") + glyph.text;
      blank = "";
      prev = null;
      continue;
    }
    if (glyph.text.trim() === "") {
      blank += glyph.text;
      continue;
    }
    if (!glyph.box) {
      out += blank + glyph.text;
      blank = "";
      continue;
    }
    const box = glyph.box;
    if (prev?.box && overlapShare(prev.box, box) > 0.5 && box.left >= prev.box.left) {
      const charWidth = prev.size > 0 ? prev.size / 2 : Math.max(1e-6, prev.box.right - prev.box.left);
      const gap = box.left - prev.box.right;
      out += gap > CELL_GAP_CHARS * charWidth || ruleBetween(rules, prev.box, box) ? "\t" : blank;
    } else {
      out += blank;
    }
    blank = "";
    out += glyph.text;
    prev = glyph;
  }
  return out + blank;
}

/** An OCR word and its box in image pixels (y downwards). */
export interface OcrWord {
  text: string;
  box: Box;
}

/** A line as OCR read it: its words left to right. */
export type OcrLine = OcrWord[];

function lineBox(line: OcrLine): Box {
  return {
    left: Math.min(...line.map((w) => w.box.left)),
    right: Math.max(...line.map((w) => w.box.right)),
    top: Math.min(...line.map((w) => w.box.top)),
    bottom: Math.max(...line.map((w) => w.box.bottom)),
  };
}

/**
 * OCR lines set out as rows of the page, top to bottom: lines read apart
 * (one per column or box) that stand side by side become one row, and a tab
 * goes between words whose gap is wider than about two character widths
 * (the width of a character taken from the words around the gap).
 */
export function wordLines(lines: readonly OcrLine[]): string {
  const rows: { box: Box; words: OcrWord[] }[] = [];
  const read = lines.map((l) => l.filter((w) => w.text.trim() !== "")).filter((l) => l.length > 0);
  for (const line of read.sort((a, b) => lineBox(a).top - lineBox(b).top)) {
    const box = lineBox(line);
    const row = rows.find((r) => overlapShare(r.box, box) > 0.5);
    if (!row) {
      rows.push({ box, words: [...line] });
      continue;
    }
    row.words.push(...line);
    row.box = lineBox(row.words);
  }
  return rows
    .sort((a, b) => a.box.top + a.box.bottom - (b.box.top + b.box.bottom))
    .map(({ words }) => {
      const inOrder = [...words].sort((a, b) => a.box.left - b.box.left);
      let text = inOrder[0]!.text;
      for (let i = 1; i < inOrder.length; i++) {
        const before = inOrder[i - 1]!;
        const word = inOrder[i]!;
        const charWidth = Math.max(
          (before.box.right - before.box.left) / Math.max(1, before.text.length),
          (word.box.right - word.box.left) / Math.max(1, word.text.length),
        );
        text += (word.box.left - before.box.right > CELL_GAP_CHARS * charWidth ? "\t" : " ") + word.text;
      }
      return text;
    })
    .join("\n");
}
