/*
 * Checks how positioned text becomes plain text with tabs between cells. Hand-built PDF glyphs go
 * through `cellText` with ruling lines, and hand-built OCR words go through `wordLines`. Glyph
 * boxes have y growing upward, while OCR boxes have it growing downward.
 */
import { describe, expect, it } from "vitest";
import { cellText, wordLines, type Glyph, type OcrLine, type Rule } from "../../src/ingest/layout/cell-text.ts";

/** Glyphs of `words` laid on one line from their x positions, 10 pt type (5 pt a character), a made-up space between. */
function line(words: [string, number][], y = 700): Glyph[] {
  const out: Glyph[] = [];
  words.forEach(([text, x], i) => {
    // The space has no box, so only the neighbouring letters show the real gap: "Employee" ends at
    // 50 + 8 × 5 = 90 and "Dana" starts at 120, so a tab replaces it.
    if (i > 0) out.push({ text: " ", box: null, size: 0 });
    [...text].forEach((ch, j) => out.push({ text: ch, box: { left: x + j * 5, right: x + j * 5 + 5, bottom: y, top: y + 10 }, size: 10 }));
  });
  return out;
}

describe("cell boundaries in a text layer", () => {
  it.each<[string, Glyph[], Rule[], string]>([
    ["words one space apart", line([["Gross", 50], ["Pay", 80]]), [], "Gross Pay"],
    ["a gap of more than two characters", line([["Employee", 50], ["Dana", 120]]), [], "Employee\tDana"],
    ["a ruling line between close words", line([["Net", 50], ["1,873.22", 70]]), [{ x: 67, low: 690, high: 720 }], "Net\t1,873.22"],
    ["a ruling line above the words only", line([["Net", 50], ["Pay", 70]]), [{ x: 67, low: 720, high: 760 }], "Net Pay"],
    ["two lines", [...line([["Pay", 50]]), { text: "\r", box: null, size: 0 }, { text: "\n", box: null, size: 0 }, ...line([["Date", 200]], 680)], [], "Pay\r\nDate"],
  ])("%s", (_name, glyphs, rules, text) => {
    expect(cellText(glyphs, rules)).toBe(text);
  });
});

describe("OCR lines set out as rows", () => {
  const word = (text: string, left: number, top: number): OcrLine[number] => ({ text, box: { left, right: left + text.length * 20, top, bottom: top + 30 } });

  it("puts boxes read as separate lines side by side on one row, a tab between them", () => {
    const lines: OcrLine[] = [
      [word("1", 600, 100), word("Wages", 640, 100)],
      [word("58,250.00", 600, 160)],
      [word("b", 40, 102), word("EIN", 80, 102)],
      [word("12-3456789", 40, 161)],
    ];
    // Tops of 100 and 102 share a row, as do 160 and 161. Within a row the left edge decides the
    // order, so "b EIN" comes first although it was read third.
    expect(wordLines(lines)).toBe("b EIN\t1 Wages\n12-3456789\t58,250.00");
  });

  it("keeps a slightly skewed line whole", () => {
    const lines: OcrLine[] = [[word("Account", 40, 100), word("Holder:", 200, 104), word("Dana", 360, 108), word("Whitfield", 460, 112)]];
    // The tops drift by 12 in all, under the word height of 30, and the gaps of 20 stay spaces.
    expect(wordLines(lines)).toBe("Account Holder: Dana Whitfield");
  });
});
