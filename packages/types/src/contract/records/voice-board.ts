/**
 * The voice board's records: the board status a companion answers, the
 * whole-board snapshot of a "board" frame, and the frames the page sends up
 * the line. Snapshot text fields that are not text read as "".
 * @module
 */
import { z } from "zod";
import { chatWidget } from "./chat.ts";

export const BOARD_STATES = ["writing", "listening", "hearing", "thinking", "speaking", "on_a_page", "has_something", "needs_you", "off"] as const;
export type BoardState = (typeof BOARD_STATES)[number];

/** GET /api/v1/board/status. */
export const boardStatusReply = z.object({ enabled: z.boolean(), active: z.boolean(), reason: z.string().nullable().optional() });
export type BoardStatus = z.output<typeof boardStatusReply>;

const text = z.string().catch("");
const key = z.string().min(1);

export const boardAssistant = z.object({
  key,
  name: text,
  role: text,
  state: z.enum(BOARD_STATES).catch("off"),
  working: z.boolean().catch(false),
  line: text,
  card: chatWidget.optional().catch(undefined),
});
export type BoardAssistant = z.output<typeof boardAssistant>;

export const BOARD_CHAT_WHO = ["you", "them", "staff", "did"] as const;
export const boardChatEntry = z.object({ who: z.enum(BOARD_CHAT_WHO), text, widget: chatWidget.optional().catch(undefined) });
export type BoardChatEntry = z.output<typeof boardChatEntry>;

const level = z.number().finite().min(0).catch(0);

export const boardSnapshot = z.object({
  assistants: z.array(boardAssistant),
  chief: boardAssistant,
  caption: z.object({ key, name: text, text }).optional().catch(undefined),
  open: key.nullable().catch(null),
  live: z.boolean().catch(false),
  out: level,
  mic: level,
  heard: text,
  chat: z.array(boardChatEntry).catch([]),
});
export type BoardSnapshot = z.output<typeof boardSnapshot>;

/** The one text frame the line sends down. */
export const boardDownFrame = z.object({ type: z.literal("board"), board: boardSnapshot });

/** The text frames the page sends up. */
export const boardUpFrame = z.discriminatedUnion("type", [
  z.object({ type: z.literal("down"), key }),
  z.object({ type: z.literal("up"), key }),
  z.object({ type: z.literal("cancel"), key }),
  z.object({ type: z.literal("type"), key, text: z.string() }),
  z.object({ type: z.literal("open"), key: key.nullable() }),
  z.object({ type: z.literal("listen"), key }),
  z.object({ type: z.literal("dismiss"), key }),
]);
export type BoardUpFrame = z.output<typeof boardUpFrame>;
