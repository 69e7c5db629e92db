/**
 * "window:drawn": the main window's page tells when it has painted its launch screen and its
 * library for the first time, and the host logs it. Start-up timing reads these lines; nothing
 * else depends on them.
 *
 * @module
 */
import { z } from "zod";
import { defineMessage, type Message } from "../ipc/channel.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export const DRAWN_CHANNEL = PAGE_CHANNELS.windowDrawn.name;

const Moment = z.enum(["launch", "library"]);
const Cards = z.number().int().nonnegative().max(1_000_000);

/** The log line of a reported moment. */
export function drawnLine(moment: z.output<typeof Moment>, cards: number | undefined): string {
  if (moment === "launch") return "[desktop] Launch screen drawn";
  return `[desktop] Library shown (${cards ?? 0} cards)`;
}

export function drawnChannel(log: (line: string) => void): Message {
  return defineMessage({
    name: DRAWN_CHANNEL,
    args: { moment: Moment, cards: Cards.optional() },
    handle: ({ moment, cards }) => log(drawnLine(moment, cards)),
  });
}
