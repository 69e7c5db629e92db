/**
 * Workbook previews for `artifacts.xlsxSheets`, read in a worker thread so a
 * large workbook never stalls the host.
 * @module
 */
import { EngineError, type ErrorKind } from "../errors.ts";
import { startWorker } from "../worker-threads.ts";
import type { XlsxSheet } from "./notebook-xlsx-read.ts";

export type { XlsxSheet } from "./notebook-xlsx-read.ts";

const WORKER_URL = new URL("./notebook-xlsx.worker.ts", import.meta.url);

/** Reads the sheets of a workbook in a worker thread. */
export function readXlsxSheets(bytes: Uint8Array): Promise<XlsxSheet[]> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(WORKER_URL, { workerData: bytes });
    let settled = false;
    worker.once("message", (reply: { ok: boolean; value?: XlsxSheet[]; error?: string; kind?: ErrorKind }) => {
      settled = true;
      void worker.terminate();
      if (reply.ok) resolve(reply.value ?? []);
      else reject(new EngineError(reply.error ?? "the workbook could not be read", reply.kind));
    });
    worker.once("error", (err) => {
      if (settled) return;
      settled = true;
      reject(new EngineError(`the workbook could not be read: ${err.message}`, "internal"));
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new EngineError(`the workbook reader stopped (exit code ${code})`, "internal"));
    });
  });
}
