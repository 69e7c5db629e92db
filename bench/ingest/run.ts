/**
 * Ingest of a 200-page text PDF through the engine (staged, then
 * processing.autoProcess: text, segmentation, split, page renders and the
 * stored layout), beside `pdftotext` on the same file; then a 12-page
 * scanned PDF (OCR on every page) beside the native `tesseract` CLI reading
 * the same page images one after another on one thread, when it is
 * installed. Prints pages per second, their ratio, peak memory and the host
 * event loop's delay during ingest, and the longest pause of that loop
 * while an 800-page text PDF is ingested (its outputs stored at the end).
 * Run by hand: npx tsx bench/ingest/run.ts
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { OrvikEngineBridge } from "../../packages/engine/src/bridge.ts";
import type { OrvikKitHandle } from "../../packages/engine/src/kit-handle.ts";
import { nativeTesseract, resetSharedOcr, sharedOcr } from "../../packages/engine/src/ingest/ocr.ts";
import { resetIngestPool, ingestPool } from "../../packages/engine/src/ingest/pool.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { findCommand, median, reportFigure } from "../figures.ts";
import { makeScannedPdf } from "./make-scanned-pdf.ts";
import { makeTextPdf } from "./make-text-pdf.ts";

const PAGES = 200;
const LONG_PAGES = 800;
const ROUNDS = 3;

/** pdftotext's median time on the file; null when it is not installed. */
function timePdftotext(file: string, out: string): number | null {
  if (!findCommand("pdftotext")) return null;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    execFileSync("pdftotext", [file, out]);
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Text of every page through the worker pool, no renders: the part comparable to pdftotext. */
async function timePoolText(bytes: Uint8Array): Promise<number> {
  const pool = ingestPool();
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  shared.set(bytes);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    const chunk = Math.ceil(PAGES / (pool.size * 3));
    const tasks = [];
    for (let start = 0; start < PAGES; start += chunk) {
      const pages = Array.from({ length: Math.min(chunk, PAGES - start) }, (_, i) => start + i);
      tasks.push(pool.run("pdf.pages", { key: `text-${round}`, bytes: shared, pages, options: { text: true, renderScale: 0, ocrScale: 0, extractImages: false } }, { urgent: true }));
    }
    await Promise.all(tasks);
    times.push(performance.now() - t);
  }
  return median(times);
}

interface IngestFigures {
  ms: number;
  result: unknown;
  p99: number;
  max: number;
  mean: number;
  peakRss: number;
}

async function openHandle(dir: string): Promise<OrvikKitHandle> {
  return new OrvikEngineBridge().openOrvikKit({
    configDir: dir,
    notebooksDir: join(dir, "notebooks"),
    disableCatalog: true,
    disableContextStore: true,
    disableRuntimeState: true,
  });
}

/** Stages the file in a new notebook and ingests it, watching memory and the event loop. */
async function timeIngest(handle: OrvikKitHandle, bytes: Uint8Array, name: string, fileName = "packet.pdf"): Promise<IngestFigures> {
  const nb = JSON.parse(await handle.callJson("notebooks.create", JSON.stringify({ name, productId: null })));
  await handle.callJsonWithBytes("stagedFiles.create", JSON.stringify({ notebookId: nb.id, fileName, mimeType: "application/pdf" }), bytes);
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t = performance.now();
  const final = await handle.callStreamJson("processing.autoProcess", JSON.stringify({ notebookId: nb.id }), () => {});
  const ms = performance.now() - t;
  // let the delay monitor's timer fire once more, or a stall just before the end goes unseen
  await new Promise((resolve) => setTimeout(resolve, 30));
  delay.disable();
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return { ms, result: JSON.parse(final), p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, mean: delay.mean / 1e6, peakRss };
}

const SCANNED_PAGES = 12;

/** The native CLI on each page image in turn, one thread; null when it is not installed. */
function timeTesseractCli(dir: string, images: Uint8Array[]): number | null {
  if (spawnSync("tesseract", ["--version"]).status !== 0) return null;
  const files = images.map((png, i) => {
    const file = join(dir, `page-${i + 1}.png`);
    writeFileSync(file, png);
    return file;
  });
  const t = performance.now();
  for (const file of files) execFileSync("tesseract", [file, "stdout", "-l", "eng", "--psm", "3"], { env: { ...process.env, OMP_THREAD_LIMIT: "1" }, stdio: ["ignore", "ignore", "ignore"] });
  return performance.now() - t;
}

