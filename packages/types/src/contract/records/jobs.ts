/**
 * Schemas of the scheduled-job records: a job, the outcome of one firing,
 * and the answer of the storage-access sign-in.
 * @module
 */
import { z } from "zod";

export const JOB_KIND_VALUES = ["watch-folder", "poll-inbox", "poll-sync1", "archive-notebooks"] as const;
export const jobKind = z.enum(JOB_KIND_VALUES);

export const job = z.object({
  id: z.string(),
  name: z.string(),
  kind: jobKind,
  config: z.record(z.string(), z.unknown()),
  intervalMinutes: z.number().int(),
  anchorTime: z.string().optional(),
  activeHours: z.string().optional(),
  enabled: z.boolean(),
  lastRunAt: z.string().optional(),
  lastStatus: z.string(),
  lastDetail: z.string().optional(),
});

export const jobRunOutcome = z.object({
  /** "failed" for a failed firing, another word otherwise */
  status: z.string(),
  job: job.nullable(),
  detail: z.string(),
});

/** The Microsoft 365 status after the storage sign-in, with whether a storage token was obtained. */
export const storageAccessReply = z
  .object({
    connected: z.boolean(),
    account: z.string().optional(),
    storageGranted: z.boolean(),
    unavailable: z.string().optional(),
  })
  .loose();
