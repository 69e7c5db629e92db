/**
 * How voice turns sit among typed messages: the two lanes of a session's
 * messages, the calls among them, and the labels of the call views.
 * @module
 */
import type { CallView } from "@orvik/types";
import type { ChatMessage } from "@orvik/types/api";
import type { VoiceCallStatus } from "../../../lib/voice/voice-store.ts";

/** A longer pause between two voice turns starts a new call. */
export const CALL_GAP_MS = 600_000;

export const CALL_STATUS_LABELS: Record<VoiceCallStatus, string> = {
  idle: "Call",
  connecting: "Connecting…",
  listening: "Listening",
  thinking: "Thinking…",
  speaking: "Speaking",
  ending: "Ending…",
};

export type CallTurn = Pick<ChatMessage, "role" | "content"> & Partial<Pick<ChatMessage, "mode" | "createdAt" | "attachment" | "id">>;

export interface VoiceTurnGroups<T extends CallTurn = CallTurn> {
  /** by index among chat-lane messages: the calls just before that message */
  before: Map<number, T[][]>;
  /** the calls after the last chat-lane message */
  trailing: T[][];
}

/** Whether a message belongs to a lane; a boundary without a mode belongs to both. */
export function inLane(message: Pick<CallTurn, "role" | "mode">, lane: "chat" | "voice"): boolean {
  if (message.role === "boundary" && !message.mode) return true;
  return (message.mode === "voice") === (lane === "voice");
}

/** The calls among a session's messages, placed before the chat-lane message they precede. */
export function groupVoiceTurns<T extends CallTurn>(messages: readonly T[]): VoiceTurnGroups<T> {
  const before = new Map<number, T[][]>();
  let open: T[] = [];
  let closed: T[][] = [];
  let counter = 0;
  const close = () => {
    if (open.length) closed.push(open);
    open = [];
  };
  for (const message of messages) {
    if (inLane(message, "chat")) {
      close();
      if (closed.length) before.set(counter, closed);
      closed = [];
      counter++;
    } else if (message.role === "boundary") {
      close();
    } else {
      const last = open[open.length - 1];
      if (last?.createdAt && message.createdAt && Date.parse(message.createdAt) - Date.parse(last.createdAt) > CALL_GAP_MS) close();
      open.push(message);
    }
  }
  close();
  return { before, trailing: closed };
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** A gathered card's label. */
export function callViewTitle(view: Pick<CallView, "artifactType" | "widget">): string {
  const data = (view.widget as { data?: { title?: unknown; heading?: unknown } } | null)?.data;
  if (nonBlank(data?.title)) return data.title;
  if (nonBlank(data?.heading)) return data.heading;
  if (view.artifactType === "payment-quote") return "Payment options";
  return view.artifactType;
}

/** Whole minutes between a call's first and last turn (halves up), or null under one or without both times. */
export function callMinutes(turns: readonly CallTurn[]): number | null {
  const first = Date.parse(turns[0]?.createdAt ?? "");
  const last = Date.parse(turns[turns.length - 1]?.createdAt ?? "");
  if (Number.isNaN(first) || Number.isNaN(last)) return null;
  const minutes = Math.floor((last - first) / 60_000 + 0.5);
  return minutes >= 1 ? minutes : null;
}
