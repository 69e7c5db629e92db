/**
 * Reads and writes of work items and their events. Writes that belong
 * together (a change of state and its event) run in one transaction.
 * @module
 */
import type { WorkItem, WorkItemEvent, WorkItemEventKind, WorkItemOutcomeLabel, WorkItemPayload, WorkItemResult, WorkItemStatus } from "@orvik/types";
import { stamp } from "../../intake/clock.ts";
import { statement, type Db } from "../registry.ts";

/**
 * A `work_items` row as `SELECT *` returns it. `result` and `payload` hold JSON text, and `toItem`
 * turns the row into the camel-case `WorkItem` that callers see.
 */
interface ItemRow {
  id: string;
  status: WorkItemStatus;
  source: string;
  queue_name: string | null;
  recipe_key: string | null;
  product_key: string | null;
  notebook_id: string | null;
  attempts: number;
  next_attempt_at: string | null;
  first_seen_at: string;
  started_at: string | null;
  updated_at: string;
  error: string | null;
  result: string | null;
  payload: string;
  dedup_key: string;
}

/**
 * A `work_item_events` row; `data` is JSON text or NULL, decoded by `toEvent`.
 */
interface EventRow {
  id: number;
  work_item_id: string;
  kind: WorkItemEventKind;
  attempt: number;
  at: string;
  data: string | null;
}

/** Trust verdict under which a finished review is not to be relied on. */
const DO_NOT_RELY = "do-not-rely";

/**
 * A status other than "done" is its own outcome. A done item is "reported" only if its result can
 * be relied on: a done item whose result has `checks.total` 0 comes out as "incomplete", as does
 * one with no result at all.
 */
export function outcomeOf(status: WorkItemStatus, result: WorkItemResult | undefined): WorkItemOutcomeLabel {
  if (status !== "done") return status;
  const readable = result && !result.findingsUnreadable && result.checks.total > 0 && result.qualityTrust !== DO_NOT_RELY;
  return readable ? "reported" : "incomplete";
}

/**
 * NULL and malformed text both give undefined, so one damaged row cannot make a whole listing
 * throw. The cast checks nothing: the shape is whatever was stored.
 */
