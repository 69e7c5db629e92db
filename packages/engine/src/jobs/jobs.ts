/**
 * The scheduled jobs: their records, the due list and one firing. A firing
 * runs the work of the job's kind and records its time, outcome word and
 * detail on the job; a failure of the work is an outcome, never a throw.
 * Two firings of one job never overlap: the second answers "busy".
 * @module
 */
import { randomUUID } from "node:crypto";
import type { Job, JobAccess, JobKind, JobRunOutcome } from "@orvik/types";
import type { EngineParsedParams } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { now, stamp } from "../intake/clock.ts";
import { deleteJobRow, getJobRow, insertJob, listJobRows, openJobsDb, publicJob, recordFiring, updateJobRow } from "../store/jobs/jobs-db.ts";
import { isDue } from "./due.ts";
import type { Firing, FiringResult } from "./firing.ts";
import { archiveNotebooks } from "./kinds/archive-notebooks.ts";
import { pollInbox } from "./kinds/poll-inbox.ts";
import { pollSync1 } from "./kinds/poll-sync1.ts";
import { watchFolder } from "./kinds/watch-folder.ts";

/**
 * The Record type makes the compiler demand an entry for each JobKind, so a new kind cannot be
 * added without its work.
 */
const WORK: Record<JobKind, (firing: Firing) => Promise<FiringResult>> = {
  "watch-folder": watchFolder,
  "poll-inbox": pollInbox,
  "poll-sync1": pollSync1,
  "archive-notebooks": archiveNotebooks,
};

/**
 * Keys of the firings under way, in process memory only; the database name is part of the key, so
 * equal ids in two databases do not block each other.
 */
const LIVE = new Set<string>();

function requireJob(kit: KitContext, id: string) {
  const job = getJobRow(openJobsDb(kit), id);
  if (!job) throw new EngineError(`Job "${id}" not found`, "not-found");
  return job;
}

export function listJobs(kit: KitContext): Job[] {
  return listJobRows(openJobsDb(kit)).map(publicJob);
}

export function getJob(kit: KitContext, id: string): Job | null {
  const job = getJobRow(openJobsDb(kit), id);
  return job ? publicJob(job) : null;
}

export function createJob(kit: KitContext, p: EngineParsedParams<"jobs.create">): Job {
  const db = openJobsDb(kit);
  const id = randomUUID();
  insertJob(db, {
    id,
    name: p.name.trim(),
    kind: p.kind,
    config: p.config,
    intervalMinutes: p.intervalMinutes,
    anchorTime: p.anchorTime ?? null,
    activeHours: p.activeHours ?? null,
    enabled: p.enabled,
    createdAt: stamp(),
  });
  return publicJob(getJobRow(db, id)!);
}

export function updateJob(kit: KitContext, p: EngineParsedParams<"jobs.update">): Job {
  const db = openJobsDb(kit);
  // Called only for its "not-found" error, before anything is written.
  requireJob(kit, p.id);
  updateJobRow(db, p.id, {
    name: p.name?.trim(),
    config: p.config,
    intervalMinutes: p.intervalMinutes,
    anchorTime: p.anchorTime,
    activeHours: p.activeHours,
    enabled: p.enabled,
  });
  return publicJob(getJobRow(db, p.id)!);
}

/**
 * A running job can be deleted too; its work goes on, and runJobNow then skips recording the
 * outcome.
 */
export function deleteJob(kit: KitContext, id: string): { deleted: boolean } {
  return { deleted: deleteJobRow(openJobsDb(kit), id) };
}

/** The jobs due now, oldest first. */
export function dueJobs(kit: KitContext, at: number = now()): Job[] {
  // The filter works on the stored rows and one shared time, before they are made public. A job
  // still running may be listed; firing it again answers "busy".
  return listJobRows(openJobsDb(kit))
    .filter((job) => isDue(job, at))
    .map(publicJob);
}

/**
 * Neither `enabled` nor the schedule is checked here, so a paused job can be run by hand. An
 * unknown id throws, unlike a failure of the work.
 */
export async function runJobNow(kit: KitContext, id: string, access: JobAccess): Promise<JobRunOutcome> {
  const db = openJobsDb(kit);
  const job = requireJob(kit, id);
  const key = `${db.name}\n${id}`;
  if (LIVE.has(key)) return { status: "busy", job: publicJob(job), detail: "The job is already running" };
  LIVE.add(key);
  // Taken before the work begins, so a long firing is recorded under its start and not its end.
  const startedAt = stamp();
  let result: FiringResult;
  try {
    // The await must stay inside the try: without it a rejected promise would escape the catch and
    // the key would be released while the work still runs.
    result = await WORK[job.kind]({ kit, db, job, access });
  } catch (err) {
    result = { status: "failed", detail: errorMessage(err) || "The job failed" };
  } finally {
    LIVE.delete(key);
  }
  // a job deleted while it ran is not brought back
  if (getJobRow(db, id)) recordFiring(db, id, startedAt, result.status, result.detail);
  if (result.status === "failed") console.warn(`[jobs] "${job.name}" failed: ${result.detail}`);
  // The job is read again to show the recorded firing; it is null if the job was deleted
  // meanwhile.
  return { status: result.status, job: getJob(kit, id), detail: result.detail };
}
