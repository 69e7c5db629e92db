/**
 * Explorer statements in a process of their own, each on a fresh read-only
 * connection, so a long or huge statement never stalls the host. Statements
 * run one after another in that process; one still running when its time is
 * up is stopped by killing the process (SQLite cannot be interrupted from
 * another thread while it steps), answers a clear error, and the next
 * statement gets a new process. The result's rows and size are capped there.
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

export const DEFAULT_EXPLORER_TIMEOUT_MS = 10_000;

/** The explorer's time limit in milliseconds. */
export function explorerTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const ms = Number(env.ORVIK_EXPLORER_TIMEOUT_MS);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_EXPLORER_TIMEOUT_MS;
}

interface Job {
  id: number;
  message: { id: number; path: string; sql: string; params?: unknown; caps: QueryCaps };
  timeoutMs: number;
  resolve(value: QueryResult): void;
  reject(err: Error): void;
}

type Reply = { id: number; ok: boolean; value?: QueryResult; error?: string; kind?: ErrorKind };

/** Starts the process on the TypeScript entry (sources, through tsx) or its built `.js` sibling. */
function startProcess(): ChildProcess {
  const source = fileURLToPath(ENTRY);
  const options = { stdio: ["ignore", "ignore", "inherit", "ipc"] as ("ignore" | "inherit" | "ipc")[], serialization: "advanced" as const };
  const child = existsSync(source)
    ? fork(source, [], { ...options, execArgv: ["--import", "tsx"] })
    : fork(fileURLToPath(new URL(ENTRY.href.replace(/\.ts$/, ".js"))), [], { ...options, execArgv: [] });
  // An idle explorer process never keeps the host alive.
  child.unref();
  child.channel?.unref();
  return child;
}

const queue: Job[] = [];
let child: ChildProcess | null = null;
let running: { job: Job; timer: NodeJS.Timeout; proc: ChildProcess } | null = null;
let nextId = 1;

function finish(reply: Reply | Error): void {
  const current = running;
  if (!current) return;
  running = null;
  clearTimeout(current.timer);
  if (reply instanceof Error) current.job.reject(reply);
  else if (reply.ok) current.job.resolve(reply.value!);
  else current.job.reject(new EngineError(reply.error ?? "the statement failed", reply.kind));
  pump();
}

function ensureProcess(): ChildProcess {
  if (child && child.exitCode === null && child.connected) return child;
  const started = startProcess();
  // Only the statement this very process runs is settled by what it does.
  const mine = () => running !== null && running.proc === started;
  started.on("message", (reply: Reply) => {
    if (mine() && reply.id === running!.job.id) finish(reply);
  });
  started.on("exit", (code, signal) => {
    if (child === started) child = null;
    if (mine()) finish(new EngineError(`the statement's process stopped (${signal ?? `exit code ${code}`})`, "internal"));
  });
  started.on("error", (err) => {
    if (child === started) child = null;
    if (mine()) finish(new EngineError(`the statement failed: ${err.message}`, "internal"));
  });
  child = started;
  return started;
}

function pump(): void {
  if (running) return;
  const job = queue.shift();
  if (!job) {
    child?.channel?.unref();
    return;
  }
  const proc = ensureProcess();
  proc.channel?.ref();
  const timer = setTimeout(() => {
    const seconds = Math.round(job.timeoutMs / 100) / 10;
    const stopped = child;
    child = null;
    finish(new EngineError(`the statement ran longer than ${seconds} s and was stopped`));
    stopped?.kill("SIGKILL");
  }, job.timeoutMs);
  running = { job, timer, proc };
  proc.send(job.message);
}

/** Runs one explorer statement in the explorer's process within the time limit and `caps`. */
export function runReadQueryOffThread(path: string, sql: unknown, params?: unknown, caps: QueryCaps = DEFAULT_QUERY_CAPS, timeoutMs = explorerTimeoutMs()): Promise<QueryResult> {
  if (typeof sql !== "string" || !sql.trim()) return Promise.reject(new EngineError("sql is required"));
  return new Promise((resolve, reject) => {
    const id = nextId++;
    queue.push({ id, message: { id, path, sql, params, caps }, timeoutMs, resolve, reject });
    pump();
  });
}