function parseJson<T>(text: string | null): T | undefined {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

function toItem(row: ItemRow): WorkItem {
  // Parsed once for two uses. If the text is malformed, a done item becomes "incomplete" and
  // `result` is left off the item.
  const result = parseJson<WorkItemResult>(row.result);
  const item: WorkItem = {
    id: row.id,
    status: row.status,
    outcome: outcomeOf(row.status, result),
    payload: parseJson<WorkItemPayload>(row.payload) ?? {},
    source: row.source,
    attempts: row.attempts,
    firstSeenAt: row.first_seen_at,
    updatedAt: row.updated_at,
    dedupKey: row.dedup_key,
  };
  // NULL columns become absent members, not members set to null, so callers can test these
  // optional ones against undefined.
  if (row.queue_name !== null) item.queueName = row.queue_name;
  if (row.recipe_key !== null) item.recipeKey = row.recipe_key;
  if (row.product_key !== null) item.productKey = row.product_key;
  if (row.notebook_id !== null) item.notebookId = row.notebook_id;
  if (row.next_attempt_at !== null) item.nextAttemptAt = row.next_attempt_at;
  if (row.started_at !== null) item.startedAt = row.started_at;
  if (row.error !== null) item.error = row.error;
  if (result) item.result = result;
  return item;
}

function toEvent(row: EventRow): WorkItemEvent {
  return { id: row.id, workItemId: row.work_item_id, kind: row.kind, attempt: row.attempt, at: row.at, data: parseJson(row.data) ?? null };
}

/**
 * Joins a transaction that is already open, so helpers can nest; a throw then leaves the rollback
 * to the outermost call. Otherwise it begins an immediate one, which takes the write lock before
 * `fn` reads anything, so what it read cannot be changed by another writer before it writes. `fn`
 * has to be synchronous, since the transaction ends when it returns.
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.inTransaction ? fn() : db.transaction(fn).immediate();
}

export function getItem(db: Db, id: string): WorkItem | null {
  const row = statement(db, "SELECT * FROM work_items WHERE id = ?").get(id) as ItemRow | undefined;
  return row ? toItem(row) : null;
}

export function itemByDedupKey(db: Db, dedupKey: string): WorkItem | null {
  const row = statement(db, "SELECT * FROM work_items WHERE dedup_key = ?").get(dedupKey) as ItemRow | undefined;
  return row ? toItem(row) : null;
}

/**
 * What a caller supplies for a new item. Omitted optional members are stored as NULL, and both
 * timestamps come from `insertItem`.
 */
export interface NewItem {
  id: string;
  status: WorkItemStatus;
  source: string;
  queueName?: string;
  recipeKey?: string;
  productKey?: string;
  error?: string;
  payload: WorkItemPayload;
  dedupKey: string;
}

/**
 * Adds the row only. A caller that also needs an event calls `addEvent` inside the same
 * `inTransaction`.
 */
export function insertItem(db: Db, item: NewItem): void {
  // One stamp fills both `first_seen_at` and `updated_at`, so the two are equal until the first
  // update.
  const at = stamp();
  statement(
    db,
    `INSERT INTO work_items (id, status, source, queue_name, recipe_key, product_key, error, payload, dedup_key, first_seen_at, updated_at)
     VALUES (@id, @status, @source, @queueName, @recipeKey, @productKey, @error, @payload, @dedupKey, @at, @at)`,
  ).run({
    id: item.id,
    status: item.status,
    source: item.source,
    queueName: item.queueName ?? null,
    recipeKey: item.recipeKey ?? null,
    productKey: item.productKey ?? null,
    error: item.error ?? null,
    payload: JSON.stringify(item.payload),
    dedupKey: item.dedupKey,
    at,
  });
}

/**
 * Each member has up to three meanings for `updateItem`: undefined keeps the column, null clears
 * it, a value replaces it. `status` and `attempts` cannot be cleared.
 */
export interface ItemChange {
  status?: WorkItemStatus;
  recipeKey?: string | null;
  productKey?: string | null;
  notebookId?: string | null;
  attempts?: number;
  nextAttemptAt?: string | null;
  startedAt?: string | null;
  error?: string | null;
  result?: WorkItemResult | null;
}

/**
 * The column names put into the UPDATE text come from this table, not from the keys of the
 * caller's object. The `Record` type makes the compiler demand an entry for each member added to
 * `ItemChange`.
 */
const COLUMNS: Record<keyof ItemChange, string> = {
  status: "status",
  recipeKey: "recipe_key",
  productKey: "product_key",
  notebookId: "notebook_id",
  attempts: "attempts",
  nextAttemptAt: "next_attempt_at",
  startedAt: "started_at",
  error: "error",
  result: "result",
};

/** Applies `change` (members given as undefined are left alone) and stamps `updated_at`. */
export function updateItem(db: Db, id: string, change: ItemChange, onlyIfStatus?: WorkItemStatus[]): boolean {
  // Starting with `updated_at` keeps the SET list from ever being empty; an empty `change` still
  // stamps the item.
  const sets: string[] = ["updated_at = @updatedAt"];
  const values: Record<string, unknown> = { id, updatedAt: stamp() };
  for (const [key, column] of Object.entries(COLUMNS) as [keyof ItemChange, string][]) {
    if (change[key] === undefined) continue;
    sets.push(`${column} = @${key}`);
    const value = change[key];
    // A null result stays null so that the column becomes SQL NULL, not the text "null".
    values[key] = key === "result" && value !== null ? JSON.stringify(value) : value;
  }
  let where = "id = @id";
  if (onlyIfStatus) {
    where += ` AND status IN (${onlyIfStatus.map((_, i) => `@s${i}`).join(", ")})`;
    onlyIfStatus.forEach((s, i) => (values[`s${i}`] = s));
  }
  // False means that no row had this id, or that its status was not among those allowed, so a
  // caller can tell whether its change took effect.
  return db.prepare(`UPDATE work_items SET ${sets.join(", ")} WHERE ${where}`).run(values).changes > 0;
}

export function addEvent(db: Db, workItemId: string, kind: WorkItemEventKind, attempt: number, data: Record<string, unknown> | null = null): WorkItemEvent {
  // An event is never stamped before the one before it, so time order and id order agree (the feed relies on it).
  const last = statement(db, "SELECT at FROM work_item_events ORDER BY id DESC LIMIT 1").get() as { at: string } | undefined;
  // The last event is taken across all items, not just this one, because the order has to hold for
  // the whole table. Stamps are compared as text, so their text order must be their time order.
  const clock = stamp();
  // If the clock steps back, the earlier stamp is reused: with a last event at 10:00:05 and a
  // clock of 10:00:03, the new event gets 10:00:05. Equal times are then told apart by id.
  const at = last && last.at > clock ? last.at : clock;
  const info = statement(db, "INSERT INTO work_item_events (work_item_id, kind, attempt, at, data) VALUES (?, ?, ?, ?, ?)").run(
    workItemId,
    kind,
    attempt,
    at,
    data === null ? null : JSON.stringify(data),
  );
  // Built from the arguments without reading the row back, so `data` is the caller's own object.
  return { id: Number(info.lastInsertRowid), workItemId, kind, attempt, at, data };
}

/** Newest `updatedAt` first. */
export function listItems(db: Db, status: string | undefined, limit: number | undefined): WorkItem[] {
  // SQLite takes a negative LIMIT as no limit.
  const cap = limit ?? -1;
  // An empty status lists everything, just as undefined does. The `id` in both orderings settles
  // ties between items stamped alike.
  const rows = status
    ? statement(db, "SELECT * FROM work_items WHERE status = ? ORDER BY updated_at DESC, id LIMIT ?").all(status, cap)
    : statement(db, "SELECT * FROM work_items ORDER BY updated_at DESC, id LIMIT ?").all(cap);
  return (rows as ItemRow[]).map(toItem);
}

/** Events at or after `since` with an id above `afterId`, rising id. */
export function feed(db: Db, since: string, afterId: number | undefined, limit: number | undefined): WorkItemEvent[] {
  // The first event at or after `since` found on the time index; the page is then a range of ids.
  const first = statement(db, "SELECT id FROM work_item_events WHERE at >= ? ORDER BY at, id LIMIT 1").get(since) as { id: number } | undefined;
  if (!first) return [];
  // The query uses `id > from`, hence the minus one that keeps the first match in. With `first.id`
  // 40 and no `afterId` the page starts at id 40; with `afterId` 55 it starts at 56.
  const from = Math.max(first.id - 1, afterId ?? 0);
  const rows = statement(db, "SELECT * FROM work_item_events WHERE id > ? AND at >= ? ORDER BY id LIMIT ?").all(from, since, limit ?? -1);
  return (rows as EventRow[]).map(toEvent);
}

/**
 * Oldest first, so a limit keeps the item's earliest events and drops the latest.
 */
export function itemEvents(db: Db, id: string, limit: number | undefined): WorkItemEvent[] {
  const rows = statement(db, "SELECT * FROM work_item_events WHERE work_item_id = ? ORDER BY id LIMIT ?").all(id, limit ?? -1);
  return (rows as EventRow[]).map(toEvent);
}

/** Ids of the waiting items, limited to one source and one queue where given (queues match ignoring case and spaces). */
export function queuedIds(db: Db, source: string | null, queue: string | null): string[] {
  const rows = statement(
    db,
    `SELECT id, queue_name FROM work_items WHERE status = 'queued' AND (@source IS NULL OR source = @source)`,
  ).all({ source }) as { id: string; queue_name: string | null }[];
  // Null accepts every queue, while an empty or blank name selects items that have no queue name,
  // as NULL is compared as "". A wanted " Reviews " matches a stored "reviews".
  const wanted = queue === null ? null : queue.trim().toLowerCase();
  return rows.filter((r) => wanted === null || (r.queue_name ?? "").trim().toLowerCase() === wanted).map((r) => r.id);
}

export function idsWithStatus(db: Db, status: WorkItemStatus): string[] {
  return (statement(db, "SELECT id FROM work_items WHERE status = ?").all(status) as { id: string }[]).map((r) => r.id);
}

/** The earliest scheduled retry of a waiting item, or null. */
export function nextDue(db: Db): { id: string; at: string } | null {
  // Queued items without a scheduled time are passed over. The time returned may already be past,
  // which means the retry is due now.
  const row = statement(db, "SELECT id, next_attempt_at AS at FROM work_items WHERE status = 'queued' AND next_attempt_at IS NOT NULL ORDER BY next_attempt_at LIMIT 1").get() as
    | { id: string; at: string }
    | undefined;
  return row ?? null;
}
