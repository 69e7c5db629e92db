/**
 * Routes of the jobs family: scheduled jobs, running one now, and the
 * Azure Storage sign-in of archive jobs.
 * @module
 */
import { z } from "zod";
import { createJobBody, jobParams, updateJobBody } from "../../api/jobs.ts";
import { job, jobRunOutcome, storageAccessReply } from "../records/jobs.ts";
import { route } from "../route.ts";

const JOBS = "/api/v1/jobs";

export const jobsRoutes = {
  listJobs: route("GET", JOBS, { reply: z.object({ jobs: z.array(job) }) }),
  // registered ahead of `/:id` so "storage-access" is never read as an id
  grantStorageAccess: route("POST", `${JOBS}/storage-access`, { reply: storageAccessReply }),
  getJob: route("GET", `${JOBS}/:id`, { params: jobParams, reply: z.object({ job }) }),
  createJob: route("POST", JOBS, { body: createJobBody, reply: z.object({ job }) }),
  updateJob: route("PUT", `${JOBS}/:id`, { params: jobParams, body: updateJobBody, reply: z.object({ job }) }),
  deleteJob: route("DELETE", `${JOBS}/:id`, { params: jobParams, reply: z.object({ deleted: z.literal(true) }) }),
  runJob: route("POST", `${JOBS}/:id/run`, { params: jobParams, reply: z.object({ outcome: jobRunOutcome }) }),
};
