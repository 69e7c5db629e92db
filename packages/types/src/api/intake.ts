/**
 * Requests and replies of the intake routes: notifications, work items and
 * their events, and the loan-system intake.
 * @module
 */
import { z } from "zod";
import type {
  CheckCounts,
  EnqueueResult,
  IntakeOutcome,
  IntakeRoute,
  ParsedNotification,
  RequeueResult,
  WorkItem,
  WorkItemEvent,
  WorkItemResult,
  WorkItemRunOutcome,
} from "../work-queue.ts";

export const SUBJECT_AND_BODY_REQUIRED = "subject and body are required";
export const SOURCE_AND_QUEUE_TEXTS = "source and queue must be strings";
export const SINCE_REQUIRED = "since is required";
export const LOAN_NUMBER_AND_APP_TYPE_REQUIRED = "loanNumber and appType are required";

const notificationText = () => z.string({ error: SUBJECT_AND_BODY_REQUIRED });

export const parseNotificationBody = z.object({ subject: notificationText(), body: notificationText() });
export type ParseNotificationBody = z.input<typeof parseNotificationBody>;

export const enqueueNotificationBody = z.object({
  subject: notificationText(),
  body: notificationText(),
  // the source message's id, handed on unchecked
  externalRef: z.unknown().optional(),
});
export type EnqueueNotificationBody = z.input<typeof enqueueNotificationBody>;

export const workItemParams = z.object({ id: z.string().min(1) });

const filterText = () =>
  z
    .string({ error: SOURCE_AND_QUEUE_TEXTS })
    .nullish()
    .transform((v) => v ?? null);

export const dismissQueuedBody = z.object({ source: filterText(), queue: filterText() });
export type DismissQueuedBody = z.input<typeof dismissQueuedBody>;

/** A query number that is passed on only when it reads as a number above 0; anything else counts as absent. */
const lenientCount = () =>
  z
    .unknown()
    .optional()
    .transform((raw) => {
      const n = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
      return Number.isFinite(n) && n >= 1 ? Math.floor(n) : undefined;
    });

const lenientText = () =>
  z
    .unknown()
    .optional()
    .transform((raw) => (typeof raw === "string" && raw !== "" ? raw : undefined));

export const workItemsQuery = z.object({ status: lenientText(), limit: lenientCount() });
export const workItemEventsQuery = z.object({ limit: lenientCount() });
export const workItemFeedQuery = z.object({
  since: z.string({ error: SINCE_REQUIRED }).min(1, SINCE_REQUIRED),
  afterId: lenientCount(),
  limit: lenientCount(),
});

/** Empty text, 0, false and null count as missing; a number becomes its decimal text. */
const requiredLoanText = () =>
  z.unknown().transform((raw, ctx) => {
    if (typeof raw === "string" && raw !== "") return raw;
    if (typeof raw === "number" && Number.isFinite(raw) && raw !== 0) return String(raw);
    ctx.addIssue({ code: "custom", message: LOAN_NUMBER_AND_APP_TYPE_REQUIRED });
    return z.NEVER;
  });

export const meridianlinkIntakeBody = z.object({
  loanNumber: requiredLoanText(),
  appType: requiredLoanText(),
  documentTypes: z.unknown().optional(),
  productId: z.unknown().optional(),
  productKey: z.unknown().optional(),
  recipeKey: z.unknown().optional(),
});
export type MeridianlinkIntakeBody = z.input<typeof meridianlinkIntakeBody>;

// Replies. Records are checked for the members the screens read; others pass through.

const timestamp = z.string();

const checkCounts = z.object({
  total: z.number().int(),
  pass: z.number().int(),
  review: z.number().int(),
  fail: z.number().int(),
  skip: z.number().int(),
}) satisfies z.ZodType<CheckCounts>;

const workItemResult = z.looseObject({
  checks: checkCounts,
  qualityLabel: z.string(),
  qualityTrust: z.string().optional(),
  findingsUnreadable: z.boolean().optional(),
  findingsArtifactId: z.string().optional(),
  documentsFetched: z.number().int(),
}) satisfies z.ZodType<WorkItemResult>;

export const workItemRecord = z.looseObject({
  id: z.string(),
  status: z.enum(["queued", "running", "done", "failed", "unroutable", "unreadable", "dismissed"]),
  outcome: z.enum(["queued", "running", "reported", "incomplete", "failed", "unroutable", "unreadable", "dismissed"]),
  payload: z.looseObject({
    appNum: z.string().optional(),
    applicationId: z.string().optional(),
    appType: z.string().optional(),
    reason: z.string().optional(),
  }),
  source: z.string(),
  queueName: z.string().optional(),
  recipeKey: z.string().optional(),
  productKey: z.string().optional(),
  notebookId: z.string().optional(),
  attempts: z.number().int(),
  nextAttemptAt: timestamp.optional(),
  firstSeenAt: timestamp,
  startedAt: timestamp.optional(),
  updatedAt: timestamp,
  error: z.string().optional(),
  result: workItemResult.optional(),
  dedupKey: z.string(),
}) satisfies z.ZodType<WorkItem>;

export const workItemEventRecord = z.object({
  id: z.number().int(),
  workItemId: z.string(),
  kind: z.enum([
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
  ]),
  attempt: z.number().int(),
  at: timestamp,
  data: z.record(z.string(), z.unknown()).nullable(),
}) satisfies z.ZodType<WorkItemEvent>;

const parsedNotification = z.looseObject({
  kind: z.string(),
  appNum: z.string().optional(),
  appType: z.string().optional(),
  applicationStatus: z.string().optional(),
  queue: z.string().optional(),
  reason: z.string().optional(),
}) satisfies z.ZodType<ParsedNotification>;

const intakeRoute = z.looseObject({ queue: z.string(), recipeKey: z.string(), productKey: z.string().optional() }) satisfies z.ZodType<IntakeRoute>;

const intakeOutcome = z.looseObject({
  status: z.enum(["ingested", "noDocuments", "loanNotFound"]),
  loanNumber: z.string(),
  documentsStaged: z.number().int(),
  documentsFailed: z.number().int().optional(),
  notebookId: z.string().optional(),
  runId: z.string().optional(),
  recipeOk: z.boolean().optional(),
  recipeError: z.string().optional(),
  result: workItemResult.optional(),
}) satisfies z.ZodType<IntakeOutcome>;

const enqueueResult = z.object({ outcome: z.string(), item: workItemRecord.nullable(), reason: z.string().optional() }) satisfies z.ZodType<EnqueueResult>;
const requeueResult = z.object({ outcome: z.string(), item: workItemRecord.nullable(), reason: z.string().optional() }) satisfies z.ZodType<RequeueResult>;
const runOutcome = z.object({ item: workItemRecord.nullable(), intake: intakeOutcome.nullable(), started: z.boolean() }) satisfies z.ZodType<WorkItemRunOutcome>;

export const parseNotificationReply = z.object({ parsed: parsedNotification, route: intakeRoute.nullable() });
export const enqueueNotificationReply = z.object({ result: enqueueResult });
export const workItemRunReply = z.object({ outcome: runOutcome });
export const workItemRetryReply = z.object({ result: requeueResult });
export const workItemReply = z.object({ item: workItemRecord });
export const dismissQueuedReply = z.looseObject({ dismissed: z.number().int() });
export const workItemsReply = z.object({ items: z.array(workItemRecord) });
export const workItemEventsReply = z.object({ events: z.array(workItemEventRecord) });
export const meridianlinkIntakeReply = z.object({ outcome: intakeOutcome });
