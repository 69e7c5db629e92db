/**
 * The user's own assistants as the engine stores them and the routes answer
 * them, with the custom look an assistant can be given in chat.
 * @module
 */
import { z } from "zod";

/** A look an assistant wears: the chat's colours, a backdrop and the scrim over it. */
export const assistantTheme = z.object({
  colors: z.record(z.string(), z.string()),
  backdrop: z.string(),
  scrim: z.string(),
});

export const userAssistant = z.object({
  id: z.string(),
  name: z.string(),
  icon: z.string(),
  tint: z.string(),
  instructions: z.string(),
  baseAgentKey: z.string(),
  pinnedNotebookId: z.string().optional(),
  pluginKey: z.string().optional(),
  theme: assistantTheme.optional(),
  /** a picture as an image data URL */
  iconImage: z.string().optional(),
  voiceCapable: z.boolean().optional(),
});

export const memoryStatus = z.object({
  available: z.boolean(),
  capture: z.boolean(),
  /** tool runs and kinds of request are counted for suggestions */
  proposals: z.boolean(),
  /** the operating-system account memory belongs to */
  owner: z.string(),
});

export const memoryItem = z.object({
  id: z.string(),
  type: z.enum(["user_preference", "institution_fact"]),
  prefKey: z.string().optional(),
  prefValue: z.string().optional(),
  statement: z.string().optional(),
  createdAt: z.string(),
  sourceSession: z.string().optional(),
  sourceDeleted: z.boolean().optional(),
  userConfirmed: z.boolean(),
});

export const memoryTopic = z.object({
  id: z.string(),
  title: z.string(),
  type: z.enum(["user_preference", "institution_fact"]),
  description: z.string(),
  lines: z.array(z.string()),
  updatedAt: z.string(),
  confirmed: z.boolean(),
});

export const memoryNotice = z.object({ topicId: z.string(), title: z.string(), description: z.string() });

export const memoryRequestCount = z.object({
  agentKey: z.string(),
  slug: z.string(),
  words: z.string(),
  label: z.string(),
  days: z.number(),
  /** "YYYY-MM-DD" */
  lastSeen: z.string(),
});

export const consolidationReport = z.object({ ran: z.boolean(), topics: z.number(), expired: z.number() });

export const proposal = z.object({
  id: z.string(),
  agentKey: z.string(),
  kind: z.enum(["recipe", "quick-tool"]),
  status: z.enum(["proposed", "snoozed", "accepted"]),
  source: z.enum(["request", "tools"]),
  title: z.string(),
  tools: z.array(z.string()),
  /** quick-tool chips to choose from */
  choices: z.array(z.string()),
  chip: z.string().optional(),
  days: z.number(),
  periodDays: z.number(),
  snoozedUntil: z.string().optional(),
  draftable: z.boolean(),
  draftSession: z.string().optional(),
});

export const miningReport = z.object({ ran: z.boolean(), proposed: z.number() });
export const proposalDraft = z.object({ agentKey: z.string(), brief: z.string() });

/** One plugin of the HQ catalog. */
export const pluginListing = z.object({
  key: z.string(),
  name: z.string(),
  description: z.string().optional(),
  version: z.string(),
  sizeBytes: z.number().optional(),
  minAppVersion: z.string(),
  installedVersion: z.string().nullable(),
  updateAvailable: z.boolean(),
});

/** An installed plugin: a curated assistant as data, never code. */
export const plugin = z.object({
  key: z.string(),
  name: z.string(),
  description: z.string().optional(),
  version: z.string(),
  tint: z.string(),
  instructions: z.string(),
  baseAgentKey: z.string(),
  minAppVersion: z.string(),
  trust: z.object({ kind: z.enum(["signed", "unverified", "unsigned"]), signerKeyId: z.string().optional() }),
  installedAt: z.string(),
});

/** The package HQ serves for a plugin, before it is checked. */
export const pluginPackage = z.object({
  key: z.string().min(1),
  name: z.string().min(1),
  description: z.string().optional(),
  version: z.string().min(1),
  tint: z.string().default(""),
  instructions: z.string().default(""),
  baseAgentKey: z.string().default("general-assistant"),
  minAppVersion: z.string().default(""),
});
