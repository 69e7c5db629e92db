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

/**
 * OCR words set out in lines, top to bottom and left to right, a tab
 * between words whose gap is wider than about two character widths (the
 * width of a character taken from the words around the gap).
 */
export function wordLines(words: readonly OcrWord[]): string {
  const sorted = words.filter((w) => w.text.trim() !== "").sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
  const lines: OcrWord[][] = [];
  for (const word of sorted) {
    const line = lines.find((l) => overlapShare(l[0]!.box, word.box) > 0.5);
    if (line) line.push(word);
    else lines.push([word]);
  }
  const centre = (l: OcrWord[]) => l.reduce((sum, w) => sum + (w.box.top + w.box.bottom) / 2, 0) / l.length;
  return lines
    .sort((a, b) => centre(a) - centre(b))
    .map((line) => {
      const inOrder = line.sort((a, b) => a.box.left - b.box.left);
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
