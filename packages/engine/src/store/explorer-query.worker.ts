/**
 * Worker-process entry (built beside the engine like the thread workers):
 * runs explorer statements off the host's process, one at a time. Each
 * message `{id, path, sql, params, caps}` is answered `{id, ok: true, value}`
 * or `{id, ok: false, error, kind}`.
 */
import { EngineError } from "../errors.ts";
import { runReadQuery, type QueryCaps } from "./notebook-explorer.ts";

process.on("message", (job: { id: number; path: string; sql: string; params?: unknown; caps: QueryCaps }) => {
  let reply: unknown;
  try {
    reply = { id: job.id, ok: true, value: runReadQuery(job.path, job.sql, job.params, job.caps) };
  } catch (err) {
    reply = { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err), kind: err instanceof EngineError ? err.kind : undefined };
  }
  process.send!(reply);
});
// The host going away ends this process too.
process.on("disconnect", () => process.exit(0));
