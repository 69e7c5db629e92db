/**
 * Measures the two PDF candidates on one 200-page text PDF, in this thread:
 * open, text of every page, and a render of 20 pages to PNG at 1x.
 * Run by hand: npx tsx bench/ingest/compare-libs.ts
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { makeTextPdf } from "./make-text-pdf.ts";

/**
 * The page count sets the size of the generated PDF and also divides the pages-per-second figures
 * of both libraries.
 */
const PAGES = 200;
const RENDERED = 20;
/**
 * An ES module has no `require` of its own; this one serves to find the installed pdfjs-dist
 * folder on disk.
 */
const require = createRequire(import.meta.url);

function ms(start: number): string {
  return (performance.now() - start).toFixed(0) + " ms";
}

async function pdfjsRun(bytes: Uint8Array): Promise<void> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const { createCanvas } = await import("@napi-rs/canvas");
  const root = dirname(require.resolve("pdfjs-dist/package.json"));
  let t = performance.now();
  // pdf.js may transfer the buffer it is given and leave it detached, so it gets a copy:
  // `pdfiumRun` reads the same bytes afterwards.
  const doc = await pdfjs.getDocument({
    data: bytes.slice(),
    standardFontDataUrl: join(root, "standard_fonts") + "/",
    useSystemFonts: false,
    isEvalSupported: false,
  }).promise;
  console.log(`pdfjs    open ${ms(t)}`);
  t = performance.now();
  let chars = 0;
  // Page numbers start at 1 in pdf.js, while the pdfium loops below count from 0.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    // Marked-content items carry no `str`, so only text items add to the count.
    for (const item of content.items) if ("str" in item) chars += item.str.length;
    page.cleanup();
  }
  const textMs = performance.now() - t;
  console.log(`pdfjs    text ${textMs.toFixed(0)} ms (${(PAGES / (textMs / 1000)).toFixed(0)} pages/s, ${chars} chars)`);
  t = performance.now();
  for (let i = 1; i <= RENDERED; i++) {
    const page = await doc.getPage(i);
    const viewport = page.getViewport({ scale: 1 });
    // A canvas needs whole pixels, so a fractional page size is rounded up rather than cropped.
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await page.render({ canvas: canvas as any, viewport }).promise;
    // The PNG is thrown away, but its encoding belongs to the render time, as it does in the
    // pdfium run.
    await canvas.encode("png");
    page.cleanup();
  }
  console.log(`pdfjs    render ${RENDERED} pages ${ms(t)}`);
  await doc.destroy();
}

async function pdfiumRun(bytes: Uint8Array): Promise<void> {
  const { PDFiumLibrary } = await import("@hyzyla/pdfium");
  let t = performance.now();
  // Starting the library is timed apart, so the open figure covers `loadDocument` alone.
  const lib = await PDFiumLibrary.init();
  console.log(`pdfium   init ${ms(t)}`);
  t = performance.now();
  const doc = await lib.loadDocument(bytes);
  console.log(`pdfium   open ${ms(t)}`);
  t = performance.now();
  let chars = 0;
  for (let i = 0; i < doc.getPageCount(); i++) chars += doc.getPage(i).getText().length;
  // Kept as a number for the rate: 200 pages in 500 ms print as 400 pages/s.
  const textMs = performance.now() - t;
  console.log(`pdfium   text ${textMs.toFixed(0)} ms (${(PAGES / (textMs / 1000)).toFixed(0)} pages/s, ${chars} chars)`);
  t = performance.now();
  for (let i = 0; i < RENDERED; i++) {
    const render = await doc.getPage(i).render({ scale: 1, render: "bitmap" });
    // The bitmap is bare pixels without a header, so sharp must be told the width, height and four
    // channels.
    await sharp(Buffer.from(render.data), { raw: { width: render.width, height: render.height, channels: 4 } })
      .png()
      .toBuffer();
  }
  console.log(`pdfium   render ${RENDERED} pages ${ms(t)}`);
  // The document goes before the library that loaded it.
  doc.destroy();
  lib.destroy();
}

const dir = mkdtempSync(join(tmpdir(), "pdf-libs-"));
try {
  const bytes = await makeTextPdf(PAGES);
  const file = join(dir, "packet.pdf");
  writeFileSync(file, bytes);
  console.log(`${PAGES}-page PDF, ${(bytes.length / 1024).toFixed(0)} KiB`);
  const t = performance.now();
  // This time includes starting the process. A missing `pdftotext` throws here, before either
  // library is measured.
  execFileSync("pdftotext", ["-layout", file, join(dir, "out.txt")]);
  console.log(`pdftotext ${ms(t)}`);
  await pdfjsRun(bytes);
  await pdfiumRun(bytes);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
