import Database from "better-sqlite3";
import { parentPort } from "node:worker_threads";
import { EngineError, errorMessage } from "../../errors.ts";
import { runParseJob, type ParseRequest } from "./parse-job.ts";
import type { PreparedRow } from "./table-scan.ts";

// Protocol: the host sends {type: "run", bytes, request, store?}; the worker answers
// {type: "rows", rows} chunks, then {type: "done", result, stored} or
// {type: "error", message, user, kind}. At most CREDITS chunks are in flight: the
// host answers each with {type: "credit"} once it has stored it. With `store` (a
// database path and a generation) the worker inserts the rows itself, on a
// connection of its own, each chunk in its own transaction, and sends none.
const CREDITS = 4;

const port = parentPort!;
let credits = CREDITS;
let wake: (() => void) | null = null;

async function send(rows: PreparedRow[]): Promise<void> {
  credits--;
  port.postMessage({ type: "rows", rows });
  while (credits <= 0) await new Promise<void>((resolve) => (wake = resolve));
}

/** Inserts each chunk into the generation's rows; answers the sink and a close. */
function storeSink(target: { path: string; gen: number }): { sink: (rows: PreparedRow[]) => void; stored: () => number; close: () => void } {
  const db = new Database(target.path, { fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  const insert = db.prepare("INSERT INTO rows (gen, key_value, data, search) VALUES (?, ?, ?, ?)");
  const chunk = db.transaction((rows: PreparedRow[]) => {
    for (const [key, data, search] of rows) insert.run(target.gen, key, data, search);
  });
  let count = 0;
  return {
    sink: (rows) => {
      chunk(rows);
      count += rows.length;
    },
    stored: () => count,
    close: () => db.close(),
  };
}

port.on("message", (msg: { type: string; bytes?: Uint8Array; request?: ParseRequest; store?: { path: string; gen: number } }) => {
  if (msg.type === "credit") {
    credits++;
    const w = wake;
    wake = null;
    w?.();
    return;
  }
  if (msg.type !== "run") return;
  let store: ReturnType<typeof storeSink> | null = null;
  Promise.resolve()
    .then(() => {
      store = msg.store ? storeSink(msg.store) : null;
      return runParseJob(msg.bytes!, msg.request!, store ? store.sink : send);
    })
    .then(
      (result) => port.postMessage({ type: "done", result, stored: store?.stored() ?? 0 }),
      (err: unknown) => port.postMessage({ type: "error", message: errorMessage(err), user: err instanceof EngineError, kind: err instanceof EngineError ? err.kind : undefined }),
    )
    .finally(() => store?.close());
});
