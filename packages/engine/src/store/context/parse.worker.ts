import Database from "better-sqlite3";
import { parentPort, type MessagePort } from "node:worker_threads";
import { EngineError, errorMessage } from "../../errors.ts";
import { runParseJob, type ParseRequest } from "./parse-job.ts";
import { rowInserter } from "./row-insert.ts";
import type { PreparedRow } from "./table-scan.ts";

// Protocol. Reading: the host sends {type: "run", bytes, request, out?}; the worker sends
// {type: "rows", rows} chunks, then {type: "done", result} or {type: "error", message,
// user, kind}. The chunks go to the host, or, with `out`, down that port to a storing
// worker, followed by {type: "end"}. At most CREDITS chunks are in flight: the receiver
// answers each with {type: "credit"} once it has stored it.
// Storing: the host sends {type: "store", port, target} (a database path and a
// generation); the worker inserts each chunk arriving on the port in its own transaction,
// on a connection of its own, and once the chunks end sends {type: "stored", count} (or
// {type: "error", message}) to the host.
const CREDITS = 4;

const host = parentPort!;

/** Sends chunks down `port`, waiting while CREDITS of them are unanswered. */
function sender(port: MessagePort | typeof host): (rows: PreparedRow[]) => Promise<void> {
  let credits = CREDITS;
  let wake: (() => void) | null = null;
  const onCredit = (msg: { type: string }) => {
    if (msg.type !== "credit") return;
    credits++;
    const w = wake;
    wake = null;
    w?.();
  };
  port.on("message", onCredit);
  return async (rows) => {
    credits--;
    port.postMessage({ type: "rows", rows });
    while (credits <= 0) await new Promise<void>((resolve) => (wake = resolve));
  };
}

const toHost = sender(host);

function store(port: MessagePort, target: { path: string; gen: number }): void {
  let db: Database.Database | null = null;
  let count = 0;
  const fail = (err: unknown) => {
    port.close();
    db?.close();
    host.postMessage({ type: "error", message: errorMessage(err) });
  };
  try {
    db = new Database(target.path, { fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    db.pragma("synchronous = NORMAL"); // as the host's connection
    // No checkpoint between chunks: one after the last, once the host has its answer (below).
    db.pragma("wal_autocheckpoint = 0");
  } catch (err) {
    fail(err);
    return;
  }
  const insert = rowInserter(db);
  const chunk = db.transaction((rows: PreparedRow[]) => insert(target.gen, rows));
  port.on("message", (msg: { type: string; rows?: PreparedRow[] }) => {
    try {
      if (msg.type === "rows") {
        chunk(msg.rows!);
        count += msg.rows!.length;
        port.postMessage({ type: "credit" });
      } else if (msg.type === "end") {
        port.close();
        host.postMessage({ type: "stored", count });
        // Copies the import's pages from the log into the file here, off the host's thread and
        // after its answer; while this runs, a commit on the host finds the checkpoint taken
        // and leaves it, instead of copying the whole import itself.
        try {
          db!.pragma("wal_checkpoint(PASSIVE)");
        } catch {
          // the import is stored; a later checkpoint copies what this one could not
        }
        db!.close();
      }
    } catch (err) {
      fail(err);
    }
  });
}

host.on("message", (msg: { type: string; bytes?: Uint8Array; request?: ParseRequest; out?: MessagePort; port?: MessagePort; target?: { path: string; gen: number } }) => {
  if (msg.type === "store") {
    store(msg.port!, msg.target!);
    return;
  }
  if (msg.type !== "run") return;
  const out = msg.out;
  runParseJob(msg.bytes!, msg.request!, out ? sender(out) : toHost).then(
    (result) => {
      out?.postMessage({ type: "end" });
      host.postMessage({ type: "done", result });
    },
    (err: unknown) => {
      out?.close();
      host.postMessage({ type: "error", message: errorMessage(err), user: err instanceof EngineError, kind: err instanceof EngineError ? err.kind : undefined });
    },
  );
});
