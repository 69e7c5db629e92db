/**
 * Worker-process entry (built beside the engine like the thread workers): runs one explorer statement off the host's process.
 * Receives `{path, sql, params, caps}` as its first message; answers
 * `{ok: true, value}` or `{ok: false, error, kind}` and exits.
 */
import { EngineError } from "../errors.ts";
import { runReadQuery, type QueryCaps } from "./notebook-explorer.ts";

process.once("message", (job: { path: string; sql: string; params?: unknown; caps: QueryCaps }) => {
  let reply: unknown;
  try {
    reply = { ok: true, value: runReadQuery(job.path, job.sql, job.params, job.caps) };
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err), kind: err instanceof EngineError ? err.kind : undefined };
  }
  process.send!(reply, () => process.exit(0));
});
