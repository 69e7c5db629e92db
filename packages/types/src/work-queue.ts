/**
 * Records of the intake work queue: work items, their event history, and
 * the answers of the `workQueue.*` and `intake.*` engine methods. The local
 * API passes them through unchanged.
 * @module
 */

export type WorkItemStatus = "queued" | "running" | "done" | "failed" | "unroutable" | "unreadable" | "dismissed";

export type WorkItemOutcomeLabel = "queued" | "running" | "reported" | "incomplete" | "failed" | "unroutable" | "unreadable" | "dismissed";

export interface CheckCounts {
  total: number;
  pass: number;
  review: number;
  fail: number;
  skip: number;
}

export interface WorkItemResult {
  checks: CheckCounts;
  qualityLabel: string;
  qualityTrust?: string;
  findingsUnreadable?: boolean;
  findingsArtifactId?: string;
  documentsFetched: number;
}

export interface WorkItemPayload {
  appNum?: string;
  applicationId?: string;
  appType?: string;
  applicationStatus?: string;
  reason?: string;
  externalRef?: string;
  subject?: string;
}

export interface WorkItem {
  id: string;
  status: WorkItemStatus;
  outcome: WorkItemOutcomeLabel;
  payload: WorkItemPayload;
  source: string;
  queueName?: string;
  recipeKey?: string;
  productKey?: string;
  notebookId?: string;
  attempts: number;
  nextAttemptAt?: string;
  firstSeenAt: string;
  startedAt?: string;
  updatedAt: string;
  error?: string;
  result?: WorkItemResult;
  dedupKey: string;
}

export type WorkItemEventKind =
  | "seen"
  | "requeued"
  | "routed"
  | "unroutable"
  | "unreadable"
  | "leased"
  | "loan_checked"
  | "fetched"
  | "notebook_created"
  | "ingesting"
  | "recipe_started"
  | "recipe_finished"
  | "finished"
  | "retry_scheduled"
  | "dismissed";

export interface WorkItemEvent {
  id: number;
  workItemId: string;
  kind: WorkItemEventKind;
  attempt: number;
  at: string;
  data: Record<string, unknown> | null;
}

export interface ParsedNotification {
  /** "request", "unreadable", or what else the message is ("other") */
  kind: string;
  appNum?: string;
  appType?: string;
  applicationStatus?: string;
  queue?: string;
  reason?: string;
}

export interface IntakeRoute {
  queue: string;
  recipeKey: string;
  productKey?: string;
}

export interface EnqueueResult {
  /** "ignored", "unreadable", "unroutable", "duplicate", "requeued" or "enqueued" */
  outcome: string;
  item: WorkItem | null;
  reason?: string;
}

export interface IntakeOutcome {
  status: "ingested" | "noDocuments" | "loanNotFound";
  loanNumber: string;
  documentsStaged: number;
  /** documents whose reading failed */
  documentsFailed?: number;
  notebookId?: string;
  runId?: string;
  /** true when the recipe ran to its end */
  recipeOk?: boolean;
  /** why the recipe did not run to its end */
  recipeError?: string;
  result?: WorkItemResult;
}

export interface WorkItemRunOutcome {
  item: WorkItem | null;
  intake: IntakeOutcome | null;
  started: boolean;
}

export interface RequeueResult {
  /** "enqueued", "unroutable", or the item's status when it cannot be retried ("queued", "running", "done", "unreadable", "missing") */
  outcome: string;
  item: WorkItem | null;
  reason?: string;
}

export interface DismissQueuedResult {
  dismissed: number;
}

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
