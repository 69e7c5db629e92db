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
/** The largest picture an assistant takes, counted on its decoded bytes. */
export const MAX_ASSISTANT_IMAGE_BYTES = 1024 * 1024;

export type AssistantTheme = z.output<typeof assistantRecords.assistantTheme>;
export type UserAssistant = z.output<typeof assistantRecords.userAssistant>;
