/**
 * The intake screens' vocabulary of work items: outcome labels and order,
 * the "needs a person" rule, reasons, the five stages of an attempt, and
 * the ledger's lines.
 * @module
 */
import type { z } from "zod";
import type { workItem, workItemEvent, workItemOutcomeLabel, workItemResult } from "@orvik/types/contract";

export type WorkItem = z.output<typeof workItem>;
export type WorkItemEvent = z.output<typeof workItemEvent>;
export type WorkItemOutcome = z.output<typeof workItemOutcomeLabel>;
export type WorkItemResult = z.output<typeof workItemResult>;

export const OUTCOME_LABELS: Record<WorkItemOutcome, string> = {
  failed: "Failed",
  unreadable: "Unreadable",
  unroutable: "Unroutable",
  incomplete: "Incomplete",
  running: "Running",
  queued: "Waiting",
  reported: "Reported",
  dismissed: "Dismissed",
};

/**
 * Lower numbers sort first in `sortForAttention`. The record type makes the compiler demand a rank
 * for each outcome.
 */
export const OUTCOME_ORDER: Record<WorkItemOutcome, number> = {
  failed: 0,
  unreadable: 1,
  unroutable: 2,
  incomplete: 3,
  running: 4,
  queued: 5,
  reported: 6,
  dismissed: 7,
};

export const ATTENTION_OUTCOMES: readonly WorkItemOutcome[] = ["failed", "unreadable", "unroutable", "incomplete"];

/** Seven days. */
export const ATTENTION_WINDOW_MS = 10080 * 60_000;
export const MAX_ATTEMPTS = 3;
/**
 * Serves both as the limit asked for and as the test for a last page in `useWorkItemHistory`. The
 * feed must be able to return this many at once, or a full page would look short and end the
 * reading early.
 */
export const HISTORY_PAGE_SIZE = 500;

export type WorkItemStageId = "check" | "fetch" | "read" | "evaluate" | "report";
export type WorkItemStageState = "done" | "active" | "pending" | "failed";

export interface WorkItemStage {
  id: WorkItemStageId;
  label: string;
  state: WorkItemStageState;
  detail?: string;
  /** share of the stage done, 0 to 1 */
  fraction?: number;
}

export const STAGE_LABELS: Record<WorkItemStageId, string> = {
  check: "Find the loan in MeridianLink",
  fetch: "Fetch documents",
  read: "Read documents",
  evaluate: "Evaluate with the recipe",
  report: "Write the report",
};

export interface EventDescription {
  title: string;
  detail?: string;
  tone?: "warn" | "danger";
}

/**
 * `||` rather than `??` lets an empty application number fall through to the id, and an empty id
 * to null. `canRetry` relies on that null.
 */
export function appNumber(item: WorkItem): string | null {
  return item.payload.appNum || item.payload.applicationId || null;
}

export function itemTitle(item: WorkItem): string {
  return appNumber(item) ?? (item.outcome === "unreadable" ? "Unreadable message" : "Work item");
}

/**
 * The window is strict: an item updated six days ago counts, one updated exactly seven days ago
 * does not. An `updatedAt` that fails to parse gives NaN, which makes the comparison false.
 */
export function needsPerson(item: WorkItem, now: number = Date.now()): boolean {
  return ATTENTION_OUTCOMES.includes(item.outcome) && now - Date.parse(item.updatedAt) < ATTENTION_WINDOW_MS;
}

export function sortForAttention(items: readonly WorkItem[]): WorkItem[] {
  // Sorts a copy, so the caller's array keeps its order. Equal ranks subtract to 0, which is
  // falsy, and the newest update then comes first.
  return [...items].sort((a, b) => OUTCOME_ORDER[a.outcome] - OUTCOME_ORDER[b.outcome] || Date.parse(b.updatedAt) - Date.parse(a.updatedAt));
}

export function isSameLocalDay(at: string | null | undefined, day: Date = new Date()): boolean {
  if (!at) return false;
  const date = new Date(at);
  // Compares calendar fields in local time, not a span of 24 hours, so 23:59 and 00:01 fall on
  // different days. An unparseable date gives NaN fields, which equal nothing, and the answer is
  // false.
  return date.getFullYear() === day.getFullYear() && date.getMonth() === day.getMonth() && date.getDate() === day.getDate();
}

export function checksSummaryText(result: WorkItemResult | null | undefined): string | null {
  const checks = result?.checks;
  if (!checks) return null;
  // Failures and reviews are both flagged, and only failures are named separately. With total 20,
  // fail 2, review 3 and skip 1 the text is "20 checks · 5 flagged (2 fail) · 1 skipped".
  const flagged = checks.fail + checks.review;
  const parts = [`${checks.total} checks`, flagged === 0 ? "nothing flagged" : `${flagged} flagged${checks.fail > 0 ? ` (${checks.fail} fail)` : ""}`];
  if (checks.skip > 0) parts.push(`${checks.skip} skipped`);
  return parts.join(" · ");
}

