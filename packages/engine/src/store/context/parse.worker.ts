import { parentPort } from "node:worker_threads";
import { EngineError, errorMessage } from "../../errors.ts";
import { runParseJob, type ParseRequest } from "./parse-job.ts";
import type { PreparedRow } from "./table-scan.ts";

// Protocol: the host sends {type: "run", bytes, request}; the worker answers
// {type: "rows", rows} chunks, then {type: "done", result} or
// {type: "error", message, user, kind}. At most CREDITS chunks are in flight: the
// host answers each with {type: "credit"} once it has stored it.
const CREDITS = 4;

const port = parentPort!;
let credits = CREDITS;
let wake: (() => void) | null = null;

async function send(rows: PreparedRow[]): Promise<void> {
  credits--;
  port.postMessage({ type: "rows", rows });
  while (credits <= 0) await new Promise<void>((resolve) => (wake = resolve));
}

port.on("message", (msg: { type: string; bytes?: Uint8Array; request?: ParseRequest }) => {
  if (msg.type === "credit") {
    credits++;
    const w = wake;
    wake = null;
    w?.();
    return;
  }
  if (msg.type !== "run") return;
  runParseJob(msg.bytes!, msg.request!, send).then(
    (result) => port.postMessage({ type: "done", result }),
    (err: unknown) => port.postMessage({ type: "error", message: errorMessage(err), user: err instanceof EngineError, kind: err instanceof EngineError ? err.kind : undefined }),
  );
});
