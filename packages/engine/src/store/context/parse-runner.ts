import { EngineError, type ErrorKind } from "../../errors.ts";
import type { Worker } from "node:worker_threads";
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

// One reader worker serves every import in turn: starting it (under tsx, from sources) costs
// most of a second. Idle, it is unreferenced and ends after a while.
const IDLE_MS = 30_000;
let shared: Worker | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let queue: Promise<unknown> = Promise.resolve();

function parseWorker(): Worker {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (!shared) {
    const worker = startWorker(new URL("./parse.worker.ts", import.meta.url));
    worker.on("exit", () => {
      if (shared === worker) shared = null;
    });
    shared = worker;
  }
  shared.ref();
  return shared;
}

function idle(worker: Worker): void {
  if (shared !== worker) return;
  worker.unref();
  idleTimer = setTimeout(() => {
    if (shared === worker) shared = null;
    void worker.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

/** Ends the reader worker (tests and shutdown). */
export async function stopParseWorker(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const worker = shared;
  shared = null;
  await worker?.terminate();
}

/** Where a worker inserts the rows it reads itself, and who hears how many it stored. */
export interface StoreTarget {
  path: string;
  gen: number;
  onStored(count: number): void;
}

function inWorker(bytes: Uint8Array, request: ParseRequest, onRows: (rows: PreparedRow[]) => void | Promise<void>, store?: StoreTarget): Promise<ParseResult> {
  const run = queue.then(() => runInWorker(bytes, request, onRows, store));
  queue = run.catch(() => undefined);
  return run;
}

function runInWorker(bytes: Uint8Array, request: ParseRequest, onRows: (rows: PreparedRow[]) => void | Promise<void>, store?: StoreTarget): Promise<ParseResult> {
  return new Promise<ParseResult>((resolve, reject) => {
    const worker = parseWorker();
    let settled = false;
    const settle = (ok: boolean, fn: () => void) => {
      if (settled) return;
      settled = true;
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      // a run that failed on the host's side may leave the worker mid-read: a fresh one takes over
      if (ok) idle(worker);
      else {
        if (shared === worker) shared = null;
        void worker.terminate();
      }
      fn();
    };
    let storing = Promise.resolve();
    const onMessage = (msg: { type: string; rows?: PreparedRow[]; result?: ParseResult; stored?: number; message?: string; user?: boolean; kind?: ErrorKind }) => {
      if (msg.type === "rows") {
        // Chunks are stored one after another, in the order they were read.
        storing = storing.then(async () => {
          if (settled) return;
          await onRows(msg.rows!);
          worker.postMessage({ type: "credit" });
        });
        storing.catch((err: unknown) => settle(false, () => reject(err)));
      } else if (msg.type === "done") {
        store?.onStored(msg.stored ?? 0);
        storing.then(() => settle(true, () => resolve(msg.result!)), () => {});
      } else if (msg.type === "error") {
        const err = msg.user ? new EngineError(msg.message!, msg.kind) : new Error(msg.message);
        storing.then(() => settle(true, () => reject(err)), () => {});
      }
    };
    const onError = (err: Error) => settle(false, () => reject(err));
    const onExit = (code: number) => settle(false, () => reject(new Error(`the table reader stopped (exit code ${code})`)));
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    // A copy goes to the worker: Buffer.slice would share (and the transfer detach) the caller's memory.
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const target = store ? { path: store.path, gen: store.gen } : undefined;
    worker.postMessage({ type: "run", bytes: copy, request, store: target }, [copy.buffer]);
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
