/**
 * Parameters of the engine's user-assistant methods.
 * @module
 */
import { z } from "zod";
import { MEMORY_FORGET_REASONS } from "../assistants.ts";
import { assistantTheme } from "../contract/records/assistants.ts";
import { none, text } from "./fields.ts";

/**
 * Maps engine method names to the zod schemas of their parameters, in separate tables for user
 * assistants, memory, proposals and plugins. Small builders put the method's name into the
 * refusal, so `id("get")` carries the message `userAssistants.get: id is required`. The short name
 * handed to a builder repeats the end of the table key by hand, so renaming a method means
 * changing both.
 */
const id = (method: string) => text(`userAssistants.${method}: id is required`);
/**
 * Spread into create and update alike, so both take the same optional members; `name` stays
 * outside because each method words its own message for it.
 */
const draftFields = {
  icon: z.string().optional(),
  tint: z.string().optional(),
  instructions: z.string().optional(),
  baseAgentKey: z.string().optional(),
  pinnedNotebookId: z.string().optional(),
  pluginKey: z.string().optional(),
};

/**
 * `image` may be null but not missing: `{ id, image: null }` passes, `{ id }` is refused.
 */
export const userAssistantsParams = {
  "userAssistants.list": none,
  "userAssistants.get": z.object({ id: id("get") }),
  "userAssistants.create": z.object({ name: text("userAssistants.create: name is required"), ...draftFields }),
  "userAssistants.update": z.object({ id: id("update"), name: text("userAssistants.update: name is required"), ...draftFields }),
  "userAssistants.setTheme": z.object({ id: id("setTheme"), theme: assistantTheme.nullable() }),
  "userAssistants.setIconImage": z.object({ id: id("setIconImage"), image: z.string().nullable() }),
  "userAssistants.delete": z.object({ id: id("delete") }),
} as const;

const on = z.boolean({ error: "on must be true or false" });
const memoryId = (method: string) => text(`memory.${method}: id is required`);
/**
 * The member is optional but the object is not, so `{}` passes and undefined fails.
 */
const force = z.object({ force: z.boolean().optional() });

/**
 * The message for a bad `reason` is built from the same list as the enum, so the two stay in step.
 * `memory.edit` sets no minimum length on `value`.
 */
export const memoryParams = {
  "memory.status": none,
  "memory.list": none,
  "memory.setCapture": z.object({ on }),
  "memory.setProposals": z.object({ on }),
  "memory.requests": none,
  "memory.topics": none,
  "memory.notices": z.object({ sessionId: text("memory.notices: sessionId is required") }),
  "memory.consolidate": force,
  "memory.confirm": z.object({ id: memoryId("confirm") }),
  "memory.edit": z.object({ id: memoryId("edit"), value: z.string({ error: "value is required" }) }),
  "memory.forget": z.object({ id: memoryId("forget"), reason: z.enum(MEMORY_FORGET_REASONS, { error: `reason must be one of ${MEMORY_FORGET_REASONS.join(", ")}` }) }),
  "memory.forgetTopic": z.object({ id: memoryId("forgetTopic") }),
  "memory.undoTopic": z.object({ id: memoryId("undoTopic") }),
  "memory.forgetAll": none,
  "memory.purge": none,
} as const;

const proposalId = (method: string) => text(`proposals.${method}: id is required`);

export const proposalsParams = {
  "proposals.list": none,
  "proposals.mine": force,
  "proposals.accept": z.object({ id: proposalId("accept"), chip: z.string().optional(), session: z.string().optional() }),
  "proposals.draft": z.object({ id: proposalId("draft") }),
  "proposals.snooze": z.object({ id: proposalId("snooze") }),
  "proposals.dismiss": z.object({ id: proposalId("dismiss") }),
  "proposals.removeChip": z.object({ id: proposalId("removeChip") }),
} as const;

/**
 * Kept as bare fields so they can form the whole catalog object and also be spread beside `key`
 * for an install; the messages therefore name only `plugins`.
 */
const hq = { proxyUrl: text("plugins: proxyUrl is required"), orvikApiKey: text("plugins: orvikApiKey is required") };

export const pluginsParams = {
  "plugins.list": none,
  "plugins.catalog": z.object(hq),
  "plugins.installFromCatalog": z.object({ key: text("plugins.installFromCatalog: key is required"), ...hq }),
  "plugins.remove": z.object({ key: text("plugins.remove: key is required") }),
} as const;
