import { createJob, deleteJob, dueJobs, getJob, listJobs, runJobNow, updateJob } from "../jobs/jobs.ts";
import type { Family } from "./types.ts";

/** Scheduled jobs: their records, the due list, and one firing with the access the host passed. */
export const jobsFamily: Family<"jobs"> = {
  json: {
    list: (kit) => listJobs(kit),
    get: (kit, p) => getJob(kit, p.id),
    create: (kit, p) => createJob(kit, p),
    update: (kit, p) => updateJob(kit, p),
    delete: (kit, p) => deleteJob(kit, p.id),
    due: (kit) => dueJobs(kit),
    runNow: (kit, { id, ...access }) => runJobNow(kit, id, access),
  },
};
