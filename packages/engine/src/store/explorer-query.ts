/**
 * Explorer statements in a child process, each on its own read-only
 * connection, so a long or huge statement never stalls the host. A statement
 * still running when its time is up is stopped (the process is killed: SQLite
 * cannot be interrupted from a thread while it steps) and answers a clear
 * error; the result's rows and size are capped in the child.
 * The time limit is a setting: `ORVIK_EXPLORER_TIMEOUT_MS` (10 s by default).
 * @module
 */
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { QueryResult } from "@orvik/types";
import { EngineError, type ErrorKind } from "../errors.ts";
import { DEFAULT_QUERY_CAPS, type QueryCaps } from "./notebook-explorer.ts";

const ENTRY = new URL("./explorer-query.worker.ts", import.meta.url);

/** Starts the child on the TypeScript entry (sources, through tsx) or its built `.js` sibling. */
function startChild(): ChildProcess {
  const source = fileURLToPath(ENTRY);
  const options = { stdio: ["ignore", "ignore", "inherit", "ipc"] as ("ignore" | "inherit" | "ipc")[], serialization: "advanced" as const };
  if (existsSync(source)) return fork(source, [], { ...options, execArgv: ["--import", "tsx"] });
  return fork(fileURLToPath(new URL(ENTRY.href.replace(/\.ts$/, ".js"))), [], { ...options, execArgv: [] });
}

export const DEFAULT_EXPLORER_TIMEOUT_MS = 10_000;

/** The explorer's time limit in milliseconds. */
export function explorerTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const ms = Number(env.ORVIK_EXPLORER_TIMEOUT_MS);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_EXPLORER_TIMEOUT_MS;
}

/** Runs one explorer statement in a child process within the time limit and `caps`. */
export function runReadQueryOffThread(path: string, sql: unknown, params?: unknown, caps: QueryCaps = DEFAULT_QUERY_CAPS, timeoutMs = explorerTimeoutMs()): Promise<QueryResult> {
  if (typeof sql !== "string" || !sql.trim()) return Promise.reject(new EngineError("sql is required"));
  return new Promise((resolve, reject) => {
    const child = startChild();
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill("SIGKILL");
      done();
    };
    const timer = setTimeout(() => {
      const seconds = Math.round(timeoutMs / 100) / 10;
      settle(() => reject(new EngineError(`the statement ran longer than ${seconds} s and was stopped`)));
    }, timeoutMs);
    child.once("message", (reply: { ok: boolean; value?: QueryResult; error?: string; kind?: ErrorKind }) =>
      settle(() => (reply.ok ? resolve(reply.value!) : reject(new EngineError(reply.error ?? "the statement failed", reply.kind)))),
    );
    child.once("error", (err) => settle(() => reject(new EngineError(`the statement failed: ${err.message}`, "internal"))));
    child.once("exit", (code, signal) => settle(() => reject(new EngineError(`the statement's process stopped (${signal ?? `exit code ${code}`})`, "internal"))));
    child.send({ path, sql, params, caps });
  });
}
