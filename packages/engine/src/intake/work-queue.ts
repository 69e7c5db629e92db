/**
 * The work queue: filing notifications (with dedup), running an attempt
 * with its events in order, retries on a schedule, requeue and dismissal.
 *
 * Dedup key: `<source>:<application number>:<queue>` with the queue
 * trimmed and lower-cased; an unreadable message is keyed by its source
 * message id (`externalRef`), else by a digest of its subject and body.
 * @module
 */
import { createHash, randomUUID } from "node:crypto";
import type { DismissQueuedResult, EnqueueResult, IntakeRoute, RequeueResult, WorkItem, WorkItemRunOutcome } from "@orvik/types";
import { LoanSystemError, MERIDIANLINK, meridianLinkOf, type LoanSystem } from "../connectors/meridianlink.ts";
import { SYNC1, sync1Of } from "../connectors/sync1.ts";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { openWorkQueueDb } from "../store/work-queue/schema.ts";
import { addEvent, getItem, idsWithStatus, inTransaction, insertItem, itemByDedupKey, queuedIds, updateItem } from "../store/work-queue/work-items.ts";
import type { Db } from "../store/registry.ts";
import { now, stamp } from "./clock.ts";
import { intakeLoan, type IntakeProgress } from "./loan-intake.ts";
import { parseNotification } from "./parse-notification.ts";
import { queueKey, resolveRoute, routeProblem } from "./routing.ts";

/** The source of mail filed through the local API: the signed-in Microsoft 365 mailbox. */
export const GRAPH_MAILBOX = "graph_mailbox";
/** The source of applications filed by the Sync1 poll job; their documents come from Sync1. */
export const SYNC1_SOURCE = "sync1";
/**
 * A retryable failure goes back on the schedule while the attempt number is below this, so
 * attempts 1 and 2 can be retried and a failure of attempt 3 ends as `failed`. Requeueing does not
 * set the count back: an item requeued after attempt 3 runs as attempt 4, which gets no scheduled
 * retry.
 */
export const MAX_ATTEMPTS = 3;
export const FIRST_RETRY_MS = 15 * 60_000;
export const INTERRUPTED = "The attempt was interrupted: the engine stopped before it ended";

/** Items this process is running now (by database path and id). */
const LIVE = new Set<string>();
/**
 * LIVE exists only in process memory, so it starts empty after a restart. That is how
 * recoverInterrupted tells a row left `running` by a stopped engine from one being worked on here.
 */
const liveKey = (db: Db, id: string) => `${db.name}\n${id}`;

/** Called after a change of the schedule; the retry timer re-arms itself. */
let onScheduleChange: (kit: KitContext) => void = () => {};
/**
 * There is one listener slot: a second call replaces the first listener, and until the first call
 * a schedule change does nothing.
 */
export function setScheduleListener(listener: (kit: KitContext) => void): void {
  onScheduleChange = listener;
}

/** The loan system an item's documents come from, by where the item came from. */
function loanSystemOf(kit: KitContext, source: string): LoanSystem {
  // Any source other than Sync1 falls through to MeridianLink, including a source name that a
  // caller of enqueueNotification made up.
  return source === SYNC1_SOURCE ? sync1Of(kit) : meridianLinkOf(kit);
}

/**
 * For example, ("sync1", "1001", " Auto Loans ") gives "sync1:1001:auto loans", and without a
 * queue it gives "sync1:1001:". The same application in two queues therefore makes two items.
 */
export function dedupKeyOf(source: string, appNum: string, queue: string | undefined): string {
  return `${source}:${appNum}:${queueKey(queue ?? "")}`;
}

/**
 * An empty string must become undefined here, because the `??` in the dedup key would otherwise
 * keep it and never reach the digest.
 */
function refOf(externalRef: unknown): string | undefined {
  return typeof externalRef === "string" && externalRef ? externalRef : undefined;
}

/**
 * Callers tell the two shapes apart with `"route" in routing`. In the problem shape, `recipeKey`
 * is set only when a rule matched but its recipe cannot run.
 */
type Routing = { route: IntakeRoute } | { problem: string; recipeKey?: string };

/**
 * The checks go from general to specific, and the first that fails supplies the problem text. A
 * queue of blanks passes the first check but maps to no rule, since resolveRoute answers null for
 * it.
 */
function routingOf(kit: KitContext, queue: string | undefined): Routing {
  if (!queue) return { problem: "The notification names no queue, so no recipe is chosen for it." };
  const route = resolveRoute(kit, queue);
  if (!route) return { problem: `No intake routing rule maps the queue "${queue}".` };
  const problem = routeProblem(kit, route);
  return problem ? { problem, recipeKey: route.recipeKey } : { route };
}

export interface Notification {
  subject: string;
  body: string;
  externalRef?: unknown;
  source?: string;
}

