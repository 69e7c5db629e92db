/**
 * The rows of a chat: "chat-message" artifacts whose refs carry the turn
 * number, the role, the outbox state, usage and the rest. A number is taken
 * and its row written in one transaction, so two turns of one chat running
 * at once never share a number. A reply's row is written once, when it
 * settles, so a turn cut short by a crash leaves the user's row only.
 * @module
 */
import { randomUUID } from "node:crypto";
import { CHAT_MESSAGE_TYPE, type ArtifactRefs, type ChatDelivery, type ChatTurnUsage, type ChatWidget } from "@orvik/types";
import { deleteArtifact, getAllRefs, inTransaction, saveArtifact, setRefValues, type Db } from "../store/notebook-store.ts";

export type RowKind = "tool-context" | "attachment" | "boundary";

export interface ChatRow {
  id: string;
  turn: number;
  role: "user" | "assistant";
  kind: RowKind | null;
  content: string;
  createdAt: string;
  refs: ArtifactRefs;
}

export interface NewRow {
  role: "user" | "assistant";
  content: string;
  kind?: RowKind;
  refs?: Record<string, string | string[] | number | undefined>;
  createdAt?: string;
}

function highestTurn(db: Db): number {
  const row = db
    .prepare(
      `SELECT MAX(CAST(r.ref_value AS INTEGER)) AS n FROM artifact_refs r JOIN artifacts a ON a.id = r.artifact_id
       WHERE a.type = ? AND r.ref_key = 'turn'`,
    )
    .get(CHAT_MESSAGE_TYPE) as { n: number | null } | undefined;
  return row?.n ?? 0;
}

function refsOf(row: NewRow, turn: number): ArtifactRefs {
  const refs: ArtifactRefs = { turn: [String(turn)], role: [row.role] };
  if (row.kind) refs.kind = [row.kind];
  for (const [key, value] of Object.entries(row.refs ?? {})) {
    if (value === undefined) continue;
    refs[key] = Array.isArray(value) ? value : [String(value)];
  }
  return refs;
}

/** Writes a row under the next turn number of the chat; answers its id and number. */
export function appendRow(db: Db, row: NewRow): { id: string; turn: number } {
  return inTransaction(db, () => {
    const turn = highestTurn(db) + 1;
    const id = randomUUID();
    saveArtifact(db, {
      id,
      provenance: "derived",
      type: CHAT_MESSAGE_TYPE,
      mimeType: "text/plain",
      content: row.content,
      refs: refsOf(row, turn),
      createdAt: row.createdAt,
    });
    return { id, turn };
  });
}

/** Every row of the chat in turn order (rows of one number keep their write order). */
export function listRows(db: Db): ChatRow[] {
  const all = getAllRefs(db);
  const rows = db
    .prepare("SELECT id, created_at AS createdAt, CAST(content AS TEXT) AS content FROM artifacts WHERE type = ? ORDER BY rowid")
    .all(CHAT_MESSAGE_TYPE) as { id: string; createdAt: string; content: string | null }[];
  const out = rows.map((r): ChatRow => {
    const refs = all[r.id] ?? {};
    const kind = refs.kind?.[0];
    return {
      id: r.id,
      turn: Number(refs.turn?.[0] ?? 0) || 0,
      role: refs.role?.[0] === "assistant" ? "assistant" : "user",
      kind: kind === "tool-context" || kind === "attachment" || kind === "boundary" ? kind : null,
      content: r.content ?? "",
      createdAt: r.createdAt,
      refs,
    };
  });
  return out.sort((a, b) => a.turn - b.turn);
}

/** The rows of the current episode: those after the newest boundary. */
export function episodeRows(rows: readonly ChatRow[]): ChatRow[] {
  let start = 0;
  rows.forEach((r, i) => {
    if (r.kind === "boundary") start = i + 1;
  });
  return rows.slice(start);
}

export function deliveryOf(row: ChatRow): ChatDelivery | null {
  const d = row.refs.delivery?.[0];
  return d === "queued" || d === "read" || d === "failed" ? d : null;
}

export function setDelivery(db: Db, ids: readonly string[], delivery: ChatDelivery): void {
  inTransaction(db, () => {
    for (const id of ids) setRefValues(db, id, "delivery", [delivery]);
  });
}

export function removeRow(db: Db, id: string): void {
  deleteArtifact(db, id);
}

/** The refs of an assistant reply: usage, context, widgets and reasoning. */
export function replyRefs(reply: {
  usage: ChatTurnUsage | null;
  contextTokens?: number;
  contextWindow?: number;
  maxTokens?: number;
  widgets: ChatWidget[];
  reasoning: string;
  reasoningMs: number;
  mode: string;
}): NewRow["refs"] {
  const refs: NonNullable<NewRow["refs"]> = { mode: reply.mode };
  if (reply.usage) {
    refs.usageInput = reply.usage.inputTokens;
    refs.usageOutput = reply.usage.outputTokens;
    refs.usageCacheRead = reply.usage.cacheReadTokens;
    refs.usageCacheCreate = reply.usage.cacheCreateTokens;
  }
  if (reply.contextTokens !== undefined) refs.usageContext = reply.contextTokens;
  if (reply.contextWindow !== undefined) refs.usageWindow = reply.contextWindow;
  if (reply.maxTokens !== undefined) refs.usageReserve = reply.maxTokens;
  if (reply.widgets.length) refs.widget = reply.widgets.map((w) => JSON.stringify(w));
  if (reply.reasoning) {
    refs.reasoning = reply.reasoning;
    refs.reasoningMs = Math.round(reply.reasoningMs);
  }
  return refs;
}
