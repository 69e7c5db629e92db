/**
 * How user assistants and their chat threads stay tied together: the home
 * thread (found, adopted, created or asked of the engine), rename following,
 * the last-question backfill and moving chats to the base agent on delete.
 * @module
 */
import type { UserAssistant } from "@orvik/types";
import { THREAD_META, type ChatSession, type SessionMeta } from "@orvik/types/api";
import type { ActivityRegistry } from "../../services/activity-registry.ts";
import type { ChatKit, ChatSessionRecord } from "./chat-kit.ts";
import { clipQuestion, homeThread, isQuickChat, KEEP_ENTRIES, readSessionMeta, repinSessionAgent, toSession, withAgent, writeSessionMeta } from "./chat-threads.ts";
import { loadTurns } from "./chat-turns.ts";

export interface CatalogPersona {
  agentKey: string;
  label: string;
}

export interface ThreadDeps {
  kit: ChatKit;
  activity: Pick<ActivityRegistry, "snapshot">;
  log: Pick<Console, "warn">;
}

function entry(record: ChatSessionRecord, key: string): string {
  const value = record.metadata?.[key];
  return typeof value === "string" ? value : "";
}

/** The catalog personas; an unreadable catalog counts as none. */
export async function catalogPersonas(kit: ChatKit): Promise<CatalogPersona[]> {
  try {
    const rows = await kit.sdk.call("catalog.listAgents");
    return Array.isArray(rows) ? rows : [];
  } catch {
    return [];
  }
}

/** The persona's label, else the key's words capitalised ("lending-guide" reads "Lending Guide"). */
export function displayName(agentKey: string, personas: readonly CatalogPersona[]): string {
  const label = personas.find((p) => p.agentKey === agentKey)?.label;
  if (label) return label;
  return agentKey
    .split("-")
    .filter((word) => word)
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join(" ");
}

/** The session as this family answers it: the chat session with its agent. */
export function sessionView(record: ChatSessionRecord, agent: SessionMeta | null): ChatSession {
  return withAgent(toSession(record), agent);
}

function merged(record: ChatSessionRecord, entries: Record<string, string>): ChatSessionRecord {
  return { ...record, metadata: { ...(record.metadata ?? {}), ...entries } };
}

async function setEntries(kit: ChatKit, record: ChatSessionRecord, entries: Record<string, string>): Promise<ChatSessionRecord> {
  await kit.sdk.call("notebook.setMetadataEntries", { notebookId: record.id, entries });
  return merged(record, entries);
}

/** Fills in a missing last question (and its time) from the newest user turn; any failure leaves the record as it is. */
export async function backfillQuestion(kit: ChatKit, record: ChatSessionRecord): Promise<ChatSessionRecord> {
  try {
    const question = entry(record, THREAD_META.lastQuestion);
    const activity = entry(record, THREAD_META.lastActivityAt);
    if (question && activity) return record;
    const turns = await loadTurns(kit.notebook(record.id));
    const last = turns.findLast((t) => t.role === "user" && !t.attachment && t.content.trim() !== "");
    const clipped = last && clipQuestion(last.content);
    if (!last || !clipped) return record;
    const entries: Record<string, string> = {};
    if (!question) entries[THREAD_META.lastQuestion] = clipped;
    if (!activity && last.createdAt) entries[THREAD_META.lastActivityAt] = last.createdAt;
    if (Object.keys(entries).length === 0) return record;
    return await setEntries(kit, record, entries);
  } catch {
    return record;
  }
}

/** Renames the assistant's home thread after it; answers whether the name changed. Failures only warn. */
export async function followRename(deps: ThreadDeps, assistant: UserAssistant, sessions?: readonly ChatSessionRecord[]): Promise<boolean> {
  const { kit } = deps;
  try {
    const home = homeThread(sessions ?? (await kit.sdk.call("chat.listSessions")), assistant.id);
    if (!home || home.name === assistant.name) return false;
    if (!entry(home, THREAD_META.lastActivityAt) && home.updatedAt) {
      await kit.sdk.call("notebook.setMetadataEntries", { notebookId: home.id, entries: { [THREAD_META.lastActivityAt]: home.updatedAt } });
    }
    await kit.sdk.call("chat.renameSession", { id: home.id, title: assistant.name });
    return true;
  } catch (error) {
    deps.log.warn("[assistants] home thread rename failed", error);
    return false;
  }
}

