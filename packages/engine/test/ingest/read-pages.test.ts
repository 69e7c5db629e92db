import { describe, expect, it, vi } from "vitest";
import { scannedPagesPdf, textPdf } from "./make-fixtures.ts";

// A machine kept busy: every encode of a render takes a while, so a batch of pages outlasts the open document's idle time.
vi.mock("../../src/ingest/image/encode.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/ingest/image/encode.ts")>();
  return {
    ...real,
    encodeRaw: async (...args: Parameters<typeof real.encodeRaw>) => {
      await new Promise((r) => setTimeout(r, 200));
      return real.encodeRaw(...args);
    },
  };
});

const { readPdfPages } = await import("../../src/ingest/pdf/read-pages.ts");

describe("reading pages of a shared open document", () => {
  it("reads every page of a slow scanned batch and a long text PDF read alongside it, three times over", async () => {
    const scanned = await scannedPagesPdf(Array.from({ length: 12 }, (_, i) => ["PAYSLIP", `Page ${i + 1} of 12`, "Gross Pay 4,200.00"]));
    const text = await textPdf(Array.from({ length: 200 }, (_, i) => [`Statement page ${i + 1}`, "Ending Balance 12,900.00"]));
    const scanOptions = { text: true, renderScale: 0, ocrScale: 0.5, extractImages: false };
    const textOptions = { text: true, renderScale: 0, ocrScale: 0, extractImages: false };
    const readScan = (key: string) => readPdfPages(key, scanned, Array.from({ length: 12 }, (_, i) => i), scanOptions);
    const readText = (key: string) => readPdfPages(key, text, Array.from({ length: 200 }, (_, i) => i), textOptions);
    for (let round = 0; round < 3; round++) {
      // One worker's task, then two tasks of different files holding their documents at once.
      const alone = await readScan(`scan-${round}`);
      const [together, textPages] = await Promise.all([readScan(`scan-${round}`), readText(`text-${round}`)]);
      for (const pages of [alone, together]) {
        expect(pages.map((p) => p.contentType)).toEqual(Array(12).fill("scanned"));
        expect(pages.every((p) => p.ocrImage !== null)).toBe(true);
      }
      expect(textPages.map((p) => p.text.split("\n")[0])).toEqual(Array.from({ length: 200 }, (_, i) => `Statement page ${i + 1}`));
    }
  }, 180_000);
});
