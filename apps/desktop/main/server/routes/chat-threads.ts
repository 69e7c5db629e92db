/**
 * Chat sessions as the routes read and write them: the pinned agent record,
 * the thread metadata of assistant threads and quick chats, and the
 * question stamp. Shared with the lending, assistant and voice routes.
 * @module
 */
import { randomUUID } from "node:crypto";
import {
  CHAT_MESSAGE_TYPE,
  CHAT_SESSION_META_TYPE,
  QUICK_CHAT_TTL_MS,
  QUICK_KIND,
  REMOTE_KIND,
  THREAD_META,
  type ChatSession,
  type SessionMeta,
  type ThreadFields,
} from "@orvik/types/api";
import { previewLine } from "@orvik/types";
import type { ChatNotebook, ChatSessionRecord } from "./chat-kit.ts";

/** The session's pinned agent: the first "chat-session" record listed; null when none is readable. */
export async function readSessionMeta(notebook: ChatNotebook): Promise<SessionMeta | null> {
  const [first] = await notebook.artifacts.list({ type: CHAT_SESSION_META_TYPE, loadContent: true });
  return parseSessionMeta(first?.content);
}

/** An agent record's text read as the pinned agent; null when it is absent or not a JSON object. */
export function parseSessionMeta(content: string | null | undefined): SessionMeta | null {
  if (!content) return null;
  try {
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed !== "object" || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    const textOf = (key: string) => (typeof record[key] === "string" ? (record[key] as string) : "");
    return { agentKey: textOf("agentKey"), agentName: textOf("agentName"), systemPrompt: textOf("systemPrompt") };
  } catch {
    return null;
  }
}

/** Saves a new agent record and answers its id. */
export async function writeSessionMeta(notebook: ChatNotebook, _notebookId: string, meta: SessionMeta): Promise<string> {
  const content = JSON.stringify({ agentKey: meta.agentKey, agentName: meta.agentName, systemPrompt: meta.systemPrompt });
  return notebook.artifacts.save(
    { id: randomUUID(), provenance: "authored", type: CHAT_SESSION_META_TYPE, mimeType: "application/json" },
    { content },
  );
}

/** Replaces the agent record: the new one is written before the old ones go, so a session always has one. */
export async function repinSessionAgent(notebook: ChatNotebook, notebookId: string, meta: SessionMeta): Promise<void> {
  const old = await notebook.artifacts.list({ type: CHAT_SESSION_META_TYPE });
  const id = await writeSessionMeta(notebook, notebookId, meta);
  for (const record of old) if (record.id !== id) await notebook.artifacts.get(record.id).delete();
}

function metaValue(record: Pick<ChatSessionRecord, "metadata">, key: string): string {
  const value = record.metadata?.[key];
  return typeof value === "string" ? value : "";
}

export function threadFields(record: ChatSessionRecord): ThreadFields {
  const agentKey = metaValue(record, THREAD_META.agentKey);
  if (!agentKey) return {};
  const kind = metaValue(record, THREAD_META.kind);
  const fields: ThreadFields = { threadAgentKey: agentKey };
  if (kind === QUICK_KIND) fields.quickChat = true;
  if (kind === REMOTE_KIND) fields.remoteChat = true;
  if (metaValue(record, THREAD_META.ephemeral) === "true") fields.ephemeral = true;
  const expiresAt = metaValue(record, THREAD_META.expiresAt);
  if (expiresAt) fields.expiresAt = expiresAt;
  const lastQuestion = metaValue(record, THREAD_META.lastQuestion);
  if (lastQuestion) fields.lastQuestion = lastQuestion;
  fields.lastActivityAt = metaValue(record, THREAD_META.lastActivityAt) || record.updatedAt;
  return fields;
}

export function toSession(record: ChatSessionRecord): ChatSession {
  return { id: record.id, title: record.name, createdAt: record.createdAt, updatedAt: record.updatedAt, ...threadFields(record) };
}

/** A session with its agent members added from the agent record, when there is one. */
export function withAgent(session: ChatSession, meta: SessionMeta | null | undefined): ChatSession {
  return meta ? { ...session, agentKey: meta.agentKey, agentName: meta.agentName } : session;
}

export function isQuickChat(record: ChatSessionRecord): boolean {
  return metaValue(record, THREAD_META.kind) === QUICK_KIND;
}

export function isRemoteChat(record: ChatSessionRecord): boolean {
  return metaValue(record, THREAD_META.kind) === REMOTE_KIND;
}

/** A quick chat still ephemeral whose expiry time has come; false when the time does not parse. */
export function isExpired(record: ChatSessionRecord, now: number): boolean {
  if (!isQuickChat(record) || metaValue(record, THREAD_META.ephemeral) !== "true") return false;
  const at = Date.parse(metaValue(record, THREAD_META.expiresAt));
  return Number.isFinite(at) && at <= now;
}

/** The assistant's home thread: its first session that is neither quick nor remote. */
export function homeThread<T extends ChatSessionRecord>(sessions: readonly T[], agentKey: string): T | undefined {
  return sessions.find((s) => metaValue(s, THREAD_META.agentKey) === agentKey && !isQuickChat(s) && !isRemoteChat(s));
}

export function quickChatEntries(agentKey: string, now: number): Record<string, string> {
  return {
    [THREAD_META.agentKey]: agentKey,
    [THREAD_META.kind]: QUICK_KIND,
    [THREAD_META.ephemeral]: "true",
    [THREAD_META.expiresAt]: new Date(now + QUICK_CHAT_TTL_MS).toISOString(),
    [THREAD_META.autoCompact]: "true",
  };
}

/** The entries that keep a chat for good. */
export const KEEP_ENTRIES: Readonly<Record<string, string>> = { [THREAD_META.ephemeral]: "false", [THREAD_META.expiresAt]: "" };

/** The question as one line of at most 60 code points, "…" marking a cut; undefined when blank. */
export function clipQuestion(text: string): string | undefined {
  return previewLine(text) ?? undefined;
}

/** The largest whole turn number of the session's turns; undefined when none has one. */
export async function newestTurn(notebook: ChatNotebook): Promise<number | undefined> {
  const records = await notebook.artifacts.list({ type: CHAT_MESSAGE_TYPE, loadRefs: true });
  let newest: number | undefined;
  for (const record of records) {
    const raw = record.refs?.turn?.[0];
    const turn = typeof raw === "number" ? raw : typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (Number.isSafeInteger(turn) && turn >= 0 && (newest === undefined || turn > newest)) newest = turn;
  }
  return newest;
}
