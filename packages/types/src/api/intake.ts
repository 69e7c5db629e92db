/**
 * Requests of the intake routes: notifications, work items and their
 * events, and the loan-system intake. Their replies are in the contract
 * table (`contract/routes/intake.ts`).
 * @module
 */
import { z } from "zod";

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
