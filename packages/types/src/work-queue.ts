/**
 * Records of the intake work queue: work items, their event history, and
 * the answers of the `workQueue.*` and `intake.*` engine methods. The local
 * API passes them through unchanged. Their schemas are in
 * `contract/records/intake.ts`.
 * @module
 */
import type { z } from "zod";
import type * as records from "./contract/records/intake.ts";

export type WorkItemStatus = z.output<typeof records.workItemStatus>;
export type WorkItemOutcomeLabel = z.output<typeof records.workItemOutcomeLabel>;
export type CheckCounts = z.output<typeof records.checkCounts>;
export type WorkItemResult = z.output<typeof records.workItemResult>;
export type WorkItemPayload = z.output<typeof records.workItemPayload>;
export type WorkItem = z.output<typeof records.workItem>;
export type WorkItemEventKind = z.output<typeof records.workItemEventKind>;
export type WorkItemEvent = z.output<typeof records.workItemEvent>;
export type ParsedNotification = z.output<typeof records.parsedNotification>;
export type IntakeRoute = z.output<typeof records.intakeRoute>;
export type EnqueueResult = z.output<typeof records.enqueueResult>;
export type IntakeOutcome = z.output<typeof records.intakeOutcome>;
export type WorkItemRunOutcome = z.output<typeof records.workItemRunOutcome>;
export type RequeueResult = z.output<typeof records.requeueResult>;
export type DismissQueuedResult = z.output<typeof records.dismissQueuedResult>;

/** The verdicts a recipe's findings give one check. */
export type FindingStatus = "pass" | "review" | "fail" | "skip";

/** The read-quality trust verdicts; "do-not-rely" makes a finished review incomplete. */
export type QualityTrust = "rely" | "verify" | "do-not-rely";

/** The JSON content of a recipe's findings artifact. */
export interface RecipeFindings {
  version: 1;
  checks: { id: string; label: string; status: FindingStatus; detail?: string }[];
  qualityLabel: string;
  qualityTrust: QualityTrust;
}

/** Marks the findings artifact among a run's outputs. */
export const FINDINGS_TEMPLATE_ID = "recipe-findings";
