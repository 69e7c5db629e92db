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

/** The id of a watched session's reply while it streams; `sequence` tells apart replies begun in one millisecond. */
export function liveReplyId(sessionId: string, now: number, sequence: number): string {
  return `${LIVE_ID_PREFIX}${sessionId}-${now.toString(36)}-${sequence.toString(36)}`;
}

function append<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The host's fresh list merged into the shown one without moving what is shown: stored messages
 * keep their order, each taking its fresh version, and what only the host has goes right after the
 * message it follows in the host's list. User messages and the current live reply that the host
 * has not listed yet stay where they are; a question newly listed goes right above the live reply
 * answering it (`replies`: message id → that reply's id). Finished live replies lend their display
 * key and their place to their stored twin (same trimmed text); without a twin they are dropped,
 * unless the list may have been read before they were stored (`unlisted`). `readAt` and
 * `clientKey` are carried by id. A message this window saw read is not queued again by a list read before that.
 * The receipts of listed messages are forgotten.
 */
export function mergeServerMessages(
  stored: readonly ChatViewMessage[],
  fresh: readonly ChatMessage[],
  options: { liveId?: string | null; receipts?: Map<string, unknown>; replies?: ReadonlyMap<string, string>; unlisted?: ReadonlySet<string> } = {},
): ChatViewMessage[] {
  const byId = new Map<string, ChatViewMessage>();
  for (const message of stored) if (message.id) byId.set(message.id, message);
  const freshById = new Map<string, ChatViewMessage>();
  const merged: ChatViewMessage[] = fresh.map((message) => {
    const before = byId.get(message.id);
    const next: ChatViewMessage = { ...message };
    if (before?.clientKey) next.clientKey = before.clientKey;
    // an outbox message never goes from read back to queued: such a list was read before the receipt
    const seen = before?.delivery ?? options.receipts?.get(message.id);
    if (message.delivery === "queued" && seen === "read") next.delivery = "read";
    if (before?.readAt && next.delivery === "read") next.readAt = before.readAt;
    freshById.set(message.id, next);
    return next;
  });
  for (const id of freshById.keys()) options.receipts?.delete(id);

  const twins = new Map<ChatViewMessage, ChatViewMessage>();
  for (const live of stored) {
    if (live.role !== "assistant" || !live.id?.startsWith(LIVE_ID_PREFIX) || live.id === options.liveId || freshById.has(live.id)) continue;
    const text = live.content.trim();
    const twin = merged.find((m) => m.role === "assistant" && !m.clientKey && !byId.has(m.id!) && m.content.trim() === text);
    if (!twin) continue;
    twin.clientKey = live.clientKey ?? live.id;
    twins.set(live, twin);
  }

  const shown: ChatViewMessage[] = [];
  const placed = new Set<ChatViewMessage>();
  for (const message of stored) {
    const next = (message.id && freshById.get(message.id)) || twins.get(message);
    if (next) {
      if (placed.has(next)) continue;
      placed.add(next);
      shown.push(next);
    } else if (message.id && (message.role === "user" || message.id === options.liveId || options.unlisted?.has(message.id))) shown.push(message);
  }
  // what only the host has follows the nearest message before it in the host's list
  const followers = new Map<ChatViewMessage | null, ChatViewMessage[]>();
  const leaders = new Map<ChatViewMessage, ChatViewMessage[]>();
  let anchor: ChatViewMessage | null = null;
  for (const message of merged) {
    if (placed.has(message)) {
      anchor = message;
      continue;
    }
    const replyKey = options.replies?.get(message.id!);
    const reply = replyKey ? shown.find((m) => m.id === replyKey || m.clientKey === replyKey) : undefined;
    if (reply) append(leaders, reply, message);
    else append(followers, anchor, message);
  }
  const out = [...(followers.get(null) ?? [])];
  for (const message of shown) out.push(...(leaders.get(message) ?? []), message, ...(followers.get(message) ?? []));
  return out;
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