const HOME_ENTRIES = (id: string) => ({ [THREAD_META.agentKey]: id, [THREAD_META.autoCompact]: "true" });

/** A session without thread entries whose agent record names the assistant, made its home thread. */
export async function adoptLegacyHome(kit: ChatKit, sessions: readonly ChatSessionRecord[], assistantId: string): Promise<ChatSessionRecord | undefined> {
  for (const session of sessions) {
    if (entry(session, THREAD_META.agentKey)) continue;
    let meta: SessionMeta | null;
    try {
      meta = await readSessionMeta(kit.notebook(session.id));
    } catch {
      continue;
    }
    if (meta?.agentKey === assistantId) return setEntries(kit, session, HOME_ENTRIES(assistantId));
  }
  return undefined;
}

/** The assistant's home thread with its agent record, made when it has none. */
export async function resolveHome(kit: ChatKit, assistant: UserAssistant): Promise<ChatSession> {
  const sessions = await kit.sdk.call("chat.listSessions");
  let thread = homeThread(sessions, assistant.id) ?? (await adoptLegacyHome(kit, sessions, assistant.id));
  if (!thread && sessions.some((s) => entry(s, THREAD_META.agentKey) === assistant.id)) {
    const created = await kit.sdk.call("chat.createSession", { title: assistant.name });
    thread = await setEntries(kit, created, HOME_ENTRIES(assistant.id));
  }
  thread ??= await kit.sdk.call("chat.sessionForAgent", { agentKey: assistant.id, title: assistant.name, autoCompact: true });
  thread = await backfillQuestion(kit, thread);
  const notebook = kit.notebook(thread.id);
  let meta = await readSessionMeta(notebook);
  if (!meta) {
    meta = { agentKey: assistant.id, agentName: assistant.name, systemPrompt: "" };
    await writeSessionMeta(notebook, thread.id, meta);
  }
  return sessionView(thread, meta);
}

export interface DeleteOutcome {
  stuck: number;
  repinned: number;
}

/** Moves every chat answered by the assistant to its base agent and keeps its timed quick chats; counts what could not move. */
export async function moveAssistantChats(deps: ThreadDeps, assistant: UserAssistant): Promise<DeleteOutcome> {
  const { kit } = deps;
  const sessions = await kit.sdk.call("chat.listSessions");
  const fallback: SessionMeta = { agentKey: assistant.baseAgentKey, agentName: displayName(assistant.baseAgentKey, await catalogPersonas(kit)), systemPrompt: "" };
  const busy = (id: string) => deps.activity.snapshot().some((row) => row.sessionId === id);
  const outcome: DeleteOutcome = { stuck: 0, repinned: 0 };
  for (const session of sessions) {
    const notebook = kit.notebook(session.id);
    try {
      await notebook.open();
    } catch {
      continue;
    }
    let meta: SessionMeta | null;
    try {
      meta = await readSessionMeta(notebook);
    } catch {
      outcome.stuck++;
      continue;
    }
    const pinned = meta?.agentKey === assistant.id;
    const timed = isQuickChat(session) && entry(session, THREAD_META.agentKey) === assistant.id && entry(session, THREAD_META.ephemeral) === "true";
    if (!pinned && !timed) continue;
    if (busy(session.id)) {
      outcome.stuck++;
      continue;
    }
    try {
      if (pinned) await repinSessionAgent(notebook, session.id, fallback);
      if (timed) await kit.sdk.call("notebook.setMetadataEntries", { notebookId: session.id, entries: KEEP_ENTRIES });
      if (pinned) outcome.repinned++;
    } catch {
      outcome.stuck++;
    }
  }
  return outcome;
}
