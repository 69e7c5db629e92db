import { EngineError, type ErrorKind } from "../../errors.ts";
import { MessageChannel, type Worker } from "node:worker_threads";
import { startWorker } from "../../worker-threads.ts";
import { runParseJob, type ParseRequest, type ParseResult } from "./parse-job.ts";
import type { PreparedRow } from "./table-scan.ts";

// Files below these sizes are read on the calling thread: starting a worker
// costs more than the read. Larger ones are read in a worker so the host's
// event loop stays free (a 100,000-row workbook takes seconds to read).
const INLINE_CSV_BYTES = 256 * 1024;
const INLINE_WORKBOOK_BYTES = 24 * 1024;

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b;
}

// The reader worker, and the storing worker that inserts a large import's rows on a connection
// of its own, each serve every import in turn: starting one (under tsx, from sources) costs most
// of a second. Idle, they are unreferenced and end after a while.
const IDLE_MS = 30_000;

class KeptWorker {
  private worker: Worker | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  /** The worker, started when there is none, kept referenced while in use. */
  take(): Worker {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (!this.worker) {
      const worker = startWorker(new URL("./parse.worker.ts", import.meta.url));
      worker.on("exit", () => {
        if (this.worker === worker) this.worker = null;
      });
      this.worker = worker;
    }
    this.worker.ref();
    return this.worker;
  }

  /** Hands the worker back: kept when its run ended cleanly, else replaced on the next use. */
  give(worker: Worker, clean: boolean): void {
    if (this.worker !== worker) return;
    if (!clean) {
      this.worker = null;
      void worker.terminate();
      return;
    }
    worker.unref();
    this.idleTimer = setTimeout(() => void this.stop(), IDLE_MS);
    this.idleTimer.unref();
  }

  async stop(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

const reader = new KeptWorker();
const storer = new KeptWorker();
let queue: Promise<unknown> = Promise.resolve();

/** Ends the reader and storing workers (tests and shutdown). */
export async function stopParseWorker(): Promise<void> {
  await Promise.all([reader.stop(), storer.stop()]);
}

/** Where a worker inserts the rows it reads itself, and who hears how many it stored. */
export interface StoreTarget {
  path: string;
  gen: number;
  onStored(count: number): void;
}

type Message = { type: string; rows?: PreparedRow[]; result?: ParseResult; count?: number; message?: string; user?: boolean; kind?: ErrorKind };

function inWorker(bytes: Uint8Array, request: ParseRequest, onRows: (rows: PreparedRow[]) => void | Promise<void>, store?: StoreTarget): Promise<ParseResult> {
  const run = queue.then(() => runInWorker(bytes, request, onRows, store));
  queue = run.catch(() => undefined);
  return run;
}

function runInWorker(bytes: Uint8Array, request: ParseRequest, onRows: (rows: PreparedRow[]) => void | Promise<void>, store?: StoreTarget): Promise<ParseResult> {
  return new Promise<ParseResult>((resolve, reject) => {
    const parse = reader.take();
    const save = store ? storer.take() : null;
    const workers = save ? [parse, save] : [parse];
    let settled = false;
    let parsed: ParseResult | null = null;
    let stored = store ? null : 0;
    const settle = (clean: boolean, fn: () => void) => {
      if (settled) return;
      settled = true;
      for (const worker of workers) {
        worker.off("message", worker === parse ? onParse : onSave);
        worker.off("error", onError);
        worker.off("exit", onExit);
      }
      // a run that failed on the host's side may leave a worker mid-job: a fresh one takes over
      reader.give(parse, clean);
      if (save) storer.give(save, clean);
      fn();
    };
    const finish = () => {
      if (parsed === null || stored === null) return;
      store?.onStored(stored);
      const result = parsed;
      storing.then(() => settle(true, () => resolve(result)), () => {});
    };
    let storing = Promise.resolve();
    const onParse = (msg: Message) => {
      if (msg.type === "rows") {
        // Chunks are stored one after another, in the order they were read.
        storing = storing.then(async () => {
          if (settled) return;
          await onRows(msg.rows!);
          parse.postMessage({ type: "credit" });
        });
        storing.catch((err: unknown) => settle(false, () => reject(err)));
      } else if (msg.type === "done") {
        parsed = msg.result!;
        finish();
      } else if (msg.type === "error") {
        const err = msg.user ? new EngineError(msg.message!, msg.kind) : new Error(msg.message);
        // with a storing worker waiting for rows that never come, both are replaced
        storing.then(() => settle(save === null, () => reject(err)), () => {});
      }
    };
    const onSave = (msg: Message) => {
      if (msg.type === "stored") {
        stored = msg.count ?? 0;
        finish();
      } else if (msg.type === "error") settle(false, () => reject(new Error(msg.message)));
    };
    const onError = (err: Error) => settle(false, () => reject(err));
    const onExit = (code: number) => settle(false, () => reject(new Error(`the table reader stopped (exit code ${code})`)));
    parse.on("message", onParse);
    save?.on("message", onSave);
    for (const worker of workers) {
      worker.on("error", onError);
      worker.on("exit", onExit);
    }
    // A copy goes to the worker: Buffer.slice would share (and the transfer detach) the caller's memory.
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    if (save && store) {
      const channel = new MessageChannel();
      save.postMessage({ type: "store", port: channel.port2, target: { path: store.path, gen: store.gen } }, [channel.port2]);
      parse.postMessage({ type: "run", bytes: copy, request, out: channel.port1 }, [copy.buffer, channel.port1]);
    } else {
      parse.postMessage({ type: "run", bytes: copy, request }, [copy.buffer]);
    }
  });
}

/**
 * Reads a table file for a preview or an import: small files on this
 * thread, large ones in a worker. `onRows` receives the prepared rows in
 * order and may answer a promise; the reader waits for it. With `store`, a
 * worker inserts the rows into that generation itself instead (`onRows` then
 * hears only the rows read on this thread).
 */
export function parseTable(
  bytes: Uint8Array,
  request: ParseRequest,
  onRows: (rows: PreparedRow[]) => void | Promise<void> = () => {},
  options: { worker?: boolean; store?: StoreTarget } = {},
): Promise<ParseResult> {
  const limit = isZip(bytes) ? INLINE_WORKBOOK_BYTES : INLINE_CSV_BYTES;
  const useWorker = options.worker ?? bytes.byteLength >= limit;
  return useWorker ? inWorker(bytes, request, onRows, options.store) : runParseJob(bytes, request, onRows);
}
