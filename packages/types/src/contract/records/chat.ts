/**
 * Schemas of the chat records the chat routes serve: sessions, turns,
 * folders, retention, call views and an agent's tools.
 * @module
 */
import { z } from "zod";

/**
 * All four counts are required, so a count of nothing has to be sent as 0 rather than left out.
 */
export const chatTurnUsage = z.object({
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheReadTokens: z.number(),
  cacheCreateTokens: z.number(),
});

/**
 * `data` takes any value, so parsing proves only that `primitive` is a string; the payload still
 * needs its own check.
 */
export const chatWidget = z.object({ primitive: z.string(), data: z.unknown() });

export const chatDelivery = z.enum(["queued", "read", "failed"]);

export const queuedChatMessage = z.object({ id: z.string(), text: z.string(), createdAt: z.string(), delivery: chatDelivery });

/**
 * Every field is optional, so `{}` parses, and so does a result holding both `reply` and `error`.
 * A successful parse doesn't mean the send succeeded: look at `error` and `cancelled` first.
 */
export const chatSendResult = z.object({
  reply: z.string().optional(),
  usage: chatTurnUsage.optional(),
  lastRoundUsage: chatTurnUsage.optional(),
  contextWindow: z.number().optional(),
  maxTokens: z.number().optional(),
  cancelled: z.boolean().optional(),
  error: z.string().optional(),
});

export const chatRetention = z.object({ days: z.number(), episodes: z.number() });

export const callView = z.object({ artifactId: z.string(), artifactType: z.string(), createdAt: z.string(), widget: chatWidget });

export const agentCapability = z.object({
  tool: z.string(),
  label: z.string(),
  description: z.string(),
  example: z.string(),
  icon: z.string(),
  tone: z.string(),
  featured: z.boolean(),
});

/**
 * `type` is an open string, so a reader needs a fallback for one it doesn't know. An absent flag
 * arrives as undefined, not false.
 */
export const quickToolField = z.object({
  name: z.string(),
  label: z.string(),
  type: z.string(),
  parent: z.string().optional(),
  numeric: z.boolean().optional(),
  required: z.boolean().optional(),
  options: z.array(z.string()).optional(),
  sensitive: z.boolean().optional(),
  placeholder: z.string().optional(),
});

/**
 * Nothing here checks the strings in a group's `fields` against the `name` values of the top-level
 * `fields`.
 */
export const quickTool = z.object({
  tool: z.string(),
  label: z.string(),
  fixedInput: z.record(z.string(), z.unknown()),
  groups: z.array(z.object({ key: z.string(), label: z.string(), fields: z.array(z.string()) })),
  fields: z.array(quickToolField),
  settingsArtifactType: z.string().optional(),
});

/**
 * The three flags are true or absent: `{ quickChat: false }` is rejected, so a writer must drop
 * the key to clear one.
 */
export const threadFields = z.object({
  threadAgentKey: z.string().optional(),
  quickChat: z.literal(true).optional(),
  remoteChat: z.literal(true).optional(),
  ephemeral: z.literal(true).optional(),
  expiresAt: z.string().optional(),
  lastQuestion: z.string().optional(),
  lastActivityAt: z.string().optional(),
});

/**
 * Takes in whatever `threadFields` declares, so a required field added there would make stored
 * sessions without it fail to parse.
 */
export const chatSession = threadFields.extend({
  id: z.string(),
  title: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  agentKey: z.string().optional(),
  agentName: z.string().optional(),
});

export const chatAttachment = z.object({
  fileId: z.string(),
  fileName: z.string(),
  mimeType: z.string(),
  sizeBytes: z.number(),
  pages: z.number().optional(),
  failedPages: z.number().optional(),
  unreadable: z.literal(true).optional(),
  sentBytes: z.number().optional(),
});

/**
 * Only `id`, `role` and `content` are sure to be present. Entries of `widgets` aren't even held to
 * the `chatWidget` shape here.
 */
export const chatMessage = z.object({
  id: z.string(),
  role: z.enum(["user", "assistant", "boundary"]),
  content: z.string(),
  delivery: chatDelivery.optional(),
  mode: z.enum(["chat", "voice"]).optional(),
  trimmed: z.number().optional(),
  createdAt: z.string().optional(),
  attachment: chatAttachment.optional(),
  usage: chatTurnUsage.optional(),
  /** checked widgets (`ChatWidget` of the widgets package) */
  widgets: z.array(z.unknown()).optional(),
  reasoning: z.string().optional(),
  reasoningMs: z.number().optional(),
  contextTokens: z.number().optional(),
  contextWindow: z.number().optional(),
  contextReserve: z.number().optional(),
});

/**
 * `order` can repeat: create A (0) and B (1), delete A, then create C, which also gets 1. Sorting
 * needs a tie-break, and `id` is the identity.
 */
export const chatFolder = z.object({
  id: z.string(),
  name: z.string(),
  /** Folders that existed when this one was created; never renumbered. */
  order: z.number(),
});

/**
 * Keying by session puts a session in at most one folder. The schema doesn't check that a folder
 * id in `membership` occurs in `folders`, so a lookup can miss.
 */
export const chatFolderState = z.object({
  folders: z.array(chatFolder),
  /** Session id to folder id; a session that is not a key is unfiled. */
  membership: z.record(z.string(), z.string()),
});

/** The payloads of a chat session's `chat:*` events, by event type, as a watcher reads them. */
export const chatEventPayloads = {
  "chat:thinking-delta": z.object({ text: z.string() }),
  "chat:thinking-retry": z.object({}),
  "chat:text-delta": z.object({ text: z.string() }),
  "chat:tool-use": z.object({ id: z.string().min(1), name: z.string().min(1), input: z.record(z.string(), z.unknown()).optional() }),
  "chat:tool-result": z.object({ toolUseId: z.string().min(1), widget: chatWidget.optional(), summary: z.string().optional() }),
  "chat:usage": z.object({ usage: chatTurnUsage, contextWindow: z.number().optional(), maxTokens: z.number().optional() }),
  "chat:done": z.object({ reply: z.string().optional() }),
  "chat:error": z.object({ error: z.string().optional() }),
  "chat:cancelled": z.object({}),
  "chat:read": z.object({ ids: z.array(z.string()) }),
  "chat:failed": z.object({ ids: z.array(z.string()), error: z.string().optional() }),
  "chat:drained": z.object({}),
};