export function enqueueNotification(kit: KitContext, notification: Notification): EnqueueResult {
  const parsed = parseNotification(notification.subject, notification.body);
  // Other kinds of message leave no trace: this returns before the work queue database is opened.
  if (parsed.kind !== "request" && parsed.kind !== "unreadable") return { outcome: "ignored", item: null, reason: "The message is not a loan review request." };
  const source = notification.source ?? GRAPH_MAILBOX;
  const externalRef = refOf(notification.externalRef);
  // Absent fields are left out rather than stored empty. The body is not kept; it only feeds the
  // digest of an unreadable message that has no `externalRef`.
  const payload = {
    ...(parsed.appNum ? { appNum: parsed.appNum } : {}),
    ...(parsed.appType ? { appType: parsed.appType } : {}),
    ...(parsed.applicationStatus ? { applicationStatus: parsed.applicationStatus } : {}),
    ...(parsed.reason ? { reason: parsed.reason } : {}),
    ...(externalRef ? { externalRef } : {}),
    subject: notification.subject,
  };
  const dedupKey = parsed.appNum
    ? dedupKeyOf(source, parsed.appNum, parsed.queue)
    : `${source}:unreadable:${externalRef ?? createHash("sha256").update(`${notification.subject}\n${notification.body}`).digest("hex")}`;
  // `readable` follows the application number and not `parsed.kind`, so a message parsed as a
  // request but without a number is still filed as unreadable.
  return fileRequest(kit, { source, payload, dedupKey, queue: parsed.queue, readable: Boolean(parsed.appNum), reason: parsed.reason });
}

/** An application a loan system's queue answered, filed like a notification of it. */
export interface QueuedApplication {
  source: string;
  appNum: string;
  queue: string;
  appType?: string;
  applicationStatus?: string;
}

/**
 * Nothing is parsed here and `readable` is always true, so the item is filed as queued or
 * unroutable, never as unreadable. The payload has no subject, unlike that of a notification.
 */
export function enqueueApplication(kit: KitContext, application: QueuedApplication): EnqueueResult {
  const payload = {
    appNum: application.appNum,
    ...(application.appType ? { appType: application.appType } : {}),
    ...(application.applicationStatus ? { applicationStatus: application.applicationStatus } : {}),
  };
  const dedupKey = dedupKeyOf(application.source, application.appNum, application.queue);
  return fileRequest(kit, { source: application.source, payload, dedupKey, queue: application.queue, readable: true });
}

interface FilingRequest {
  source: string;
  payload: WorkItem["payload"];
  dedupKey: string;
  /**
   * The name as received; only the dedup key and the rule lookup normalize it.
   */
  queue: string | undefined;
  /** false when no application number could be read */
  readable: boolean;
  reason?: string;
}

function fileRequest(kit: KitContext, { source, payload, dedupKey, queue, readable, reason }: FilingRequest): EnqueueResult {
  // Routing reads the catalog and loads the recipe, so it is settled before the transaction opens.
  // Null stands for "unreadable", which is different from a routing problem.
  const routing = readable ? routingOf(kit, queue) : null;
  const db = openWorkQueueDb(kit);

  // The lookup by dedup key and the insert belong in one transaction, as do an item and its first
  // events; apart, two filings could both find no existing item.
  return inTransaction(db, (): EnqueueResult => {
    const existing = itemByDedupKey(db, dedupKey);
    if (existing) {
      // Only a `failed` item that can be routed now is revived by a second filing. One that is
      // queued, running, done, dismissed, unreadable or unroutable stays as it is, and the new
      // payload is dropped.
      if (existing.status !== "failed" || !routing || !("route" in routing)) return { outcome: "duplicate", item: existing };
      requeueRow(db, existing, routing.route);
      return { outcome: "requeued", item: getItem(db, existing.id) };
    }
    const id = randomUUID();
    const base = { id, source, payload, dedupKey, ...(queue ? { queueName: queue } : {}) };
    if (!routing) {
      insertItem(db, { ...base, status: "unreadable", error: reason });
      // Events written before the first lease carry attempt 0; lease numbers the first real
      // attempt 1.
      addEvent(db, id, "seen", 0);
      addEvent(db, id, "unreadable", 0);
      return { outcome: "unreadable", item: getItem(db, id), reason };
    }
    // The item is stored although it cannot run, with its queue name, so that requeue can route it
    // again once the rules or the recipe have changed.
    if (!("route" in routing)) {
      insertItem(db, { ...base, status: "unroutable", error: routing.problem, ...(routing.recipeKey ? { recipeKey: routing.recipeKey } : {}) });
      addEvent(db, id, "seen", 0);
      addEvent(db, id, "unroutable", 0, { ...(queue ? { queue } : {}), ...(routing.recipeKey ? { recipeKey: routing.recipeKey } : {}) });
      return { outcome: "unroutable", item: getItem(db, id), reason: routing.problem };
    }
    const { route } = routing;
    insertItem(db, { ...base, status: "queued", recipeKey: route.recipeKey, ...(route.productKey ? { productKey: route.productKey } : {}) });
    addEvent(db, id, "seen", 0);
    addEvent(db, id, "routed", 0, { queue, recipeKey: route.recipeKey });
    return { outcome: "enqueued", item: getItem(db, id) };
  });
}