/** A scanned packet through the engine, first with the OCR workers starting, then warm; beside the native CLI. */
async function scannedCase(dir: string, handle: OrvikKitHandle): Promise<void> {
  const { pdf, images } = await makeScannedPdf(SCANNED_PAGES);
  // the anchor runs first: its synchronous runs would hold up the engine's own look for the program
  const cliMs = timeTesseractCli(dir, images);
  const native = await nativeTesseract();
  console.log(`\n${SCANNED_PAGES}-page scanned PDF (200 dpi grey pages), ${(pdf.length / 1024).toFixed(0)} KiB; ${sharedOcr().size} OCR readers (${native ? `native ${native.bin}` : "tesseract.js"})`);
  const cold = await timeIngest(handle, pdf, "Scanned cold", "scan.pdf");
  const warm = await timeIngest(handle, pdf, "Scanned warm", "scan.pdf");
  const pps = (ms: number) => (SCANNED_PAGES / (ms / 1000)).toFixed(1);
  const skipped = cliMs === null ? "tesseract CLI not installed (Debian: apt-get install tesseract-ocr)" : undefined;
  reportFigure({ bench: "ingest", name: `scanned OCR, ${SCANNED_PAGES} pages (warm workers)`, unit: "ms", ours: warm.ms, anchor: cliMs, anchorName: "tesseract CLI, one thread", skipped, aim: { max: 0.2 } });
  if (cliMs === null) console.log("tesseract CLI        not installed (Debian: tesseract-ocr); no comparison");
  else console.log(`tesseract CLI        ${cliMs.toFixed(0).padStart(6)} ms  ${pps(cliMs).padStart(5)} pages/s  (one page after another, OMP_THREAD_LIMIT=1)`);
  for (const [label, run] of [["cold", cold], ["warm", warm]] as const) {
    const ratio = cliMs === null ? "" : `  ${(run.ms / cliMs).toFixed(2)}x the CLI's time`;
    console.log(`scanned ingest, ${label}  ${run.ms.toFixed(0).padStart(6)} ms  ${pps(run.ms).padStart(5)} pages/s${ratio}`);
    console.log(`  peak RSS ${(run.peakRss / 1024 / 1024).toFixed(0)} MiB (workers included, native OCR processes not); event-loop delay p99 ${run.p99.toFixed(1)} ms, max ${run.max.toFixed(1)} ms, mean ${run.mean.toFixed(1)} ms`);
  }
  console.log(`  (cold: OCR workers start with the run; warm: a second file while they are alive)`);
  console.log(`  result ${JSON.stringify(warm.result)}`);
}

const dir = mkdtempSync(join(tmpdir(), "orvik-ingest-bench-"));
try {
  const bytes = await makeTextPdf(PAGES);
  const file = join(dir, "packet.pdf");
  writeFileSync(file, bytes);
  console.log(`${PAGES}-page text PDF, ${(bytes.length / 1024).toFixed(0)} KiB; ingest pool of ${ingestPool().size} workers`);

  const handle = await openHandle(dir);
  // "scanned" runs the scanned case alone
  if (!process.argv.includes("scanned")) {
    const popplerMs = timePdftotext(file, join(dir, "packet.txt"));
    const cold = await timeIngest(handle, bytes, "Cold");
    const warm = await timeIngest(handle, bytes, "Warm");
    const textMs = await timePoolText(bytes);
    const pps = (ms: number) => (PAGES / (ms / 1000)).toFixed(0);

    const skipped = popplerMs === null ? "pdftotext not installed (Debian: apt-get install poppler-utils)" : undefined;
    reportFigure({ bench: "ingest", name: `text of a ${PAGES}-page PDF (warm workers)`, unit: "ms", ours: textMs, anchor: popplerMs, anchorName: "pdftotext", skipped });
    reportFigure({ bench: "ingest", name: `full ingest of a ${PAGES}-page text PDF (warm workers)`, unit: "ms", ours: warm.ms, anchor: popplerMs, anchorName: "pdftotext", skipped });
    if (popplerMs !== null) console.log(`pdftotext            ${popplerMs.toFixed(0).padStart(6)} ms  ${pps(popplerMs).padStart(5)} pages/s  (median of ${ROUNDS})`);
    console.log(`engine text (pool)   ${textMs.toFixed(0).padStart(6)} ms  ${pps(textMs).padStart(5)} pages/s  (median of ${ROUNDS}, warm workers)`);
    if (popplerMs !== null) console.log(`  ratio to pdftotext ${(textMs / popplerMs).toFixed(2)}x the time`);
    for (const [label, run] of [["cold", cold], ["warm", warm]] as const) {
      console.log(`full ingest, ${label}     ${run.ms.toFixed(0).padStart(6)} ms  ${pps(run.ms).padStart(5)} pages/s${popplerMs === null ? "" : `  ${(run.ms / popplerMs).toFixed(2)}x pdftotext's time`}`);
      console.log(`  peak RSS ${(run.peakRss / 1024 / 1024).toFixed(0)} MiB (workers included, native OCR processes not); event-loop delay p99 ${run.p99.toFixed(1)} ms, max ${run.max.toFixed(1)} ms, mean ${run.mean.toFixed(1)} ms`);
    }
    console.log(`  (cold: workers start with the run; warm: a second file while they are alive)`);
    console.log(`  result ${JSON.stringify(warm.result)}`);

    const long = await timeIngest(handle, await makeTextPdf(LONG_PAGES), "Long");
    console.log(`full ingest, ${LONG_PAGES} pages  ${long.ms.toFixed(0).padStart(6)} ms; event-loop delay p99 ${long.p99.toFixed(1)} ms, max ${long.max.toFixed(1)} ms`);
    reportFigure({ bench: "ingest", name: `host event loop longest pause, ${LONG_PAGES}-page text ingest`, unit: "ms", ours: long.max, anchor: null, aim: { max: 50 } });
  }
  await scannedCase(dir, handle);
} finally {
  await resetIngestPool();
  await resetSharedOcr();
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
}
