/**
 * Records of scheduled jobs: the job the engine stores, the access one
 * firing receives, and the outcome of a firing. Their schemas are in
 * `contract/records/jobs.ts`.
 * @module
 */
import type { z } from "zod";
import type * as records from "./contract/records/jobs.ts";

export type JobKind = z.output<typeof records.jobKind>;
export type Job = z.output<typeof records.job>;
export type JobRunOutcome = z.output<typeof records.jobRunOutcome>;
export type StorageAccessReply = z.output<typeof records.storageAccessReply>;

/** What one firing receives besides the job's id; built at each firing, never stored. */
export interface JobAccess {
  /** the delegated Microsoft 365 mail token; absent when nobody is signed in */
  accessToken?: string;
  /** the configured shared mailbox, only with a token */
  mailbox?: string;
  /** archive jobs only */
  storageAccessToken?: string;
  storageAccount?: string;
  storageExpiresAt?: string;
  /** why there is no storage token */
  storageUnavailable?: string;
}
