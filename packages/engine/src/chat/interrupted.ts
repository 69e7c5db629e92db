/**
 * A question whose reply was cut short by the process ending. The question's
 * row is written before its reply starts, and a marker in the settings folder
 * names it until the turn settles, however it ends. The next start finds the
 * markers a dead process left and gives each question its failed reply (and a
 * message read from the outbox its "failed" delivery); the question stays.
 * @module
 */
import { join } from "node:path";
import { errorKindOf } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { sweepDeadMarkers, writeMarker } from "../process-markers.ts";
import { inTransaction } from "../store/notebook-store.ts";
import { openChat } from "./sessions.ts";
import { appendRow, listRows, setDelivery } from "./turns.ts";

export const INTERRUPTED_REPLY = "The reply was interrupted — the app closed before it finished.";

const MARKERS = "answering-turns";

/** Records that the question `rowId` of chat `sessionId` is being answered; `done` when its turn settled. */
export function beginAnswering(kit: KitContext, sessionId: string, rowId: string): { done(): void } {
  const marker = writeMarker(join(kit.configDir, MARKERS), { sessionId, rowId });
  return { done: () => marker.remove() };
}

/** Gives each question a dead process left unanswered its failed reply. */
export function settleInterruptedReplies(kit: KitContext): void {
  let settled = 0;
  sweepDeadMarkers(join(kit.configDir, MARKERS), (data) => {
    const { sessionId, rowId } = (data ?? {}) as { sessionId?: unknown; rowId?: unknown };
    if (typeof sessionId !== "string" || typeof rowId !== "string") return;
    let chat;
    try {
      chat = openChat(kit, sessionId);
    } catch (err) {
      // the chat was deleted meanwhile
      if (errorKindOf(err) === "not-found") return;
      throw err;
    }
    const rows = listRows(chat);
    const question = rows.find((r) => r.id === rowId);
    // gone with its chat, or answered after all (the reply is written when it settles)
    if (!question || rows.some((r) => r.role === "assistant" && !r.kind && r.turn > question.turn)) return;
    inTransaction(chat, () => {
      if (question.refs.delivery?.[0] === "read") setDelivery(chat, [question.id], "failed");
      const mode = question.refs.mode?.[0];
      appendRow(chat, { role: "assistant", content: INTERRUPTED_REPLY, refs: { mode: mode === undefined ? undefined : String(mode), interrupted: "true" } });
    });
    settled++;
  });
  if (settled > 0) console.log(`[chat] ${settled} reply(s) interrupted when the app closed marked failed`);
}
