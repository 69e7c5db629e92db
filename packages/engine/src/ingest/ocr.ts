/**
 * Optical character recognition of page images with tesseract.js. The
 * English model comes from the installed `@tesseract.js-data/eng` package on
 * disk and nothing is cached or fetched: `langPath` points at that folder and
 * `cacheMethod` is "none". Recognition runs in tesseract's own worker
 * threads, one page at a time each, so the host's event loop only hands
 * images over and takes text back. Workers start as pages arrive, stay warm
 * between ingest runs and end after a short idle time.
 * @module
 */
import { createRequire } from "node:module";
import { availableParallelism, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { createWorker, OEM, type Block, type Worker } from "tesseract.js";
import { wordLines, type OcrLine } from "./layout/cell-text.ts";

const require = createRequire(import.meta.url);

/** Folder holding "eng.traineddata.gz" (the LSTM model). */
export const ENG_DATA_DIR = join(dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");

/** Resident memory of one warm worker reading a 200 dpi letter page (measured: 113–116 MiB with four or more, 150 MiB alone). */
export const OCR_WORKER_BYTES = 120 * 2 ** 20;
/**
 * What the OCR workers may take together: the host, its ingest workers and a
 * scanned file in reading take about 650 MiB, so this keeps the peak under
 * about 1.5 GB.
 */
export const OCR_MEMORY_BUDGET = 850 * 2 ** 20;
/** How long warm workers wait for the next page before they end. */
export const OCR_IDLE_MS = 15_000;

/**
 * How many OCR workers to run: one per core but one, as many as the memory
 * budget holds (and no more than a quarter of the machine's memory), lowered
 * by `ORVIK_OCR_WORKERS` when that is a smaller whole number.
 */
export function ocrWorkerCount(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism(), memory = totalmem()): number {
  const budget = Math.min(OCR_MEMORY_BUDGET, memory / 4);
  let count = Math.max(1, Math.min(cores - 1, Math.floor(budget / OCR_WORKER_BYTES)));
  const asked = Number(env.ORVIK_OCR_WORKERS?.trim());
  if (Number.isInteger(asked) && asked >= 1) count = Math.min(count, asked);
  return count;
}

export interface OcrText {
  text: string;
  /** Mean word confidence, 0-100. */
  confidence: number;
}

/** What the engine needs of a tesseract worker. */
export type OcrWorker = Pick<Worker, "recognize" | "terminate">;

/** Every recognised line with its words' boxes, so the text can be set out with its cells. */
function linesOf(blocks: Block[] | null | undefined): OcrLine[] {
  const lines: OcrLine[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        lines.push((line.words ?? []).map((word) => ({ text: word.text, box: { left: word.bbox.x0, right: word.bbox.x1, top: word.bbox.y0, bottom: word.bbox.y1 } })));
      }
    }
  }
  return lines;
}

function startTesseract(): Promise<OcrWorker> {
  return createWorker("eng", OEM.LSTM_ONLY, {
    langPath: ENG_DATA_DIR,
    cacheMethod: "none",
    gzip: true,
    logger: () => {},
    errorHandler: () => {},
  });
}

interface Slot {
  worker: Promise<OcrWorker>;
  busy: boolean;
}

/**
 * Up to `size` tesseract workers, started as work arrives; pages queue in
 * order and each goes to the first free worker. When every worker has been
 * idle for `idleMs`, they end; the next page starts them again.
 */
export class OcrEngine {
  private readonly slots: Slot[] = [];
  private readonly waiting: (() => void)[] = [];
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly size = 1,
    private readonly idleMs = OCR_IDLE_MS,
    private readonly start: () => Promise<OcrWorker> = startTesseract,
  ) {}

  private async acquire(): Promise<Slot> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    for (;;) {
      const free = this.slots.find((s) => !s.busy);
      if (free) {
        free.busy = true;
        return free;
      }
      if (this.slots.length < this.size) {
        const slot: Slot = { worker: this.start(), busy: true };
        this.slots.push(slot);
        return slot;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private release(slot: Slot, failed: boolean): void {
    slot.busy = false;
    if (failed) {
      // a worker that failed to start (or broke) is dropped; the next page starts a fresh one
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      void slot.worker.then((w) => w.terminate()).catch(() => undefined);
    }
    const next = this.waiting.shift();
    if (next) return next();
    if (this.slots.length > 0 && this.slots.every((s) => !s.busy) && !this.idleTimer) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        void this.close();
      }, this.idleMs);
    }
  }

  /** How many workers are started (busy or warm). */
  get started(): number {
    return this.slots.length;
  }

  async recognize(image: Uint8Array): Promise<OcrText> {
    const slot = await this.acquire();
    let failed = false;
    try {
      const worker = await slot.worker.catch((err: unknown) => {
        failed = true;
        throw err;
      });
      const { data } = await worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength), {}, { text: true, blocks: true });
      const lines = linesOf(data.blocks);
      const text = lines.some((l) => l.length > 0) ? wordLines(lines) : (data.text ?? "");
      return { text: text.replace(/[ \t]+\n/g, "\n").trim(), confidence: data.confidence ?? 0 };
    } finally {
      this.release(slot, failed);
    }
  }

  /** Ends every worker now (a page in reading fails); a later `recognize` starts them again. */
  async close(): Promise<void> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.then((w) => w.terminate()).catch(() => undefined)));
  }
}

let shared: OcrEngine | null = null;

/** The process-wide OCR engine, sized from the machine on first use. */
export function sharedOcr(): OcrEngine {
  shared ??= new OcrEngine(ocrWorkerCount());
  return shared;
}

/** Ends the shared engine's workers and forgets it (benchmarks choose a size; tests reset). */
export async function resetSharedOcr(next?: OcrEngine): Promise<void> {
  const old = shared;
  shared = next ?? null;
  if (old && old !== next) await old.close();
}
