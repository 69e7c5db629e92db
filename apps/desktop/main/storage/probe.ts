/**
 * Directory tests: a directory is usable when a probe entry can really be created in it (or, for
 * a folder that does not exist yet, in its nearest existing ancestor) and removed again. Probes
 * left behind by a crash are swept by later tests once they are at least five minutes old.
 *
 * @module
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { ConsoleLike } from "../console-like.ts";

export const PROBE_PREFIX = ".orvik-probe-";
export const PROBE_STALE_MS = 5 * 60_000;
export const RETRY_ATTEMPTS = 3;
export const QUICK_FAILURE_MS = 2000;
export const RETRY_PAUSE_MS = 500;

/** The file operations the tests use; tests inject failing ones. */
export interface ProbeFs {
  stat(target: string): Promise<{ isDirectory(): boolean; mtimeMs: number }>;
  readdir(target: string): Promise<string[]>;
  /** Creates an empty file; fails when it exists. */
  createFile(target: string): Promise<void>;
  /** Creates one folder (not its parents). */
  mkdir(target: string): Promise<void>;
  unlink(target: string): Promise<void>;
  rmdir(target: string): Promise<void>;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface StorageDeps {
  fs?: ProbeFs;
  clock?: Clock;
  log?: ConsoleLike;
}

export const nodeProbeFs: ProbeFs = {
  stat: (target) => fsp.stat(target),
  readdir: (target) => fsp.readdir(target),
  createFile: async (target) => {
    const handle = await fsp.open(target, "wx");
    await handle.close();
  },
  mkdir: async (target) => {
    await fsp.mkdir(target);
  },
  unlink: (target) => fsp.unlink(target),
  rmdir: (target) => fsp.rmdir(target),
};

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "unknown error";
}

/** Removes probe entries of `where` at least five minutes old; never fails. */
export async function sweepStaleProbes(where: string, deps: StorageDeps = {}): Promise<void> {
  const fs = deps.fs ?? nodeProbeFs;
  const now = (deps.clock ?? systemClock).now();
  let names: string[];
  try {
    names = await fs.readdir(where);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PROBE_PREFIX)) continue;
    const entry = path.join(where, name);
    try {
      const info = await fs.stat(entry);
      if (now - info.mtimeMs < PROBE_STALE_MS) continue;
      if (info.isDirectory()) await fs.rmdir(entry);
      else await fs.unlink(entry);
    } catch {
      // left for a later sweep
    }
  }
}

/** Creates and removes one probe entry directly inside `where`. */
export async function probe(where: string, kind: "file" | "directory", deps: StorageDeps = {}): Promise<void> {
  const fs = deps.fs ?? nodeProbeFs;
  await sweepStaleProbes(where, deps);
  const entry = path.join(where, `${PROBE_PREFIX}${process.pid}-${randomUUID()}`);
  try {
    if (kind === "file") await fs.createFile(entry);
    else await fs.mkdir(entry);
  } catch (error) {
    throw new Error(kind === "file" ? `Cannot write to ${where}: ${reasonOf(error)}` : `Cannot create a folder in ${where}: ${reasonOf(error)}`);
  }
  try {
    if (kind === "file") await fs.unlink(entry);
    else await fs.rmdir(entry);
  } catch {
    // a later sweep removes it
  }
}

/** Fails with a message for people when `dir` cannot hold the application's files. */
export async function assertUsableDirectory(dir: string, deps: StorageDeps = {}): Promise<void> {
  const fs = deps.fs ?? nodeProbeFs;
  if (!path.isAbsolute(dir)) throw new Error(`${dir} is not an absolute path.`);
  let current = path.resolve(dir);
  for (;;) {
    const info = await fs.stat(current).catch(() => null);
    if (info) {
      if (!info.isDirectory()) throw new Error(`${current} already exists and is not a folder.`);
      break;
    }
    const parent = path.dirname(current);
    if (parent === current) throw new Error(`${dir} is not on a drive or folder that exists.`);
    current = parent;
  }
  if (current === path.resolve(dir)) await probe(current, "file", deps);
  else await probe(current, "directory", deps);
}

/** `assertUsableDirectory` with up to three attempts; only quick failures are retried. */
export async function withRetry(dir: string, deps: StorageDeps = {}): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  for (let attempt = 1; ; attempt++) {
    const started = clock.now();
    try {
      await assertUsableDirectory(dir, deps);
      return;
    } catch (error) {
      if (attempt >= RETRY_ATTEMPTS || clock.now() - started >= QUICK_FAILURE_MS) throw error;
      log.warn(`[desktop] ${dir} failed its check (attempt ${attempt}), retrying`);
      await clock.sleep(RETRY_PAUSE_MS);
    }
  }
}
