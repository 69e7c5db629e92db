/**
 * Optical character recognition of page images with tesseract.js. The
 * English model comes from the installed `@tesseract.js-data/eng` package on
 * disk and nothing is cached or fetched: `langPath` points at that folder and
 * `cacheMethod` is "none". Recognition runs in tesseract's own worker
 * threads, started on first use; `close` ends them.
 * @module
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createWorker, OEM, type Worker } from "tesseract.js";

const require = createRequire(import.meta.url);

/** Folder holding "eng.traineddata.gz" (the LSTM model). */
export const ENG_DATA_DIR = join(dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");

export interface OcrText {
  text: string;
  /** Mean word confidence, 0-100. */
  confidence: number;
}

interface Slot {
  worker: Promise<Worker>;
  busy: boolean;
}

/**
 * Up to `size` tesseract workers, started as work arrives; pages queue in
 * order and each goes to the first free worker.
 */
export class OcrEngine {
  private readonly slots: Slot[] = [];
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size = 1) {}

  private startWorker(): Promise<Worker> {
    return createWorker("eng", OEM.LSTM_ONLY, {
      langPath: ENG_DATA_DIR,
      cacheMethod: "none",
      gzip: true,
      logger: () => {},
      errorHandler: () => {},
    });
  }

  private async acquire(): Promise<Slot> {
    for (;;) {
      const free = this.slots.find((s) => !s.busy);
      if (free) {
        free.busy = true;
        return free;
      }
      if (this.slots.length < this.size) {
        const slot: Slot = { worker: this.startWorker(), busy: true };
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
    this.waiting.shift()?.();
  }

  async recognize(image: Uint8Array): Promise<OcrText> {
    const slot = await this.acquire();
    let failed = false;
    try {
      const worker = await slot.worker.catch((err: unknown) => {
        failed = true;
        throw err;
      });
      const { data } = await worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
      return { text: (data.text ?? "").replace(/[ \t]+\n/g, "\n").trim(), confidence: data.confidence ?? 0 };
    } finally {
      this.release(slot, failed);
    }
  }

  /** Ends every worker; a later `recognize` starts them again. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.then((w) => w.terminate()).catch(() => undefined)));
  }
}