/** Whether the recipe's findings could not be read. */
export function hasUnreadableFindings(result: Partial<WorkItemResult> | null | undefined): boolean {
  if (!result) return false;
  if (result.findingsUnreadable) return true;
  // Without the explicit flag, it is inferred: a findings artifact exists, yet neither checks nor
  // a quality trust came out of it. Checks with a total of 0 are still an object, so they do not
  // count as unreadable.
  return Boolean(result.findingsArtifactId) && !result.checks && !result.qualityTrust;
}

export function outcomeReason(item: WorkItem): string {
  if (item.outcome === "incomplete") {
    const result = item.result;
    // The order of these tests matters. Unreadable findings come first because nothing further can
    // be said about them, and a run with no checks is reported as such even when it also carries a
    // quality label.
    if (hasUnreadableFindings(result)) return "Orvik could not read the recipe's findings for this run, so it cannot say what was checked.";
    if (result?.checks && result.checks.total === 0) return "The recipe finished but reported no checks.";
    if (result?.qualityLabel) return `The recipe rated this read "${result.qualityLabel}", so the worksheet cannot be relied on as it stands.`;
    return "The recipe said not to rely on this read.";
  }
  return item.error || OUTCOME_LABELS[item.outcome];
}

/**
 * Goes by `status`, not by the `outcome` that the labels and sorting use. An item without an
 * application number is refused whatever its status.
 */
export function canRetry(item: WorkItem): boolean {
  return (item.status === "failed" || item.status === "unroutable" || item.status === "dismissed") && appNumber(item) !== null;
}

export function canDismiss(item: WorkItem): boolean {
  return item.status === "queued" || item.status === "failed" || item.status === "unroutable" || item.status === "unreadable";
}

/** Milliseconds of the latest attempt, or null. */
export function workItemElapsed(item: WorkItem, now: number = Date.now()): number | null {
  if (!item.startedAt) return null;
  // Only a running item is measured up to now; for the others the time stands still at their last
  // update.
  const end = item.outcome === "running" ? now : Date.parse(item.updatedAt);
  const elapsed = end - Date.parse(item.startedAt);
  // Unparseable dates give NaN, and a start later than the end gives a negative span, as clocks
  // that disagree can cause. Both become null, which `formatDuration` shows as a dash.
  return Number.isFinite(elapsed) && elapsed >= 0 ? elapsed : null;
}

