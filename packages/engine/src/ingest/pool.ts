/**
 * A small pool of ingest worker threads. Each worker runs one task at a time;
 * tasks queue in order. Idle workers are unreferenced (they never keep the
 * process alive) and end after a while; a worker that dies or overruns its
 * task's time fails that task and is replaced on demand.
 * @module
 */
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { EngineError, type ErrorKind } from "../errors.ts";
import { startWorker } from "../worker-threads.ts";
import type { IngestTaskPart, IngestTasks, IngestTaskType, WorkerMessage, WorkerRequest } from "./types.ts";

const WORKER_URL = new URL(import.meta.url.endsWith(".ts") ? "./ingest.worker.ts" : "./ingest.worker.js", import.meta.url);
const IDLE_MS = 30_000;
const TASK_TIMEOUT_MS = 120_000;

export interface PoolOptions {
  size?: number;
  idleMs?: number;
  taskTimeoutMs?: number;
}

interface Task {
  seq: number;
  type: IngestTaskType;
  params: unknown;
  transfer: ArrayBuffer[];
  urgent: boolean;
  onPart: ((part: unknown) => void) | null;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  idleTimer: NodeJS.Timeout | null;
  taskTimer: NodeJS.Timeout | null;
}

/** A task failed inside a worker; `code` carries the reader's reason when it gave one, `kind` the failure's kind when it had one. */
export class IngestTaskError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly causeName?: string,
    readonly kind?: ErrorKind,
  ) {
    super(message);
    this.name = "IngestTaskError";
  }
}

export class IngestPool {
  readonly size: number;
  private readonly idleMs: number;
  private readonly taskTimeoutMs: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Task[] = [];
  private seq = 0;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? Math.min(3, Math.max(1, availableParallelism() - 1))));
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.taskTimeoutMs = options.taskTimeoutMs ?? TASK_TIMEOUT_MS;
  }

  /**
   * Runs one task; `transfer` lists buffers handed over to the worker
   * (unusable here afterwards). An `urgent` task goes ahead of the queued
   * ones that are not: what the next step waits on passes bulk work.
   * `onPart` takes what the task sends before its result.
   */
  run<K extends IngestTaskType>(
    type: K,
    params: IngestTasks[K]["params"],
    options: { transfer?: ArrayBuffer[]; urgent?: boolean; onPart?: (part: IngestTaskPart<K>) => void } = {},
  ): Promise<IngestTasks[K]["result"]> {
    if (this.closed) return Promise.reject(new EngineError("the ingest pool is shut down", "unavailable"));
    return new Promise((resolve, reject) => {
      const task: Task = { seq: ++this.seq, type, params, transfer: options.transfer ?? [], urgent: options.urgent === true, onPart: (options.onPart as ((part: unknown) => void) | undefined) ?? null, resolve: resolve as (v: unknown) => void, reject };
      const at = task.urgent ? this.queue.findIndex((t) => !t.urgent) : -1;
      if (at < 0) this.queue.push(task);
      else this.queue.splice(at, 0, task);
      this.dispatch();
    });
  }

  /** Starts every worker now rather than as tasks arrive, so a large file's chunks find them ready. */
  warm(): void {
    if (this.closed) return;
    while (this.slots.size < this.size) this.finish(this.spawn());
  }

  /** Workers currently alive (for tests and the benchmark). */
  get workerCount(): number {
    return this.slots.size;
  }

  /** Ends every worker and fails queued and running tasks. */
  async shutdown(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new EngineError("the ingest pool is shut down", "unavailable"));
    await Promise.all([...this.slots].map((slot) => this.retire(slot, new EngineError("the ingest pool is shut down", "unavailable"))));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((s) => s.task === null);
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.spawn();
      }
      this.assign(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = startWorker(WORKER_URL);
    const slot: Slot = { worker, task: null, idleTimer: null, taskTimer: null };
    worker.on("message", (msg: WorkerMessage) => this.onMessage(slot, msg));
    worker.on("error", (err) => void this.retire(slot, new EngineError(`the ingest worker failed: ${err.message}`, "internal")));
    worker.on("exit", (code) => void this.retire(slot, new EngineError(`the ingest worker stopped (exit code ${code})`, "internal")));
    this.slots.add(slot);
    return slot;
  }

  private assign(slot: Slot, task: Task): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.task = task;
    slot.worker.ref();
    slot.taskTimer = setTimeout(() => {
      void this.retire(slot, new EngineError(`reading the file took longer than ${Math.round(this.taskTimeoutMs / 1000)} s`, "unavailable"));
    }, this.taskTimeoutMs);
    slot.taskTimer.unref();
    const request = { seq: task.seq, type: task.type, params: task.params } as WorkerRequest;
    try {
      slot.worker.postMessage(request, task.transfer);
    } catch (err) {
      this.finish(slot);
      task.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private onMessage(slot: Slot, msg: WorkerMessage): void {
    if ("type" in msg) {
      const line = `[notebook] ${msg.message}`;
      if (msg.level === "error") console.error(line);
      else if (msg.level === "warn") console.warn(line);
      else console.log(line);
      return;
    }
    const task = slot.task;
    if (!task || task.seq !== msg.seq) return;
    if ("part" in msg) {
      try {
        task.onPart?.(msg.part);
      } catch (err) {
        console.error(`[notebook] a reader's part was not taken: ${err instanceof Error ? err.message : String(err)}`);
      }
      return;
    }
    this.finish(slot);
    if (msg.ok) task.resolve(msg.value);
    else task.reject(new IngestTaskError(msg.error.message, msg.error.code, msg.error.name, msg.error.kind));
    this.dispatch();
  }

  /** Marks a slot idle: unreferenced, and ended after `idleMs` without work. */
  private finish(slot: Slot): void {
    if (slot.taskTimer) clearTimeout(slot.taskTimer);
    slot.taskTimer = null;
    slot.task = null;
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => void this.retire(slot, null), this.idleMs);
    slot.idleTimer.unref();
  }

  private async retire(slot: Slot, reason: Error | null): Promise<void> {
    if (!this.slots.delete(slot)) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    if (slot.taskTimer) clearTimeout(slot.taskTimer);
    const task = slot.task;
    slot.task = null;
    if (task) task.reject(reason ?? new EngineError("the ingest worker stopped", "internal"));
    await slot.worker.terminate().catch(() => undefined);
    if (!this.closed) this.dispatch();
  }
}

let shared: IngestPool | null = null;

/** The process-wide ingest pool, created on first use. */
export function ingestPool(): IngestPool {
  shared ??= new IngestPool();
  return shared;
}

/** Replaces the shared pool (benchmarks choose a size; tests reset). The old pool is shut down. */
export async function resetIngestPool(options?: PoolOptions): Promise<IngestPool | null> {
  const old = shared;
  shared = options ? new IngestPool(options) : null;
  if (old) await old.shutdown();
  return shared;
}
