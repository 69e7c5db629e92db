/**
 * Parameters of the engine's chat methods: sessions, turns, the outbox,
 * attachments, tools and retention.
 * @module
 */
import { z } from "zod";
import { anyText, none, text } from "./fields.ts";

/**
 * Lists the chat methods with the schemas of their parameters. Most work on a session through the
 * shared `sessionId`, often together with an agent key, while rename, delete and export call the
 * session's identifier `id` instead. A caller that mixes up the two names is refused.
 */
const sessionId = text("chat: sessionId is required");
/**
 * The default replaces a missing key only, so methods using this schema do not see undefined; null
 * does not trigger a default.
 */
const agentKey = anyText("chat: agentKey must be a text").optional().default("");
const messageParams = z.object({ sessionId, messageId: text("chat: messageId is required") });
/**
 * Each check repeats the same message, so a text, a fraction and a number out of range are refused
 * in the same words. Both ends are allowed: with `max` 1000, 0 and 1000 pass, while -1, 2.5 and
 * 1001 fail.
 */
const retentionValue = (max: number, name: string) =>
  z
    .number({ error: `chat.setRetention: ${name} must be a whole number from 0 to ${max}` })
    .int({ error: `chat.setRetention: ${name} must be a whole number from 0 to ${max}` })
    .min(0, { error: `chat.setRetention: ${name} must be a whole number from 0 to ${max}` })
    .max(max, { error: `chat.setRetention: ${name} must be a whole number from 0 to ${max}` });

/**
 * `chat.setRetention` lets either limit be sent alone, and `{}` passes too. `chat.sessionForAgent`
 * requires its agent key instead of using the shared default.
 */
export const chatParams = {
  "chat.createSession": z.object({ title: z.string().optional() }),
  "chat.listSessions": none,
  "chat.renameSession": z.object({ id: text("chat.renameSession: id is required"), title: anyText("chat.renameSession: title is required") }),
  "chat.deleteSession": z.object({ id: text("chat.deleteSession: id is required") }),
  "chat.exportSession": z.object({
    id: text("chat.exportSession: id is required"),
    destPath: text("chat.exportSession: destPath is required"),
    overwrite: z.boolean().optional(),
  }),
  "chat.importSession": z.object({ filePath: text("chat.importSession: filePath is required") }),
  "chat.views": z.object({ sessionId, artifactId: z.string().nullish() }),
  "chat.attach": z.object({ sessionId, agentKey, fileId: text("chat.attach: fileId is required") }),
  "chat.runTool": z.object({
    sessionId,
    agentKey,
    toolName: text("chat.runTool: toolName is required"),
    input: z.record(z.string(), z.unknown()).nullish(),
    label: z.string().nullish(),
  }),
  "chat.capabilitiesForAgent": z.object({ agentKey }),
  "chat.quickToolsForAgent": z.object({ agentKey }),
  "chat.toolsForAgent": z.object({ agentKey }),
  "chat.deliver": z.object({ sessionId, content: text("chat.deliver: content is required") }),
  "chat.outbox": z.object({ sessionId }),
  "chat.unsend": messageParams,
  "chat.requeue": messageParams,
  "chat.drain": z.object({ sessionId, agentKey }),
  "chat.run": z.object({ sessionId, agentKey, content: text("chat.run: content is required"), mode: z.enum(["chat", "voice"]).optional() }),
  "chat.applyRetention": none,
  "chat.agentRecords": none,
  "chat.retention": none,
  "chat.setRetention": z.object({ days: retentionValue(36_500, "days").optional(), episodes: retentionValue(1_000, "episodes").optional() }),
  "chat.sessionForAgent": z.object({
    agentKey: text("chat.sessionForAgent: agentKey is required"),
    title: z.string().optional(),
    autoCompact: z.boolean().optional(),
  }),
} as const;
