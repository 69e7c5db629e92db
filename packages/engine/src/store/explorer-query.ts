/**
 * Explorer statements in a process of their own, each on a fresh read-only
 * connection, so a long or huge statement never stalls the host. Up to
 * `explorerConcurrency()` statements run at once, each in its own process;
 * one still running when its time is up is stopped by killing its process
 * (SQLite cannot be interrupted from another thread while it steps), answers
 * a clear error, and the next statement there gets a new process. The result's rows and size are capped there.
 * The time limit is a setting: `ORVIK_EXPLORER_TIMEOUT_MS` (10 s by default).
 * @module
 */
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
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

/** How many statements run at once, each in a process of its own: `ORVIK_EXPLORER_CONCURRENCY`, else from the cores. */
export function explorerConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ORVIK_EXPLORER_CONCURRENCY);
  if (Number.isInteger(n) && n > 0) return n;
  return Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
}

/** One process and the statement it runs. */
interface Slot {
  child: ChildProcess | null;
  running: { job: Job; timer: NodeJS.Timeout; proc: ChildProcess } | null;
}

const queue: Job[] = [];
const slots: Slot[] = [];
let nextId = 1;

function finish(slot: Slot, reply: Reply | Error): void {
  const current = slot.running;
  if (!current) return;
  slot.running = null;
  clearTimeout(current.timer);
  if (reply instanceof Error) current.job.reject(reply);
  else if (reply.ok) current.job.resolve(reply.value!);
  else current.job.reject(new EngineError(reply.error ?? "the statement failed", reply.kind));
  pump();
}

function ensureProcess(slot: Slot): ChildProcess {
  if (slot.child && slot.child.exitCode === null && slot.child.connected) return slot.child;
  const started = startProcess();
  // Only the statement this very process runs is settled by what it does.
  const mine = () => slot.running !== null && slot.running.proc === started;
  started.on("message", (reply: Reply) => {
    if (mine() && reply.id === slot.running!.job.id) finish(slot, reply);
  });
  started.on("exit", (code, signal) => {
    if (slot.child === started) slot.child = null;
    if (mine()) finish(slot, new EngineError(`the statement's process stopped (${signal ?? `exit code ${code}`})`, "internal"));
  });
  started.on("error", (err) => {
    if (slot.child === started) slot.child = null;
    if (mine()) finish(slot, new EngineError(`the statement failed: ${err.message}`, "internal"));
  });
  slot.child = started;
  return started;
}

function freeSlot(): Slot | null {
  const idle = slots.find((s) => !s.running);
  if (idle) return idle;
  if (slots.length >= explorerConcurrency()) return null;
  const slot: Slot = { child: null, running: null };
  slots.push(slot);
  return slot;
}

function pump(): void {
  for (;;) {
    if (queue.length === 0) {
      for (const slot of slots) if (!slot.running) slot.child?.channel?.unref();
      return;
    }
    const slot = freeSlot();
    if (!slot) return;
    const job = queue.shift()!;
    const proc = ensureProcess(slot);
    proc.channel?.ref();
    const timer = setTimeout(() => {
      const seconds = Math.round(job.timeoutMs / 100) / 10;
      const stopped = slot.child;
      slot.child = null;
      finish(slot, new EngineError(`the statement ran longer than ${seconds} s and was stopped`));
      stopped?.kill("SIGKILL");
    }, job.timeoutMs);
    slot.running = { job, timer, proc };
    proc.send(job.message);
  }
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