/**
 * Writes a row and an event, so call it inside a transaction. The null `productKey` clears one
 * left from an earlier route, and the null `nextAttemptAt` drops any old retry time.
 */
function requeueRow(db: Db, item: WorkItem, route: IntakeRoute): void {
  updateItem(db, item.id, { status: "queued", recipeKey: route.recipeKey, productKey: route.productKey ?? null, nextAttemptAt: null, error: null });
  addEvent(db, item.id, "requeued", item.attempts);
}

export function getWorkItem(kit: KitContext, id: string): WorkItem | null {
  return getItem(openWorkQueueDb(kit), id);
}

export function requeue(kit: KitContext, id: string): RequeueResult {
  const db = openWorkQueueDb(kit);
  const item = getItem(db, id);
  if (!item) return { outcome: "missing", item: null, reason: `Work item "${id}" not found` };
  // The outcome word of a refusal is the item's own status, such as "running" or "done".
  if (item.status !== "failed" && item.status !== "unroutable" && item.status !== "dismissed") {
    return { outcome: item.status, item, reason: `A ${item.status} item cannot be retried.` };
  }
  if (!item.payload.appNum && !item.payload.applicationId) return { outcome: "unreadable", item, reason: "The item names no application number." };
  // The stored queue name is routed afresh, so the item takes the recipe of the present rules and
  // not the one it was filed with.
  const routing = routingOf(kit, item.queueName);
  return inTransaction(db, (): RequeueResult => {
    if (!("route" in routing)) {
      // A dismissed item stays dismissed when routing fails; a failed one turns `unroutable` with
      // the new problem.
      if (item.status !== "dismissed") updateItem(db, id, { status: "unroutable", error: routing.problem, recipeKey: routing.recipeKey ?? null });
      return { outcome: "unroutable", item: getItem(db, id), reason: routing.problem };
    }
    requeueRow(db, item, routing.route);
    return { outcome: "enqueued", item: getItem(db, id) };
  });
}

export function dismiss(kit: KitContext, id: string): WorkItem {
  const db = openWorkQueueDb(kit);
  return inTransaction(db, () => {
    const item = getItem(db, id);
    if (!item) throw new EngineError(`Work item "${id}" not found`, "not-found");
    // An attempt writes its own final status when it ends, which would overwrite a dismissal made
    // meanwhile.
    if (item.status === "running") throw new EngineError("A running item cannot be dismissed", "conflict");
    dismissRow(db, item);
    return getItem(db, id)!;
  });
}

function dismissRow(db: Db, item: WorkItem): void {
  // Dismissing twice changes nothing and adds no second event.
  if (item.status === "dismissed") return;
  updateItem(db, item.id, { status: "dismissed", nextAttemptAt: null });
  addEvent(db, item.id, "dismissed", item.attempts);
}

export function dismissQueued(kit: KitContext, source: string | null, queue: string | null): DismissQueuedResult {
  const db = openWorkQueueDb(kit);
  const dismissed = inTransaction(db, () => {
    const ids = queuedIds(db, source, queue);
    for (const id of ids) dismissRow(db, getItem(db, id)!);
    return ids.length;
  });
  // The listener runs after the transaction has ended, and only if something was dismissed,
  // because the dismissed items may have held the next retry time.
  if (dismissed > 0) onScheduleChange(kit);
  return { dismissed };
}

/** Takes the item for one attempt, or answers null when it is not waiting. */
function lease(db: Db, id: string): WorkItem | null {
  // Checking the status and setting `running` happen in one transaction, so an item can be leased
  // only once per queueing. `nextAttemptAt` is not checked: an item waiting for its retry can be
  // run early.
  return inTransaction(db, () => {
    const item = getItem(db, id);
    if (!item || item.status !== "queued") return null;
    const attempt = item.attempts + 1;
    updateItem(db, id, { status: "running", attempts: attempt, startedAt: stamp(), nextAttemptAt: null, error: null, result: null });
    addEvent(db, id, "leased", attempt);
    return getItem(db, id);
  });
}

