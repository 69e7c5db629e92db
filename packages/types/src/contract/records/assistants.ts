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
