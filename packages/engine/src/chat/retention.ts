/**
 * Keeping chats in bounds. Retention deletes chats idle longer than `days`
 * (never an assistant's home thread, never a chat with a turn running) and,
 * with `episodes`, the rows, attachments and page renders of all but that
 * many earlier episodes. Compaction closes a long auto-compacting thread's
 * episode with a boundary row that carries a summary.
 * @module
 */
import { MAX_CHAT_EPISODES_KEPT, MAX_CHAT_RETENTION_DAYS, THREAD_META, type ChatRetention, type ChatSessionRecord } from "@orvik/types";
import { isChatRunning } from "../chat-turns.ts";
import type { KitContext } from "../kit-context.ts";
import { readMeta } from "../store/notebook-meta.ts";
import { deleteArtifact, inTransaction, queryArtifacts, setRefValues, type Db } from "../store/notebook-store.ts";
import { writeRuntimeValue } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import { captureFromConversation } from "./memory.ts";
import { CHAT_SETTINGS, chatSetting } from "./select.ts";
import { deleteChat, listChats, openChat } from "./sessions.ts";
import { appendRow, episodeRows, listRows, type ChatRow } from "./turns.ts";

const DAY_MS = 86_400_000;
export const DEFAULT_COMPACT_AT_TOKENS = 150_000;

function bounded(value: unknown, max: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max ? value : 0;
}

export function readRetention(kit: KitContext): ChatRetention {
  const stored = chatSetting(kit, CHAT_SETTINGS.retention) as Partial<ChatRetention> | undefined;
  return { days: bounded(stored?.days, MAX_CHAT_RETENTION_DAYS), episodes: bounded(stored?.episodes, MAX_CHAT_EPISODES_KEPT) };
}

export function writeRetention(kit: KitContext, patch: Partial<ChatRetention>): ChatRetention {
  const next = { ...readRetention(kit) };
  if (patch.days !== undefined) next.days = patch.days;
  if (patch.episodes !== undefined) next.episodes = patch.episodes;
  writeRuntimeValue(openStateDb(kit.storePath("runtimeState")), CHAT_SETTINGS.retention, next);
  return next;
}

function isHomeThread(session: ChatSessionRecord): boolean {
  return !!session.metadata[THREAD_META.agentKey] && !session.metadata[THREAD_META.kind];
}

/** The last activity of a chat: its newest question or, without one, its last change. */
function lastActive(session: ChatSessionRecord): number {
  const stamped = Date.parse(session.metadata[THREAD_META.lastActivityAt] ?? "");
  const updated = Date.parse(session.updatedAt);
  return Math.max(Number.isFinite(stamped) ? stamped : 0, Number.isFinite(updated) ? updated : 0);
}

/** Deletes the rows of all but the newest `keep` earlier episodes, with their attachments' files and renders. */
export function trimEpisodes(chat: Db, keep: number): number {
  const rows = listRows(chat);
  const boundaries = rows.map((r, i) => (r.kind === "boundary" ? i : -1)).filter((i) => i >= 0);
  if (boundaries.length <= keep) return 0;
  // rows before this boundary belong to the episodes that go
  const cut = boundaries[boundaries.length - keep - 1]!;
  const doomed: ChatRow[] = rows.slice(0, cut);
  inTransaction(chat, () => {
    for (const row of doomed) {
      if (row.kind === "attachment") {
        const fileId = String(row.refs.fileId?.[0] ?? "");
        if (fileId) {
          for (const page of queryArtifacts(chat, { type: "page-image", parentId: fileId })) deleteArtifact(chat, page.id);
          deleteArtifact(chat, fileId);
        }
      }
      deleteArtifact(chat, row.id);
    }
  });
  return doomed.length;
}

/** One retention pass at `now`; answers the ids of the chats it deleted. */
export function applyRetention(kit: KitContext, now: number = Date.now()): string[] {
  const { days, episodes } = readRetention(kit);
  const deleted: string[] = [];
  for (const session of listChats(kit)) {
    if (isChatRunning(session.id)) continue;
    if (days > 0 && !isHomeThread(session) && now - lastActive(session) > days * DAY_MS) {
      deleteChat(kit, session.id);
      deleted.push(session.id);
      continue;
    }
    if (episodes > 0) trimEpisodes(openChat(kit, session.id), episodes);
  }
  return deleted;
}

function clip(text: string, n: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = [...flat];
  return chars.length <= n ? flat : chars.slice(0, n).join("").trimEnd() + "…";
}

/** A summary of an episode from its own rows: what was asked and the latest answer. */
export function summarizeEpisode(rows: readonly ChatRow[]): string {
  const asked = rows.filter((r) => r.role === "user" && !r.kind && r.content.trim()).map((r) => `- ${clip(r.content, 120)}`);
  const lastReply = [...rows].reverse().find((r) => r.role === "assistant" && !r.kind && r.content.trim());
  const lines = ["Earlier in this thread:", ...asked.slice(-12)];
  if (lastReply) lines.push("", `Latest answer: ${clip(lastReply.content, 400)}`);
  return lines.join("\n");
}

/** Closes the episode with a boundary row when an auto-compacting thread's context passed the threshold. */
export function compactIfDue(kit: KitContext, chat: Db, contextTokens: number | undefined): boolean {
  if (readMeta(chat)?.metadata[THREAD_META.autoCompact] !== "true") return false;
  const setting = Number(chatSetting(kit, CHAT_SETTINGS.compactAtTokens));
  const threshold = Number.isFinite(setting) && setting > 0 ? setting : DEFAULT_COMPACT_AT_TOKENS;
  if (contextTokens === undefined || contextTokens < threshold) return false;
  const episode = episodeRows(listRows(chat));
  if (!episode.length) return false;
  appendRow(chat, { role: "user", kind: "boundary", content: "", refs: { summary: summarizeEpisode(episode), trimmed: episode.length } });
  const sessionId = readMeta(chat)?.id;
  try {
    if (sessionId) captureFromConversation(kit, sessionId, episode.filter((r) => r.role === "user" && !r.kind).map((r) => r.content));
  } catch {
    // a memory that cannot be written leaves the compaction as it is
  }
  return true;
}

/** Empties the summaries a thread carries forward past its compactions. */
export function clearCarriedSummaries(chat: Db): void {
  inTransaction(chat, () => {
    for (const row of listRows(chat)) if (row.kind === "boundary") setRefValues(chat, row.id, "summary", [""]);
  });
}
