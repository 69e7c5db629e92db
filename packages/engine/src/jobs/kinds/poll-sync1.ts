/**
 * `poll-sync1`: each queue of the intake routing (or the job's `queues`) is
 * searched in Sync1 for applications updated since the job's last check of
 * that queue (the first check takes all), and each is filed as a work item
 * of source "sync1", whose documents the work queue then fetches from Sync1.
 * With `autoRun`, the filed items run one after another until none wait.
 * @module
 */
import { sync1Of } from "../../connectors/sync1.ts";
import { stamp } from "../../intake/clock.ts";
import { routedQueues } from "../../intake/routing.ts";
import { enqueueApplication, run, SYNC1_SOURCE } from "../../intake/work-queue.ts";
import { setCursor } from "../../store/jobs/jobs-db.ts";
import { plural, type Firing, type FiringResult } from "../firing.ts";

function queuesOf(firing: Firing): string[] {
  const listed = firing.job.config.queues;
  const named = Array.isArray(listed) ? listed.filter((q): q is string => typeof q === "string" && q.trim() !== "").map((q) => q.trim()) : [];
  return named.length > 0 ? named : routedQueues(firing.kit);
}

function readCursor(raw: string | null): Record<string, string> {
  try {
    const value = raw ? (JSON.parse(raw) as unknown) : {};
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export async function pollSync1(firing: Firing): Promise<FiringResult> {
  const { kit, db, job } = firing;
  const queues = queuesOf(firing);
  if (queues.length === 0) return { status: "failed", detail: "No queue to poll: name queues on the job or add Sync1 queues to the intake routing" };
  const sync1 = sync1Of(kit);
  const cursor = readCursor(job.cursor);
  const waiting: string[] = [];
  let filed = 0;
  for (const queue of queues) {
    const checkedAt = stamp();
    const applications = await sync1.queueApplications(queue, cursor[queue] ?? null);
    for (const application of applications) {
      const result = enqueueApplication(kit, {
        source: SYNC1_SOURCE,
        appNum: application.applicationNumber,
        queue,
        ...(application.appType ? { appType: application.appType } : {}),
        ...(application.status ? { applicationStatus: application.status } : {}),
      });
      if (result.outcome !== "duplicate") filed += 1;
      if ((result.outcome === "enqueued" || result.outcome === "requeued") && result.item) waiting.push(result.item.id);
    }
    // each queue's cursor moves only once its applications are filed
    cursor[queue] = checkedAt;
    setCursor(db, job.id, JSON.stringify(cursor));
  }
  let detail = filed === 0 ? `No updated applications in ${plural(queues.length, "queue")}` : `Filed ${plural(filed, "application")} from ${plural(queues.length, "queue")}`;
  if (job.config.autoRun === true && waiting.length > 0) {
    for (const id of waiting) await run(kit, id);
    detail += `, ran ${waiting.length}`;
  }
  return { status: filed === 0 ? "idle" : "ok", detail };
}
