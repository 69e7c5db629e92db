/**
 * Parameters of the engine's user-assistant methods.
 * @module
 */
import { z } from "zod";
import { assistantTheme } from "../contract/records/assistants.ts";
import { none, text } from "./fields.ts";

const id = (method: string) => text(`userAssistants.${method}: id is required`);
const draftFields = {
  icon: z.string().optional(),
  tint: z.string().optional(),
  instructions: z.string().optional(),
  baseAgentKey: z.string().optional(),
  pinnedNotebookId: z.string().optional(),
  pluginKey: z.string().optional(),
};

export const userAssistantsParams = {
  "userAssistants.list": none,
  "userAssistants.get": z.object({ id: id("get") }),
  "userAssistants.create": z.object({ name: text("userAssistants.create: name is required"), ...draftFields }),
  "userAssistants.update": z.object({ id: id("update"), name: text("userAssistants.update: name is required"), ...draftFields }),
  "userAssistants.setTheme": z.object({ id: id("setTheme"), theme: assistantTheme.nullable() }),
  "userAssistants.setIconImage": z.object({ id: id("setIconImage"), image: z.string().nullable() }),
  "userAssistants.delete": z.object({ id: id("delete") }),
} as const;
