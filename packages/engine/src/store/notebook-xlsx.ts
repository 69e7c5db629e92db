/**
 * Workbook previews for `artifacts.xlsxSheets`, read in a worker thread so a
 * large workbook never stalls the host.
 * @module
 */
import { Worker } from "node:worker_threads";
import { EngineError } from "../errors.ts";
import type { XlsxSheet } from "./notebook-xlsx-read.ts";

export type { XlsxSheet } from "./notebook-xlsx-read.ts";

const WORKER_URL = new URL("./notebook-xlsx.worker.ts", import.meta.url);

// A TypeScript worker registers the tsx loader itself before loading its entry:
// `--import tsx` in a worker's execArgv is not honoured on every Node 20 release.
function startWorker(bytes: Uint8Array): Worker {
  if (!WORKER_URL.pathname.endsWith(".ts")) return new Worker(WORKER_URL, { workerData: bytes });
  const api = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
  return new Worker(boot, { eval: true, workerData: bytes });
}

/** Reads the sheets of a workbook in a worker thread. */
export function readXlsxSheets(bytes: Uint8Array): Promise<XlsxSheet[]> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(bytes);
    let settled = false;
    worker.once("message", (reply: { ok: boolean; value?: XlsxSheet[]; error?: string }) => {
      settled = true;
      void worker.terminate();
      if (reply.ok) resolve(reply.value ?? []);
      else reject(new EngineError(reply.error ?? "the workbook could not be read"));
    });
    worker.once("error", (err) => {
      if (settled) return;
      settled = true;
      reject(new EngineError(`the workbook could not be read: ${err.message}`));
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new EngineError(`the workbook reader stopped (exit code ${code})`));
    });
  });
}
