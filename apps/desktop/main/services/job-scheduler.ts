/**
 * The job scheduler: decides when the engine's scheduled jobs fire. Ticks
 * come 15 s after `start` and, on a timer started at the same moment, every
 * 60 s; a tick drains the due list one job at a time, and yields whenever
 * other live work (a chat, a recipe run, an ingest, an import) is under way.
 * The work of a job is the engine's `jobs.runNow`; the host only picks the
 * moment, hands over the delegated tokens and shows the "job:<id>" row.
 * @module
 */
import type { JobAccess, JobKind } from "@orvik/types";

export const TICK_MS = 60_000;
export const FIRST_TICK_DELAY_MS = 15_000;
/** A cached Azure Storage token is handed to an archive firing only with more life than this left. */
export const STORAGE_TOKEN_MIN_REMAINING_MS = 35 * 60_000;

/** A due job as the engine lists it. */
export interface DueJob {
  id: string;
  name: string;
  kind: string;
}

export interface JobSchedulerDeps {
  listDueJobs(): Promise<readonly DueJob[]>;
  runJob(id: string, kind: string): Promise<unknown>;
  hasInteractiveWork(): boolean;
  beginJob(id: string, name: string): void;
  endJob(id: string): void;
  log?(line: string): void;
  tickMs?: number;
  firstTickDelayMs?: number;
}

export interface JobScheduler {
  start(): void;
  /** Completes when a drain in progress has ended; no further job of it starts. */
  stop(): Promise<void>;
  tick(): Promise<void>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createJobScheduler(deps: JobSchedulerDeps): JobScheduler {
  const log = deps.log ?? ((line: string) => console.log(line));
  let state: "idle" | "started" | "stopped" = "idle";
  let drain: Promise<void> | null = null;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let repeatTimer: ReturnType<typeof setInterval> | null = null;

  const stopped = () => state === "stopped";

  async function runDrain(): Promise<void> {
    if (deps.hasInteractiveWork()) return;
    let due: readonly DueJob[];
    try {
      due = await deps.listDueJobs();
    } catch (err) {
      log(`[jobs] due-check failed: ${messageOf(err)}`);
      return;
    }
    for (const job of due) {
      // the rest wait for a later tick
      if (stopped() || deps.hasInteractiveWork()) return;
      deps.beginJob(job.id, job.name);
      try {
        await deps.runJob(job.id, job.kind);
        log(`[jobs] ran "${job.name}" (${job.kind})`);
      } catch (err) {
        log(`[jobs] "${job.name}" failed: ${messageOf(err)}`);
      } finally {
        deps.endJob(job.id);
      }
    }
  }

  const onTimer = () => void scheduler.tick();

  const scheduler: JobScheduler = {
    start() {
      if (state !== "idle") return;
      state = "started";
      // Both timers start now, so ticks come at 15 s, 60 s, 120 s, … and neither keeps the process alive.
      firstTimer = setTimeout(onTimer, deps.firstTickDelayMs ?? FIRST_TICK_DELAY_MS);
      repeatTimer = setInterval(onTimer, deps.tickMs ?? TICK_MS);
      firstTimer.unref?.();
      repeatTimer.unref?.();
    },

    async stop() {
      state = "stopped";
      if (firstTimer) clearTimeout(firstTimer);
      if (repeatTimer) clearInterval(repeatTimer);
      firstTimer = repeatTimer = null;
      await drain;
    },

    async tick() {
      // ticks never queue up behind a drain
      if (stopped() || drain) return;
      const current = runDrain().finally(() => {
        drain = null;
      });
      drain = current;
      await current;
    },
  };
  return scheduler;
}

/** Where a firing's delegated tokens come from: the host's in-memory Microsoft 365 sign-in. */
export interface JobTokenSource {
  /** the mail token, renewed when near expiry, or null when nobody is signed in */
  getAccessToken(): Promise<string | null>;
  /** the configured shared mailbox, if any */
  getMailbox?(): string | null | undefined;
  /** an Azure Storage token with at least `minRemainingMs` of life left (the sign-in's default when absent), or why there is none */
  getStorageAccess?(minRemainingMs?: number): Promise<StorageAccess>;
  /** the Microsoft 365 sign-in for storage (with mail when signed in to mail); answers the status when it ends */
  connectStorage?(): Promise<{ connected: boolean; account?: string }>;
}

export type StorageAccess = { token: string; account?: string; expiresAt?: string } | { unavailable: string };

const NO_STORAGE_SOURCE = "Azure Storage access is not available in this build";

/**
 * What one firing of `kind` receives: the mail token and mailbox when signed
 * in and, for archive jobs, the storage token or why there is none. Nothing
 * of it is stored with the job.
 */
export async function jobAccess(kind: JobKind | string, source: JobTokenSource): Promise<JobAccess> {
  const access: JobAccess = {};
  const token = await source.getAccessToken().catch(() => null);
  if (token) {
    access.accessToken = token;
    const mailbox = source.getMailbox?.();
    if (mailbox) access.mailbox = mailbox;
  }
  if (kind === "archive-notebooks") {
    let storage: StorageAccess;
    try {
      storage = source.getStorageAccess ? await source.getStorageAccess(STORAGE_TOKEN_MIN_REMAINING_MS) : { unavailable: NO_STORAGE_SOURCE };
    } catch (err) {
      storage = { unavailable: messageOf(err) || NO_STORAGE_SOURCE };
    }
    if ("token" in storage) {
      access.storageAccessToken = storage.token;
      if (storage.account) access.storageAccount = storage.account;
      if (storage.expiresAt) access.storageExpiresAt = storage.expiresAt;
    } else access.storageUnavailable = storage.unavailable;
  }
  return access;
}

/** A token source for a host without a Microsoft 365 sign-in: every firing runs without tokens. */
export const NO_SIGN_IN: JobTokenSource = { getAccessToken: async () => null };
