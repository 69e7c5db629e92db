/**
 * What the work of one firing sees and answers: the job, its database, the
 * access the host passed, and an outcome word with its detail.
 * @module
 */
import type { JobAccess } from "@orvik/types";
import type { KitContext } from "../kit-context.ts";
import type { Db } from "../store/registry.ts";
import type { StoredJob } from "../store/jobs/jobs-db.ts";

export interface Firing {
  kit: KitContext;
  db: Db;
  job: StoredJob;
  access: JobAccess;
}

/** The outcome words: "ok" (work done), "idle" (nothing new), "skipped" (a needed sign-in is missing), "failed". */
export type FiringStatus = "ok" | "idle" | "skipped" | "failed";

export interface FiringResult {
  status: FiringStatus;
  detail: string;
}

export const NOT_SIGNED_IN = "Nobody is signed in to Microsoft 365";

/** A config member as text, trimmed; "" when absent or not text. */
export function configText(job: StoredJob, key: string): string {
  const value = job.config[key];
  return typeof value === "string" ? value.trim() : "";
}

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;
