/**
 * Worker entry: reads a workbook into preview sheets off the host's event loop.
 * Receives the workbook bytes; answers `{ok: true, value}` or `{ok: false, error, kind}`.
 */
import { parentPort, workerData } from "node:worker_threads";
import { EngineError } from "../errors.ts";
import { sheetsOfWorkbook } from "./notebook-xlsx-read.ts";

const bytes = workerData as Uint8Array;
sheetsOfWorkbook(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).then(
  (value) => parentPort?.postMessage({ ok: true, value }),
  (err: unknown) => parentPort?.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err), kind: err instanceof EngineError ? err.kind : undefined }),
);
