/**
 * The chat store's pure rules: merging a fresh message list into the shown one, the sidebar
 * grouping, and the text of a reply's notification.
 * @module
 */
import type { ChatFolder, ChatMessage, ChatSession } from "@orvik/types/api";
import type { ChatAgent } from "./agents.ts";
import { isExpiredQuickChat, type ChatViewMessage } from "./helpers.ts";

export const UNFILED_FOLDER_ID = "unfiled";
export const LIVE_ID_PREFIX = "live-";

/** The id of a watched session's reply while it streams. */
export function liveReplyId(sessionId: string, now: number = Date.now()): string {
  return `${LIVE_ID_PREFIX}${sessionId}-${now.toString(36)}`;
}

/**
 * The host's fresh list with what it has not stored yet kept after it: user messages and the
 * current live reply. Finished live replies lend their display key to their stored twin (same
 * trimmed text); `readAt` and `clientKey` are carried by id. The receipts of listed messages are
 * forgotten.
 */
export function mergeServerMessages(
  stored: readonly ChatViewMessage[],
  fresh: readonly ChatMessage[],
  options: { liveId?: string | null; receipts?: Map<string, unknown> } = {},
): ChatViewMessage[] {
  const freshIds = new Set(fresh.map((m) => m.id));
  for (const id of freshIds) options.receipts?.delete(id);
  const byId = new Map<string, ChatViewMessage>();
  for (const message of stored) if (message.id) byId.set(message.id, message);
  const kept = stored.filter((m) => m.id && !freshIds.has(m.id) && (m.role === "user" || m.id === options.liveId));
  const merged: ChatViewMessage[] = fresh.map((message) => {
    const before = byId.get(message.id);
    const next: ChatViewMessage = { ...message };
    if (before?.clientKey) next.clientKey = before.clientKey;
    if (before?.readAt && message.delivery === "read") next.readAt = before.readAt;
    return next;
  });
  const finishedLive = stored.filter((m) => m.role === "assistant" && m.id?.startsWith(LIVE_ID_PREFIX) && m.id !== options.liveId && !freshIds.has(m.id));
  for (const live of finishedLive) {
    const text = live.content.trim();
    const twin = merged.find((m) => m.role === "assistant" && !m.clientKey && !byId.has(m.id!) && m.content.trim() === text);
    if (twin) twin.clientKey = live.clientKey ?? live.id!;
  }
  return [...merged, ...kept];
}

export interface AssistantThreads {
  home?: ChatSession;
  quick: ChatSession[];
}

export interface SessionGrouping {
  sessionsByFolder: Record<string, ChatSession[]>;
  threadsByAssistant: Record<string, AssistantThreads>;
}

/** Sidebar folders, and each user assistant's home (its newest plain session) and live quick chats. */
export function groupSessions(input: {
  sessions: readonly ChatSession[];
  folders: readonly ChatFolder[];
  membership: Readonly<Record<string, string>>;
  agents: readonly ChatAgent[];
  assistantsActive: boolean;
  now?: number;
}): SessionGrouping {
  const now = input.now ?? Date.now();
  const sessionsByFolder: Record<string, ChatSession[]> = { [UNFILED_FOLDER_ID]: [] };
  for (const folder of input.folders) sessionsByFolder[folder.id] = [];
  const threadsByAssistant: Record<string, AssistantThreads> = {};
  const homes = new Map<string, ChatSession>();
  if (input.assistantsActive) {
    for (const agent of input.agents) if (agent.isUserAssistant) threadsByAssistant[agent.key] = { quick: [] };
    for (const session of input.sessions) {
      const key = session.threadAgentKey;
      if (!key || !threadsByAssistant[key] || session.quickChat || session.remoteChat) continue;
      const home = homes.get(key);
      if (!home || session.updatedAt > home.updatedAt) homes.set(key, session);
    }
    for (const [key, home] of homes) threadsByAssistant[key]!.home = home;
  }
  for (const session of input.sessions) {
    const threads = session.threadAgentKey ? threadsByAssistant[session.threadAgentKey] : undefined;
    if (threads && session.quickChat) {
      if (!isExpiredQuickChat(session, now)) threads.quick.push(session);
      continue;
    }
    if (threads && threads.home === session) continue;
    const folderId = input.membership[session.id];
    const list = (folderId && Object.hasOwn(sessionsByFolder, folderId) && sessionsByFolder[folderId]) || sessionsByFolder[UNFILED_FOLDER_ID]!;
    list.push(session);
  }
  return { sessionsByFolder, threadsByAssistant };
}

/** The first line of a reply that is not a code fence, without its markdown marks; else "Replied.". */
export function replyNotificationText(reply: string): string {
  for (const raw of reply.split("\n")) {
    if (/^\s*(```|~~~)/.test(raw)) continue;
    const line = raw
      .replace(/^\s+/, "")
      .replace(/^[#>*|-\s]+/, "")
      .replace(/[*_`]/g, "")
      .trim();
    if (line) return line;
  }
  return "Replied.";
}

const NOTIFICATION_BODY_UNITS = 140;

export function notificationBody(text: string): string {
  if (text.length <= NOTIFICATION_BODY_UNITS) return text;
  return `${text.slice(0, NOTIFICATION_BODY_UNITS).trimEnd()}…`;
}

/** The notification's title: the session's agent by name, else its stored agent name, else "Orvik". */
export function notificationTitle(session: ChatSession | undefined, agents: readonly ChatAgent[]): string {
  const key = session?.threadAgentKey || session?.agentKey;
  const agent = key ? agents.find((a) => a.key === key) : undefined;
  return agent?.name || session?.agentName || "Orvik";
}

/** A running chat's title and its assistant's name, by session id; undefined when not listed. */
export function chatNameLookups(sessions: readonly ChatSession[], agents: readonly ChatAgent[]) {
  const find = (id: string | undefined) => (id ? sessions.find((s) => s.id === id) : undefined);
  return {
    chatTitle: (id: string | undefined) => find(id)?.title || undefined,
    assistantName: (id: string | undefined) => {
      const session = find(id);
      if (!session) return undefined;
      const key = session.threadAgentKey || session.agentKey;
      return (key && agents.find((a) => a.key === key)?.name) || session.agentName || undefined;
    },
  };
}
