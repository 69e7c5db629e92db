/**
 * Chat sessions and their turns as the chat routes serve them, the thread
 * metadata keys, and the request bodies of the routes under /api/v1/chat.
 * Text members of a body are taken only when they are texts; anything else
 * reads as absent, and each route answers its own fixed text for a missing one.
 * @module
 */
import type * as chatRecords from "../contract/records/chat.ts";
import { z } from "zod";
import { NOTEBOOK_NAME_MAX, validNotebookName } from "../notebook-name.ts";
import { optionalHostPathText } from "./host-path-fields.ts";

export const CHAT_TITLE_REFUSED = `title must be 1 to ${NOTEBOOK_NAME_MAX} characters with no control characters`;

// The records the engine shares (thread metadata keys, artifact types, limits, usage and a turn's result) live in
// the package's root; these are the routes' own.
export {
  CHAT_MESSAGE_TYPE,
  CHAT_SESSION_META_TYPE,
  MAX_CHAT_EPISODES_KEPT,
  MAX_CHAT_RETENTION_DAYS,
  SAVED_ARTIFACT_TYPE,
  THREAD_META,
  type ChatDelivery,
  type ChatSendResult,
  type ChatTurnUsage,
} from "../chat.ts";

export const QUICK_KIND = "quick";
export const REMOTE_KIND = "remote";
export const QUICK_CHAT_TITLE = "Quick chat";
export const QUICK_CHAT_TTL_MS = 2 * 60 * 60 * 1000;

/** Reasoning is cut in UTF-16 code units. */
export const MAX_REASONING_CHARS = 64 * 1024;
export const MAX_WIDGETS_PER_TURN = 8;
/** Measured on the UTF-8 encoding of one widget's JSON text. */
export const MAX_WIDGET_BYTES = 160 * 1024;

/** The agent pinned to a session, stored as its "chat-session" record. */
export interface SessionMeta {
  agentKey: string;
  agentName: string;
  systemPrompt: string;
}

export type ThreadFields = z.output<typeof chatRecords.threadFields>;

export type ChatSession = z.output<typeof chatRecords.chatSession>;

export type ChatAttachment = z.output<typeof chatRecords.chatAttachment>;

export type ChatMessage = z.output<typeof chatRecords.chatMessage>;

/** A member that is a text, else absent. */
const text = () => z.unknown().optional().transform((value) => (typeof value === "string" ? value : undefined));

export const chatIdParams = z.object({ id: z.string().min(1) });
export const chatAgentParams = z.object({ agentKey: z.string().min(1) });

export const createChatSessionBody = z.object({ title: text(), agentKey: text(), agentName: text(), systemPrompt: text() });
/** An existing file at `destPath` is replaced only when `overwrite` is true. */
export const exportChatBody = z.object({
  destPath: optionalHostPathText(),
  overwrite: z
    .unknown()
    .optional()
    .transform((overwrite) => overwrite === true),
});
export const importChatBody = z.object({ filePath: optionalHostPathText() });
export const chatViewsQuery = z.object({ artifactId: text() });
export const chatAttachBody = z.object({ fileId: text() });
export const saveChatAnswerBody = z.object({ content: text(), mimeType: text(), title: text() });
/** A chat's title is its notebook's name: a title the name rule refuses is refused here, a blank one by the route. */
export const renameChatBody = z.object({
  title: text().refine((title) => !title?.trim() || validNotebookName(title) !== null, CHAT_TITLE_REFUSED),
});
export const chatFolderNameBody = z.object({ name: text() });
export const moveChatBody = z.object({ folderId: text() });
export const runChatToolBody = z.object({
  tool: text(),
  input: z.unknown().optional().transform((value) => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {})),
  label: text(),
});
export const chatTurnBody = z.object({ sessionId: text(), content: text() });
export const chatMessageRefBody = z.object({ sessionId: text(), messageId: text() });
export const chatCancelBody = z.object({ sessionId: text() });
/** Retention members are checked by the route, which answers each member's own text. */
export const chatRetentionBody = z.object({ days: z.unknown().optional(), episodes: z.unknown().optional() });
