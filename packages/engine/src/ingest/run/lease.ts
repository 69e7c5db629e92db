/**
 * The ingest lease: one run per notebook database at a time in this process.
 * A second run for the same notebook waits for the first, then runs. The
 * lease lives in memory, so a process that dies holds none; its files left
 * "processing" are taken up by the next run.
 * @module
 */
import { resolve } from "node:path";

const held = new Set<string>();
const tails = new Map<string, Promise<unknown>>();

/** True while a run holds the lease of the notebook database at `path`. */
export function leaseHeld(path: string): boolean {
  return held.has(resolve(path));
}

/** Runs `fn` holding the lease of the database at `path`, after any run already holding or waiting for it. */
export function withLease<T>(path: string, fn: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(async () => {
    held.add(key);
    try {
      return await fn();
    } finally {
      held.delete(key);
    }
  });
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