/** Ends a failed attempt; a retryable one is scheduled while attempts remain. */
function endFailed(db: Db, item: WorkItem, attempt: number, error: string, retryable: boolean): void {
  inTransaction(db, () => {
    addEvent(db, item.id, "finished", attempt, { status: "failed" });
    if (retryable && attempt < MAX_ATTEMPTS) {
      // The delay doubles with each attempt: 15 minutes after attempt 1 (2 ** 0), 30 minutes after
      // attempt 2 (2 ** 1).
      const at = stamp(now() + FIRST_RETRY_MS * 2 ** (attempt - 1));
      updateItem(db, item.id, { status: "queued", error, nextAttemptAt: at });
      addEvent(db, item.id, "retry_scheduled", attempt, { at });
    } else {
      updateItem(db, item.id, { status: "failed", error });
    }
  });
}

/**
 * A failed intake is recorded on the item and returned, not thrown. `started` is false only when
 * no attempt was made, because the item is missing, not queued or already live.
 */
export async function run(kit: KitContext, id: string): Promise<WorkItemRunOutcome> {
  const db = openWorkQueueDb(kit);
  const key = liveKey(db, id);
  // No await stands between this check and `LIVE.add`, so two calls in this process cannot both
  // pass.
  const leased = LIVE.has(key) ? null : lease(db, id);
  if (!leased) return { item: getItem(db, id), intake: null, started: false };
  LIVE.add(key);
  const attempt = leased.attempts;
  const loanNumber = leased.payload.appNum ?? leased.payload.applicationId ?? "";
  try {
    const progress = (p: IntakeProgress) => {
      // The notebook id is saved as soon as the notebook exists, so the item still points to it if
      // a later step fails.
      if (p.step === "notebook_created") {
        inTransaction(db, () => {
          updateItem(db, id, { notebookId: p.notebookId });
          addEvent(db, id, "notebook_created", attempt);
        });
      } else if (p.step === "fetched") addEvent(db, id, "fetched", attempt, { count: p.count });
      else if (p.step === "ingesting") addEvent(db, id, "ingesting", attempt, { done: p.done, total: p.total, failed: p.failed });
      else if (p.step === "recipe_finished") addEvent(db, id, "recipe_finished", attempt, { ok: p.ok });
      else addEvent(db, id, p.step, attempt);
    };
    let intake;
    try {
      intake = await intakeLoan(
        kit,
        loanSystemOf(kit, leased.source),
        {
          loanNumber,
          ...(leased.payload.appType ? { appType: leased.payload.appType } : {}),
          ...(leased.productKey ? { productKey: leased.productKey } : {}),
          ...(leased.recipeKey ? { recipeKey: leased.recipeKey } : {}),
        },
        progress,
      );
    } catch (err) {
      // Only a LoanSystemError can ask for a retry; any other error ends the item as `failed` at
      // once, whatever attempts remain.
      endFailed(db, leased, attempt, errorMessage(err) || "The attempt failed", err instanceof LoanSystemError ? err.retryable : false);
      return { item: getItem(db, id), intake: null, started: true };
    }
    const systemName = leased.source === SYNC1_SOURCE ? SYNC1 : MERIDIANLINK;
    // From here the intake has answered, and an answer without a usable review is final: these
    // failures are not retried.
    if (intake.status === "loanNotFound") endFailed(db, leased, attempt, `Application ${loanNumber} was not found in ${systemName}`, false);
    else if (intake.status === "noDocuments") endFailed(db, leased, attempt, `Application ${loanNumber} has no uploaded documents in ${systemName}`, false);
    else if (!intake.recipeOk) endFailed(db, leased, attempt, `The recipe "${leased.recipeKey}" failed: ${intake.recipeError ?? "unknown error"}`, false);
    else {
      inTransaction(db, () => {
        addEvent(db, id, "finished", attempt, { status: "done" });
        updateItem(db, id, { status: "done", result: intake.result ?? null });
      });
    }
    return { item: getItem(db, id), intake, started: true };
  } finally {
    // The key goes before the listener is called; otherwise a run started from the listener would
    // find the item still live and be refused. Success passes here too.
    LIVE.delete(key);
    onScheduleChange(kit);
  }
}

/** Ends the attempts a stopped engine left `running` as interrupted, on the retry schedule. */
export function recoverInterrupted(kit: KitContext): number {
  const db = openWorkQueueDb(kit);
  let count = 0;
  for (const id of idsWithStatus(db, "running")) {
    if (LIVE.has(liveKey(db, id))) continue;
    const item = getItem(db, id)!;
    // The lease already counted this attempt, so an item interrupted on attempt 1 waits 15
    // minutes, while one interrupted on attempt 3 ends as `failed`.
    endFailed(db, item, item.attempts, INTERRUPTED, true);
    count += 1;
  }
  return count;
}

/** Whether this process is running an attempt of the item now. */
export function isLive(kit: KitContext, id: string): boolean {
  // This can be false while the stored status is still `running`, namely after a restart and
  // before recoverInterrupted has ended the attempt.
  return LIVE.has(liveKey(openWorkQueueDb(kit), id));
}
