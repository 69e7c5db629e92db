/*
 * Covers the choice between a native OCR program and tesseract.js: lookup through the environment,
 * fallback when the native one cannot run, and agreement of both on rendered pages.
 */
import { describe, expect, it } from "vitest";
import { findNativeTesseract, nativeReader, nativeTesseract, startTesseractJs, withFallback } from "../../src/ingest/ocr.ts";
import { pagePhotoPng } from "./make-fixtures.ts";

const PAGES = [
  ["EARNINGS STATEMENT", "Pay Period: 03/01/2024 - 03/15/2024", "Gross Pay: $4,200.00", "Net Pay: $3,150.00 account 001-7"],
  ["UNIFORM RESIDENTIAL LOAN APPLICATION", "Borrower: Jane Smith", "Loan Amount $250,000"],
];

describe("finding the native OCR program", () => {
  it.each([
    ["switched off", { ORVIK_TESSERACT: "off" }],
    ["a setting naming no program", { ORVIK_TESSERACT: "/nonexistent/tesseract" }],
  ])("%s gives none", async (_label, env) => {
    expect(await findNativeTesseract(env)).toBeNull();
  });
});

describe("a native reader that fails", () => {
  it("reads the page with tesseract.js instead", async () => {
    // Neither path exists, so the text can only come from the fallback.
    const reader = withFallback({ bin: "/nonexistent/tesseract", tessdata: "/nonexistent" });
    try {
      const read = await reader.read(await pagePhotoPng(PAGES[0]!, [612, 792]));
      expect(read.text).toContain("Gross Pay");
    } finally {
      await reader.end();
    }
  }, 60_000);
});

/**
 * Awaited at the top level because `skipIf` needs the answer while tests are being collected.
 */
const found = await nativeTesseract();

describe.skipIf(!found)("native and tesseract.js OCR", () => {
  it("give the same text on the fixture pages", async () => {
    const native = nativeReader(found!.bin, found!.tessdata);
    const js = await startTesseractJs();
    try {
      for (const lines of PAGES) {
        const image = await pagePhotoPng(lines, [612, 792]);
        const [a, b] = await Promise.all([native.read(image), js.read(image)]);
        // Equality alone would also hold for two empty readings, so a word from the second line is
        // required first: "Pay" on one page, "Borrower:" on the other.
        expect(a.text).toContain(lines[1]!.split(" ")[0]);
        expect(a.text).toBe(b.text);
      }
    } finally {
      await js.end();
    }
  }, 120_000);
});