export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return "—";
  // Rounding to whole seconds before splitting avoids a "60s": 59,600 ms rounds to 60 and reads
  // "1m 00s". There is no hour unit, so one hour reads "60m 00s".
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, "0")}s`;
}

export function formatClockTime(at: string | null | undefined): string {
  if (!at) return "";
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

export function currentAttemptEvents(events: readonly WorkItemEvent[]): WorkItemEvent[] {
  let lastLeased: WorkItemEvent | undefined;
  // Picks the highest id rather than the last position, so the result does not depend on the order
  // of the list.
  for (const event of events) if (event.kind === "leased" && (!lastLeased || event.id > lastLeased.id)) lastLeased = event;
  if (lastLeased) {
    const from = lastLeased.id;
    // The bound includes the `leased` event itself, so the attempt's own start is part of the
    // result.
    return events.filter((e) => e.id >= from);
  }
  // With no `leased` event in the list, the highest attempt number decides instead. When that is
  // 0, no attempt has begun and the result is empty.
  const attempt = events.reduce((top, e) => Math.max(top, e.attempt), 0);
  return attempt > 0 ? events.filter((e) => e.attempt === attempt) : [];
}

/**
 * Event data is read by key without a known shape, so a value of another type, NaN or an infinity
 * counts as absent and callers choose the fallback.
 */
function num(data: WorkItemEvent["data"], key: string): number | undefined {
  const value = data?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function text(data: WorkItemEvent["data"], key: string): string | undefined {
  const value = data?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The five stages of the current attempt, from its events. */
export function workItemSteps(attemptEvents: readonly WorkItemEvent[]): WorkItemStage[] {
  const first = (kind: WorkItemEvent["kind"]) => attemptEvents.find((e) => e.kind === kind);
  const finished = first("finished");
  const finishedStatus = finished ? text(finished.data, "status") : undefined;
  const stopped = finishedStatus !== undefined && finishedStatus !== "done";
  const fetched = first("fetched");
  // Progress events are cumulative, so the last one in the list holds the current counts. This
  // expects the events oldest first.
  const ingesting = [...attemptEvents].reverse().find((e) => e.kind === "ingesting");
  const recipeStarted = first("recipe_started");
  const recipeFinished = first("recipe_finished");
  const recipeOk = recipeFinished?.data?.ok === true;
  // Any later step proves that the loan was found, so a missing `loan_checked` event does not hold
  // the first stage back.
  const loanFound = Boolean(first("loan_checked") ?? fetched ?? ingesting ?? recipeStarted);

  const total = ingesting ? num(ingesting.data, "total") : undefined;
  const done = (ingesting && num(ingesting.data, "done")) ?? 0;
  const failed = (ingesting && num(ingesting.data, "failed")) ?? 0;
  // Reading counts as complete when every document was tried and at least one succeeded. With
  // total 10 and done 10, 3 failures still complete it, but 10 failures do not.
  const readingComplete = total !== undefined && total > 0 && done >= total && failed < total;
  const fetchedCount = fetched ? num(fetched.data, "count") : undefined;
  const documentCount = total ?? fetchedCount;

  const stage = (id: WorkItemStageId, state: WorkItemStageState, extra: Partial<WorkItemStage> = {}): WorkItemStage => ({ id, label: STAGE_LABELS[id], state, ...extra });

  // Later events override earlier ones: once reading or the recipe has begun, fetching is done. A
  // fetch that reported 0 documents stays active, and reading then stays pending.
  const fetchState: WorkItemStageState =
    ingesting || recipeStarted ? "done" : fetched ? (fetchedCount === 0 ? "active" : "done") : loanFound ? "active" : "pending";
  const fetchExtra: Partial<WorkItemStage> = fetched?.data ? { detail: `${fetchedCount ?? "?"} documents` } : {};

  const readState: WorkItemStageState =
    readingComplete || recipeStarted ? "done" : ingesting || (fetched && fetchedCount !== 0) ? "active" : "pending";
  const readExtra: Partial<WorkItemStage> = {};
  if (ingesting && done > 0) {
    // With done 4, total 10 and failed 1, the detail is "4 / 10 · 1 failed" and the fraction 0.4.
    // The fraction is left out when the total is 0 or unknown, which avoids dividing by zero.
    readExtra.detail = `${done} / ${total ?? 0}${failed !== 0 ? ` · ${failed} failed` : ""}`;
    if (total) readExtra.fraction = done / total;
  } else if (documentCount !== undefined) {
    readExtra.detail = `${documentCount} documents`;
  }

  // The order is fixed: the stop handling below takes index 4 to be the report, and finds the
  // earliest active stage by position.
  const stages: WorkItemStage[] = [
    stage("check", loanFound ? "done" : "active"),
    stage("fetch", fetchState, fetchExtra),
    stage("read", readState, readExtra),
    stage("evaluate", recipeFinished ? (recipeOk ? "done" : "failed") : recipeStarted || readingComplete ? "active" : "pending"),
    stage("report", finished ? (stopped ? "failed" : "done") : recipeOk ? "active" : "pending"),
  ];

  // A stop must be blamed on the stage where the work ended. The report is first put back to
  // pending, then the earliest active stage becomes failed. An attempt stopped at 4 of 10
  // documents shows reading as failed and the report as pending. Only when no stage is failed does
  // the report take the blame, as when the recipe succeeded but no report followed.
  if (stopped) {
    const report = stages[4]!;
    report.state = "pending";
    const firstActive = stages.find((s) => s.state === "active");
    if (firstActive) firstActive.state = "failed";
    if (!stages.some((s) => s.state === "failed")) report.state = "failed";
    for (const s of stages) if (s.state === "active") s.state = "pending";
  }
  return stages;
}

/** Overall share done of the stages, 0 to 1. */
export function stageProgress(stages: readonly WorkItemStage[]): number {
  if (stages.length === 0) return 0;
  let sum = 0;
  for (const s of stages) {
    if (s.state === "done") sum += 1;
    else if (s.state === "active") sum += s.fraction ?? 0.15;
  }
  return sum / stages.length;
}

export function describeWorkItemEvent(event: WorkItemEvent): EventDescription {
  const d = event.data;
  switch (event.kind) {
    case "seen":
      return { title: "Seen", detail: "Queue notification in the mailbox" };
    case "requeued":
      return { title: "Put back in the queue", detail: "Retried, or notified again after a failed attempt" };
    case "routed": {
      // Either part may be absent. Filtering before joining avoids a dangling arrow, and with
      // neither part the event has no detail at all.
      const detail = [text(d, "queue"), text(d, "recipeKey")].filter(Boolean).join(" → ");
      return detail ? { title: "Routed", detail } : { title: "Routed" };
    }
    case "unroutable": {
      const queue = text(d, "queue");
      const recipeKey = text(d, "recipeKey");
      // A recipe key on an `unroutable` event means that a route exists but its recipe cannot run
      // here; without one, no route was found. The two need different words.
      if (recipeKey) return { title: "Recipe unavailable", detail: `${queue ?? "The queue"} routes to ${recipeKey}, which cannot run on this install`, tone: "warn" };
      return { title: "No route", detail: queue ? `No recipe is mapped for ${queue}` : "The notification named no queue", tone: "warn" };
    }
    case "unreadable":
      return { title: "Could not be read", detail: "Looked like a queue notification, but no application number parsed", tone: "warn" };
    case "leased":
      return { title: `Started · attempt ${event.attempt}` };
    case "loan_checked":
      return { title: "Loan found in MeridianLink" };
    case "fetched":
      return { title: `Fetched ${num(d, "count") ?? "?"} documents` };
    case "notebook_created":
      return { title: "Notebook created" };
    case "ingesting": {
      const failed = num(d, "failed") ?? 0;
      const title = `Read ${num(d, "done") ?? 0} of ${num(d, "total") ?? 0} documents`;
      return failed !== 0 ? { title, detail: `${failed} could not be read`, tone: "warn" } : { title };
    }
    case "recipe_started":
      return { title: "Recipe started" };
    case "recipe_finished":
      return d?.ok === true ? { title: "Recipe finished" } : { title: "Recipe stopped", tone: "danger" };
    case "finished":
      return text(d, "status") === "done" ? { title: "Report written" } : { title: "Stopped without a report", tone: "danger" };
    case "retry_scheduled":
      return { title: `Retry scheduled for ${formatClockTime(text(d, "at"))}` };
    case "dismissed":
      return { title: "Dismissed", detail: "Set aside by a person, so nothing runs it" };
    default:
      // An event kind with no case above is shown under its raw name rather than breaking the
      // ledger.
      return { title: String(event.kind) };
  }
}

/** Drops each `ingesting` event directly followed by another, so a run of progress shows as its last. */
export function collapseIngesting(events: readonly WorkItemEvent[]): WorkItemEvent[] {
  // Looks ahead in the original list, not the filtered one. Of three progress events in a row
  // followed by `recipe_started`, only the third stays; a run broken by another event leaves one
  // line for each part.
  return events.filter((e, i) => !(e.kind === "ingesting" && events[i + 1]?.kind === "ingesting"));
}

/** Local midnight of `day` as an ISO timestamp. */
export function startOfToday(day: Date = new Date()): string {
  // `setHours` changes a date in place, so the copy protects the caller's `day`. The ISO text is
  // in UTC and can therefore name another calendar date than the local one.
  const midnight = new Date(day);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}

export interface LedgerLine {
  key: string;
  at: string | undefined;
  title: string;
  detail?: string;
  tone?: "warn" | "danger";
  /** time since the line before, when at least a second */
  gap?: string;
}

/** The drawer's ledger: from the events when there are any, else from the item itself. */
export function ledgerLines(item: WorkItem, events: readonly WorkItemEvent[]): LedgerLine[] {
  if (events.length > 0) {
    let previous: number | null = null;
    // Collapsing comes first, so gaps are measured between the lines shown, not between hidden
    // progress events.
    return collapseIngesting(events).map((event) => {
      const time = Date.parse(event.at);
      const gapMs = previous !== null && Number.isFinite(time) ? time - previous : 0;
      // An unreadable time leaves `previous` at the last good one, so the next line's gap spans it
      // instead of becoming NaN.
      previous = Number.isFinite(time) ? time : previous;
      const line: LedgerLine = { key: String(event.id), at: event.at, ...describeWorkItemEvent(event) };
      if (gapMs >= 1000) line.gap = formatDuration(gapMs);
      return line;
    });
  }
  const lines: LedgerLine[] = [
    { key: "seen", at: item.firstSeenAt, title: "Seen", detail: item.source === "graph_mailbox" ? "Queue notification in the mailbox" : item.source },
  ];
  if (item.recipeKey) lines.push({ key: "routed", at: item.firstSeenAt, title: "Routed", detail: `${item.queueName || "queue"} → ${item.recipeKey}` });
  // A queued item can still carry the start time of an earlier attempt. Leaving the line out keeps
  // it from looking as if it were running.
  if (item.startedAt && item.status !== "queued") lines.push({ key: "started", at: item.startedAt, title: `Started · attempt ${item.attempts}` });
  if (item.status === "done") {
    const line: LedgerLine = { key: "done", at: item.updatedAt, title: "Report written" };
    if (item.result) line.detail = `${item.result.documentsFetched} documents fetched`;
    lines.push(line);
  } else if (item.status === "failed") {
    lines.push({ key: "failed", at: item.updatedAt, title: "Stopped", ...(item.error ? { detail: item.error } : {}), tone: "danger" });
  }
  // `nextAttemptAt` counts only while the item is queued; in other states a leftover value is
  // ignored.
  if (item.status === "queued" && item.nextAttemptAt) lines.push({ key: "retry", at: item.nextAttemptAt, title: "Retry scheduled" });
  return lines;
}
