/**
 * Optical character recognition of page images. When a native `tesseract`
 * is installed (on the PATH, or named by `ORVIK_TESSERACT`), each page runs
 * in its own child process on one thread; otherwise, or when the native
 * program fails, tesseract.js reads it. tesseract.js's English model comes
 * from the installed `@tesseract.js-data/eng` package on disk and nothing is
 * cached or fetched: `langPath` points at that folder and `cacheMethod` is
 * "none". Recognition runs off the host's event loop either way: it only
 * hands images over and takes text back. Readers start as pages arrive, stay
 * warm between ingest runs and end after a short idle time.
 * @module
 */
import { execFile, spawn } from "node:child_process";
import { createReadStream, createWriteStream, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir, totalmem } from "node:os";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { dirname, join } from "node:path";
import { createWorker, OEM, type Block, type Worker } from "tesseract.js";
import { wordLines, type OcrLine } from "./layout/cell-text.ts";

const require = createRequire(import.meta.url);

/** Folder holding "eng.traineddata.gz" (the LSTM model). */
export const ENG_DATA_DIR = join(dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");

/** Resident memory of one warm worker reading a 200 dpi letter page (measured: 113–116 MiB with four or more, 150 MiB alone). */
export const OCR_WORKER_BYTES = 120 * 2 ** 20;
/** Resident memory of one native process reading such a page (measured: 82 MiB). */
export const NATIVE_OCR_BYTES = 84 * 2 ** 20;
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
 * budget holds at `perWorker` bytes each (and no more than a quarter of the
 * machine's memory), lowered by `ORVIK_OCR_WORKERS` when that is a smaller
 * whole number.
 */
export function ocrWorkerCount(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism(), memory = totalmem(), perWorker = OCR_WORKER_BYTES): number {
  const budget = Math.min(OCR_MEMORY_BUDGET, memory / 4);
  let count = Math.max(1, Math.min(cores - 1, Math.floor(budget / perWorker)));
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

/** One started recogniser: a tesseract.js worker, or the native program run per page. */
export interface OcrReader {
  read(image: Uint8Array): Promise<OcrText>;
  end(): Promise<void>;
}

function settle(lines: OcrLine[], fallback: string, confidence: number): OcrText {
  const text = lines.some((l) => l.length > 0) ? wordLines(lines) : fallback;
  return { text: text.replace(/[ \t]+\n/g, "\n").trim(), confidence };
}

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

/** A tesseract.js worker as a reader. */
export function tesseractJsReader(worker: OcrWorker): OcrReader {
  return {
    async read(image) {
      const { data } = await worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength), {}, { text: true, blocks: true });
      return settle(linesOf(data.blocks), data.text ?? "", data.confidence ?? 0);
    },
    end: async () => {
      await worker.terminate();
    },
  };
}

/**
 * Words of the native program's TSV output (level 5 rows) grouped into
 * lines, and their mean confidence.
 */
export function tsvLines(tsv: string): { lines: OcrLine[]; confidence: number } {
  const lines = new Map<string, OcrLine>();
  let sum = 0;
  let count = 0;
  for (const row of tsv.split("\n")) {
    const cols = row.split("\t");
    if (cols.length < 12 || cols[0] !== "5") continue;
    const [, , block, paragraph, line, , left, top, width, height, conf] = cols.map(Number);
    const text = cols.slice(11).join("\t").replace(/\r$/, "");
    const key = `${block}.${paragraph}.${line}`;
    let words = lines.get(key);
    if (!words) lines.set(key, (words = []));
    words.push({ text, box: { left: left!, right: left! + width!, top: top!, bottom: top! + height! } });
    if (conf! >= 0) {
      sum += conf!;
      count++;
    }
  }
  return { lines: [...lines.values()], confidence: count > 0 ? sum / count : 0 };
}

/** Longest a native page may take before its process is ended. */
const NATIVE_PAGE_MS = 120_000;

/**
 * The native program as a reader: one child process per page, told to use
 * one thread and to read as tesseract.js does (the same model from
 * `tessdata`, one block, the LSTM engine), so either gives the same text.
 */
export function nativeReader(bin: string, tessdata: string): OcrReader {
  return {
    read: (image) =>
      new Promise<OcrText>((resolve, reject) => {
        const child = spawn(bin, ["stdin", "stdout", "--tessdata-dir", tessdata, "-l", "eng", "--oem", "1", "--psm", "6", "-c", "tessedit_create_tsv=1", "-c", "tessedit_create_txt=0"], {
          env: { ...process.env, OMP_THREAD_LIMIT: "1" },
          stdio: ["pipe", "pipe", "pipe"],
          timeout: NATIVE_PAGE_MS,
        });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        child.stdout.on("data", (b: Buffer) => out.push(b));
        child.stderr.on("data", (b: Buffer) => err.push(b));
        child.on("error", reject);
        child.stdin.on("error", () => undefined);
        child.on("close", (code, signal) => {
          if (code !== 0) {
            const why = Buffer.concat(err).toString("utf8").trim().split("\n").pop() ?? "";
            return reject(new Error(`tesseract stopped (${signal ?? `exit code ${code}`})${why ? `: ${why}` : ""}`));
          }
          const { lines, confidence } = tsvLines(Buffer.concat(out).toString("utf8"));
          resolve(settle(lines, "", confidence));
        });
        child.stdin.end(image);
      }),
    end: async () => {},
  };
}

/**
 * The native program to use: `ORVIK_TESSERACT` names it ("off" keeps to
 * tesseract.js), else `tesseract` on the PATH; null when it does not run or
 * has no English model.
 */
export function findNativeTesseract(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const setting = env.ORVIK_TESSERACT?.trim();
  if (setting === "off") return Promise.resolve(null);
  const bin = setting || "tesseract";
  return new Promise((resolve) => {
    execFile(bin, ["--list-langs"], { timeout: 10_000 }, (error, stdout, stderr) => {
      const langs = `${stdout}\n${stderr}`.split(/\s+/);
      resolve(!error && langs.includes("eng") ? bin : null);
    });
  });
}

export interface Native {
  bin: string;
  tessdata: string;
}

/** tesseract.js's English model unpacked into a private folder of this process, removed at exit. */
async function unpackModel(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orvik-ocr-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  await pipeline(createReadStream(join(ENG_DATA_DIR, "eng.traineddata.gz")), createGunzip(), createWriteStream(join(dir, "eng.traineddata")));
  return dir;
}

let native: Promise<Native | null> | null = null;
/** Whether pages are read by the native program now (it was found and has not failed). */
let nativeInUse = false;

/** The native program found once per process; null after it has failed on a page. */
export function nativeTesseract(): Promise<Native | null> {
  native ??= findNativeTesseract()
    .then(async (bin) => (bin ? { bin, tessdata: await unpackModel() } : null))
    .catch(() => null)
    .then((found) => {
      nativeInUse = found !== null;
      return found;
    });
  return native;
}

/**
 * The native reader, falling back to tesseract.js for this page and every
 * later one when the program fails.
 */
export function withFallback({ bin, tessdata }: Native): OcrReader {
  const first = nativeReader(bin, tessdata);
  let js: Promise<OcrReader> | null = null;
  return {
    async read(image) {
      if (!js) {
        try {
          return await first.read(image);
        } catch (err) {
          console.warn(`[notebook] native OCR failed (${err instanceof Error ? err.message : String(err)}); reading with tesseract.js`);
          native = Promise.resolve(null);
          nativeInUse = false;
          js = startTesseractJs();
        }
      }
      return (await js).read(image);
    },
    async end() {
      if (js) await (await js.catch(() => null))?.end();
    },
  };
}

async function startReader(): Promise<OcrReader> {
  const found = await nativeTesseract();
  return found ? withFallback(found) : startTesseractJs();
}

/** A tesseract.js worker started now. */
export async function startTesseractJs(): Promise<OcrReader> {
  return tesseractJsReader(await startTesseract());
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
  worker: Promise<OcrReader>;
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
    private readonly sizing: number | (() => number) = 1,
    private readonly idleMs = OCR_IDLE_MS,
    private readonly start: () => Promise<OcrReader> = startReader,
  ) {}

  /** How many readers may run at once. */
  get size(): number {
    return typeof this.sizing === "number" ? this.sizing : this.sizing();
  }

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
      void slot.worker.then((w) => w.end()).catch(() => undefined);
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

  /** Lets pages waiting for a reader look again, after `size` has grown. */
  resized(): void {
    for (const next of this.waiting.splice(0)) next();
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
      return await worker.read(image);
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
    await Promise.all(slots.map((s) => s.worker.then((w) => w.end()).catch(() => undefined)));
  }
}

let shared: OcrEngine | null = null;

/**
 * The process-wide OCR engine, sized from the machine and from what reads
 * pages (native processes take less memory than tesseract.js workers).
 */
export function sharedOcr(): OcrEngine {
  if (!shared) {
    const js = ocrWorkerCount();
    const nativeCount = ocrWorkerCount(process.env, availableParallelism(), totalmem(), NATIVE_OCR_BYTES);
    const engine = new OcrEngine(() => (nativeInUse ? nativeCount : js));
    void nativeTesseract().then(() => engine.resized());
    shared = engine;
  }
  return shared;
}

/** Ends the shared engine's workers and forgets it (benchmarks choose a size; tests reset). */
export async function resetSharedOcr(next?: OcrEngine): Promise<void> {
  const old = shared;
  shared = next ?? null;
  if (old && old !== next) await old.close();
}
