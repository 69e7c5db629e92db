/**
 * The user's own assistants: the record the engine keeps, read by host and page alike.
 * @module
 */
import type { z } from "zod";
import type * as assistantRecords from "./contract/records/assistants.ts";

/** Ids of user assistants begin with this; the id is also the assistant's agent key. */
export const USER_ASSISTANT_PREFIX = "ua-";
/** The base stored for an assistant created without one (a plugin assistant). */
export const DEFAULT_ASSISTANT_BASE = "general-assistant";
/** The colour names an assistant's theme may set; each becomes the page variable "--<name>". */
export const THEME_COLOR_KEYS = [
  "bg",
  "surface",
  "panel",
  "text",
  "text-2",
  "muted",
  "border",
  "accent",
  "accent-fg",
  "hover",
  "active",
  "user",
  "nav-bg",
  "code-bg",
] as const;
/** How strongly the page's background covers an assistant's backdrop when its theme names no scrim, in percent. */
export const DEFAULT_SCRIM_PERCENT = 70;
/** The largest picture an assistant takes, counted on its decoded bytes. */
export const MAX_ASSISTANT_IMAGE_BYTES = 1024 * 1024;

export type AssistantTheme = z.output<typeof assistantRecords.assistantTheme>;
export type UserAssistant = z.output<typeof assistantRecords.userAssistant>;

/** Preference keys memory may learn, each with the values it takes (none listed: free text). */
export const MEMORY_PREFERENCE_KEYS = ["verbosity", "format", "units", "terminology", "alias", "confirm_before"] as const;
export type MemoryPreferenceKey = (typeof MEMORY_PREFERENCE_KEYS)[number];
export const MEMORY_FORGET_REASONS = ["user_request", "incorrect", "obsolete", "privacy"] as const;
export type MemoryForgetReason = (typeof MEMORY_FORGET_REASONS)[number];
/** An unconfirmed topic goes after this many days unless it is used again. */
export const MEMORY_TOPIC_EXPIRY_DAYS = 180;
/** Request and tool-run counts older than this many days are dropped. */
export const MEMORY_COUNT_WINDOW_DAYS = 90;

export type MemoryStatus = z.output<typeof assistantRecords.memoryStatus>;
export type MemoryItem = z.output<typeof assistantRecords.memoryItem>;
export type MemoryTopic = z.output<typeof assistantRecords.memoryTopic>;
export type MemoryNotice = z.output<typeof assistantRecords.memoryNotice>;
export type MemoryRequestCount = z.output<typeof assistantRecords.memoryRequestCount>;
export type ConsolidationReport = z.output<typeof assistantRecords.consolidationReport>;

/** The catalog persona that drafts recipes from proposals. */
export const RECIPE_AUTHOR_KEY = "starlark-recipe-authoring";

export type Proposal = z.output<typeof assistantRecords.proposal>;
export type MiningReport = z.output<typeof assistantRecords.miningReport>;
export type ProposalDraft = z.output<typeof assistantRecords.proposalDraft>;

/** Runtime-state value: the raw Ed25519 public keys (base64) whose plugin signatures count as "signed". */
export const PLUGIN_SIGNING_KEYS = "plugins.signingKeys";

export type PluginListing = z.output<typeof assistantRecords.pluginListing>;
export type Plugin = z.output<typeof assistantRecords.plugin>;
export type PluginPackage = z.output<typeof assistantRecords.pluginPackage>;
