/**
 * The assembly's rules for its background services: when the job scheduler
 * and the import queue yield to interactive work, and the import
 * concurrency read from the environment.
 * @module
 */
import type { ActivityRegistry } from "../services/activity-registry.ts";

type Snapshot = Pick<ActivityRegistry, "snapshot">;

/** The job scheduler yields to any live row outside the `job` lane. */
export function hasWorkBesidesJobs(activity: Snapshot): boolean {
  return activity.snapshot().some((row) => row.lane !== "job");
}

/** The import queue goes one folder at a time while chat or recipe work is live. */
export function hasChatOrRecipeWork(activity: Snapshot): boolean {
  return activity.snapshot().some((row) => row.lane === "chat" || row.lane === "recipe");
}

/** `ORVIK_IMPORT_CONCURRENCY` as a number; absent, zero or not a number leaves the queue's default. */
export function importConcurrency(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const raw = env.ORVIK_IMPORT_CONCURRENCY;
  if (raw === undefined || raw.trim() === "") return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}
