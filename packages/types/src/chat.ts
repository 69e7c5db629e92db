/**
 * Conversation records shared by the engine, the host and the interface:
 * chat sessions, turn rows, the outbox, the `chat:*` events and a turn's result.
 * @module
 */
import type { z } from "zod";
import type * as chatRecords from "./contract/records/chat.ts";
import type { NotebookRecord } from "./notebooks.ts";

/** Artifact types of a chat's rows. */
/** The agent of the Orvik Guide, whose session the chat lists leave out. */
export const GUIDE_AGENT_KEY = "orvik-guide";
export const CHAT_MESSAGE_TYPE = "chat-message";
export const CHAT_SESSION_META_TYPE = "chat-session";
export const SAVED_ARTIFACT_TYPE = "saved-artifact";

/** The metadata entry that marks a notebook as a chat; the library lists no notebook carrying it. */
export const CHAT_MARKER_KEY = "orvik.chat.session";

/** Thread metadata keys (every value text; "" counts as absent). */
export const THREAD_META = {
  agentKey: "orvik.chat.agentKey",
  kind: "orvik.chat.kind",
  ephemeral: "orvik.chat.ephemeral",
  expiresAt: "orvik.chat.expiresAt",
  autoCompact: "orvik.chat.autoCompact",
  lastQuestion: "orvik.chat.lastQuestion",
  lastActivityAt: "orvik.chat.lastActivityAt",
} as const;

export const MAX_CHAT_RETENTION_DAYS = 36_500;
export const MAX_CHAT_EPISODES_KEPT = 1_000;

/** Longest preview line, in code points. */
export const PREVIEW_LINE_POINTS = 60;

/** The text as one trimmed line of at most 60 code points, "…" marking a cut; null when blank. */
export function previewLine(text: string): string | null {
  const line = text.replace(/\n/g, " ").trim();
  if (!line) return null;
  const points = Array.from(line);
  if (points.length <= PREVIEW_LINE_POINTS) return line;
  return `${points.slice(0, PREVIEW_LINE_POINTS).join("").trimEnd()}…`;
}

/** A chat session as the engine answers it: a notebook record, metadata included. */
export type ChatSessionRecord = NotebookRecord;

/** Token use of one model round or a whole turn. */
export type ChatTurnUsage = z.output<typeof chatRecords.chatTurnUsage>;

/** A widget drawn under an assistant reply: a primitive name and its data. */
export type ChatWidget = z.output<typeof chatRecords.chatWidget>;

export type ChatDelivery = "queued" | "read" | "failed";

/** A queued user message of the outbox. */
export type QueuedChatMessage = z.output<typeof chatRecords.queuedChatMessage>;

/** The result of a streamed turn; every member may be absent. */
export type ChatSendResult = z.output<typeof chatRecords.chatSendResult>;

/** What a drain did, message by message. */
export interface ChatDrainResult {
  answered: string[];
  failed: string[];
  cancelled?: boolean;
}

export type ChatEvent =
  | { type: "chat:thinking-delta"; text: string }
  | { type: "chat:thinking-retry" }
  | { type: "chat:text-delta"; text: string }
  | { type: "chat:tool-use"; id: string; name: string; input: Record<string, unknown> }
  | { type: "chat:tool-result"; toolUseId: string; widget?: ChatWidget; summary?: string }
  | { type: "chat:usage"; usage: ChatTurnUsage; contextWindow?: number; maxTokens?: number }
  | { type: "chat:done"; reply: string }
  | { type: "chat:error"; error: string }
  | { type: "chat:cancelled" }
  | { type: "chat:read"; ids: string[] }
  | { type: "chat:failed"; ids: string[]; error?: string }
  | ChatRecipeRunEvent;

/**
 * A workflow event of a recipe run a chat tool started on `notebookId`, raised inside the chat's
 * stream; "workflow:queued" opens the run. The host publishes these as the run's own events.
 */
export interface ChatRecipeRunEvent {
  type: "chat:recipe-run";
  notebookId: string;
  runId: string;
  recipeKey: string;
  event: { type: string; [key: string]: unknown };
}

/** The retention settings of chats; 0 switches a rule off. */
export type ChatRetention = z.output<typeof chatRecords.chatRetention>;

/** What `chat.attach` answers. */
export interface ChatAttachResult {
  refusal?: string;
  pages: number;
  failed: number;
  expected: boolean;
  sentBytes?: number;
}

/** A stored record view of a chat (a tool's answer kept as a widget). */
export type CallView = z.output<typeof chatRecords.callView>;

/** A capability card of an agent. */
export type AgentCapability = z.output<typeof chatRecords.agentCapability>;

export type QuickToolField = z.output<typeof chatRecords.quickToolField>;

/** A tool an agent offers as a ready form. */
export type QuickTool = z.output<typeof chatRecords.quickTool>;
