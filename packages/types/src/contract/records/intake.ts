/**
 * Schemas of the intake records: work items, their events, and the answers
 * of the work queue and the loan-system intake that the routes pass on.
 * @module
 */
import { z } from "zod";

export const workItemStatus = z.enum(["queued", "running", "done", "failed", "unroutable", "unreadable", "dismissed"]);
export const workItemOutcomeLabel = z.enum(["queued", "running", "reported", "incomplete", "failed", "unroutable", "unreadable", "dismissed"]);

export const checkCounts = z.object({
  total: z.number().int(),
  pass: z.number().int(),
  review: z.number().int(),
  fail: z.number().int(),
  skip: z.number().int(),
});

export const workItemResult = z.object({
  checks: checkCounts,
  qualityLabel: z.string(),
  qualityTrust: z.string().optional(),
  findingsUnreadable: z.boolean().optional(),
  findingsArtifactId: z.string().optional(),
  documentsFetched: z.number().int(),
});

export const workItemPayload = z.object({
  appNum: z.string().optional(),
  applicationId: z.string().optional(),
  appType: z.string().optional(),
  applicationStatus: z.string().optional(),
  reason: z.string().optional(),
  /** the source message's id */
  externalRef: z.string().optional(),
  subject: z.string().optional(),
});

export const workItem = z.object({
  id: z.string(),
  status: workItemStatus,
  outcome: workItemOutcomeLabel,
  payload: workItemPayload,
  source: z.string(),
  queueName: z.string().optional(),
  recipeKey: z.string().optional(),
  productKey: z.string().optional(),
  notebookId: z.string().optional(),
  attempts: z.number().int(),
  nextAttemptAt: z.string().optional(),
  firstSeenAt: z.string(),
  startedAt: z.string().optional(),
  updatedAt: z.string(),
  error: z.string().optional(),
  result: workItemResult.optional(),
  dedupKey: z.string(),
});

export const workItemEventKind = z.enum([
  "seen",
  "requeued",
  "routed",
  "unroutable",
  "unreadable",
  "leased",
  "loan_checked",
  "fetched",
  "notebook_created",
  "ingesting",
  "recipe_started",
  "recipe_finished",
  "finished",
  "retry_scheduled",
  "dismissed",
]);

export const workItemEvent = z.object({
  id: z.number().int(),
  workItemId: z.string(),
  kind: workItemEventKind,
  attempt: z.number().int(),
  at: z.string(),
  data: z.record(z.string(), z.unknown()).nullable(),
});

export const parsedNotification = z.object({
  /** "request", "unreadable", or what else the message is ("other") */
  kind: z.string(),
  appNum: z.string().optional(),
  appType: z.string().optional(),
  applicationStatus: z.string().optional(),
  queue: z.string().optional(),
  reason: z.string().optional(),
});

export const intakeRoute = z.object({ queue: z.string(), recipeKey: z.string(), productKey: z.string().optional() });

export const enqueueResult = z.object({
  /** "ignored", "unreadable", "unroutable", "duplicate", "requeued" or "enqueued" */
  outcome: z.string(),
  item: workItem.nullable(),
  reason: z.string().optional(),
});

export const intakeOutcome = z.object({
  status: z.enum(["ingested", "noDocuments", "loanNotFound"]),
  loanNumber: z.string(),
  documentsStaged: z.number().int(),
  /** documents whose reading failed */
  documentsFailed: z.number().int().optional(),
  notebookId: z.string().optional(),
  runId: z.string().optional(),
  /** true when the recipe ran to its end */
  recipeOk: z.boolean().optional(),
  /** why the recipe did not run to its end */
  recipeError: z.string().optional(),
  result: workItemResult.optional(),
});

export const workItemRunOutcome = z.object({ item: workItem.nullable(), intake: intakeOutcome.nullable(), started: z.boolean() });

export const requeueResult = z.object({
  /** "enqueued", "unroutable", or why it cannot be retried ("missing", "unreadable", or the item's status) */
  outcome: z.string(),
  item: workItem.nullable(),
  reason: z.string().optional(),
});

export const dismissQueuedResult = z.object({ dismissed: z.number().int() });
