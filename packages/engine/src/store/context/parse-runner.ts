import { EngineError, type ErrorKind } from "../../errors.ts";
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

function startParseWorker() {
  return startWorker(new URL("./parse.worker.ts", import.meta.url));
}

function inWorker(bytes: Uint8Array, request: ParseRequest, onRows: (rows: PreparedRow[]) => void | Promise<void>): Promise<ParseResult> {
  return new Promise<ParseResult>((resolve, reject) => {
    const worker = startParseWorker();
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    let storing = Promise.resolve();
    worker.on("message", (msg: { type: string; rows?: PreparedRow[]; result?: ParseResult; message?: string; user?: boolean; kind?: ErrorKind }) => {
      if (msg.type === "rows") {
        // Chunks are stored one after another, in the order they were read.
        storing = storing.then(async () => {
          if (settled) return;
          await onRows(msg.rows!);
          worker.postMessage({ type: "credit" });
        });
        storing.catch((err: unknown) => settle(() => reject(err)));
      } else if (msg.type === "done") {
        storing.then(() => settle(() => resolve(msg.result!)), () => {});
      } else if (msg.type === "error") {
        const err = msg.user ? new EngineError(msg.message!, msg.kind) : new Error(msg.message);
        storing.then(() => settle(() => reject(err)), () => {});
      }
    });
    worker.on("error", (err) => settle(() => reject(err)));
    worker.on("exit", (code) => settle(() => reject(new Error(`the table reader stopped (exit code ${code})`))));
    // A copy goes to the worker: Buffer.slice would share (and the transfer detach) the caller's memory.
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    worker.postMessage({ type: "run", bytes: copy, request }, [copy.buffer]);
  });
}

/**
 * Reads a table file for a preview or an import: small files on this
 * thread, large ones in a worker. `onRows` receives the prepared rows in
 * order and may answer a promise; the reader waits for it.
 */
export function parseTable(
  bytes: Uint8Array,
  request: ParseRequest,
  onRows: (rows: PreparedRow[]) => void | Promise<void> = () => {},
  options: { worker?: boolean } = {},
): Promise<ParseResult> {
  const limit = isZip(bytes) ? INLINE_WORKBOOK_BYTES : INLINE_CSV_BYTES;
  const useWorker = options.worker ?? bytes.byteLength >= limit;
  return useWorker ? inWorker(bytes, request, onRows) : runParseJob(bytes, request, onRows);
}
