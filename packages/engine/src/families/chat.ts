/*
 * Runs conversations: it manages sessions, stores messages, answers them and runs single tools on
 * request. A question is written to the chat's database before it is answered, either at once by
 * `run` or later by `drain`, which works through messages that `deliver` left in the outbox. Both
 * go through `answer`, which registers the turn, builds the history from the stored rows and
 * streams events to the caller. A queued message's delivery mark moves from "queued" to "read",
 * and to "failed" if its turn ends in an error; `requeue` sets it back.
 */
import { CHAT_MESSAGE_TYPE, type CallView, type ChatDrainResult, type ChatEvent, type ChatSendResult, type ChatWidget, type QueuedChatMessage } from "@orvik/types";
import { beginChatTurn, endChatTurn } from "../chat-turns.ts";
import { attachFile } from "../chat/attach.ts";
import { countTurn, memoryBackground } from "../chat/memory.ts";
import { acceptedQuickTools } from "../chat/proposals.ts";
import { buildHistory, resolveAgent } from "../chat/history.ts";
import { applyRetention, compactIfDue, readRetention, writeRetention } from "../chat/retention.ts";
import { resolveResponder } from "../chat/select.ts";
import { agentRecords, createChat, deleteChat, exportChat, importChat, listChats, openChat, renameChat, sessionForAgent } from "../chat/sessions.ts";
import { capabilitiesForAgent, quickToolsForAgent, runTool, toolsForAgent, VIEW_REF } from "../chat/tools.ts";
import { beginAnswering } from "../chat/interrupted.ts";
import type { HistoryEntry } from "../chat/responder.ts";
import { answerTurn, type TurnOutcome } from "../chat/turn-loop.ts";
import { appendRow, deliveryOf, listRows, removeRow, setDelivery, type ChatRow } from "../chat/turns.ts";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { getAllRefs, queryArtifacts, type Db } from "../store/notebook-store.ts";
import { pinDatabase } from "../store/registry.ts";
import type { Family } from "./types.ts";

/**
 * The view of a row that callers get. A row without a delivery mark is reported as "queued".
 */
function queued(row: ChatRow): QueuedChatMessage {
  return { id: row.id, text: row.content, createdAt: row.createdAt, delivery: deliveryOf(row) ?? "queued" };
}

/**
 * The outbox is not a separate store: it is the plain user rows still marked "queued", in the
 * order `listRows` gives them.
 */
function outboxRows(chat: Db): ChatRow[] {
  return listRows(chat).filter((r) => r.role === "user" && !r.kind && deliveryOf(r) === "queued");
}

/**
 * Rows with a `kind`, and rows of other roles, are treated as not found, so `unsend` and `requeue`
 * can touch only plain user messages.
 */
function findMessage(chat: Db, messageId: string): ChatRow | null {
  return listRows(chat).find((r) => r.id === messageId && r.role === "user" && !r.kind) ?? null;
}

/** Memory's part of a turn: its failure never fails the turn. */
function besideTheTurn<T>(work: () => T): T | undefined {
  try {
    // Only what is thrown before `work` returns is caught, so the work passed in has to be
    // synchronous.
    return work();
  } catch {
    return undefined;
  }
}

/**
 * Searches from the end for the last thing the user wrote. User entries that carry tool results
 * are skipped, since they are part of a tool exchange and not a question; without a match the
 * answer is "".
 */
function lastQuestion(history: readonly HistoryEntry[]): string {
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i]!;
    if (entry.role === "user" && !entry.toolResults?.length) return entry.text;
  }
  return "";
}

/**
 * Drops the token count, which `answer` has already used to decide on compaction and which is not
 * part of the reply.
 */
function sendResult(outcome: TurnOutcome): ChatSendResult {
  const { contextTokens: _context, ...result } = outcome;
  return result;
}

/** Answers the chat's episode once, in the turn registry so `cancelChat` reaches it. */
async function answer(kit: KitContext, chat: Db, sessionId: string, agentKey: string, include: Set<string>, emit: (e: ChatEvent) => void, mode: "chat" | "voice") {
  const controller = beginChatTurn(sessionId);
  // Held for the whole turn, because the reply is awaited while the database is still needed; the
  // `finally` block below releases it.
  const release = pinDatabase(chat);
  try {
    // Resolved inside the `try`, so a failure here still releases the database and ends the turn.
    // The memory background is optional and is undefined if it cannot be built.
    const agent = { ...resolveAgent(kit, chat, agentKey), background: besideTheTurn(() => memoryBackground(kit)) };
    let responder;
    try {
      // A failure to pick a responder becomes an outcome with an error and zero usage, not an
      // exception, so `drain` can mark this message as failed and go on to the next.
      responder = resolveResponder(kit);
    } catch (err) {
      const error = errorMessage(err);
      emit({ type: "chat:error", error });
      return { reply: "", usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0 }, error } satisfies TurnOutcome;
    }
    // Rows are read at this point, after the caller has stored or marked the question, so the
    // current message is among them.
    const history = buildHistory(chat, listRows(chat), include);
    const tools: string[] = [];
    // Passes every event on and notes the tool names for the memory count; "show_widget" is left
    // out of that count.
    const watched = (event: ChatEvent) => {
      if (event.type === "chat:tool-use" && event.name !== "show_widget") tools.push(event.name);
      emit(event);
    };
    const outcome = await answerTurn({ kit, chat, sessionId, agent, responder, history, signal: controller.signal, mode, emit: watched });
    // Only a turn that finished counts towards memory and may trigger compaction. Compaction comes
    // last because it needs the token count of the settled turn.
    if (!outcome.error && !outcome.cancelled) {
      besideTheTurn(() => countTurn(kit, { agentKey: agent.key, question: lastQuestion(history), tools }));
      compactIfDue(kit, chat, outcome.contextTokens);
    }
    return outcome;
  } finally {
    release();
    endChatTurn(sessionId, controller);
  }
}

/**
 * Collects the stored widgets of a chat's artifacts, or of one artifact if an id is given. Message
 * rows are artifacts too and are skipped by type.
 */
function views(chat: Db, artifactId: string | null | undefined): CallView[] {
  const refs = getAllRefs(chat);
  const out: CallView[] = [];
  for (const a of queryArtifacts(chat)) {
    if (a.type === CHAT_MESSAGE_TYPE || (artifactId && a.id !== artifactId)) continue;
    const text = refs[a.id]?.[VIEW_REF]?.[0];
    if (typeof text !== "string") continue;
    try {
      out.push({ artifactId: a.id, artifactType: a.type, createdAt: a.createdAt, widget: JSON.parse(text) as ChatWidget });
    } catch {
      // a damaged view is left out
    }
  }
  // Timestamps are compared as text, which gives time order as long as they share one sortable
  // format.
  return out.sort((x, y) => (x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : 0));
}

/** Conversations: sessions, turns, the outbox, attachments, tools and retention. */
export const chatFamily: Family<"chat"> = {
  json: {
    createSession: (kit, p) => createChat(kit, p.title),
    listSessions: (kit) => listChats(kit),
    agentRecords: (kit) => agentRecords(kit),
    renameSession: (kit, p) => renameChat(kit, p.id, p.title),
    deleteSession(kit, p) {
      deleteChat(kit, p.id);
      return null;
    },
    // Only an explicit true allows overwriting; an absent flag counts as false.
    exportSession: (kit, p) => exportChat(kit, p.id, p.destPath, p.overwrite === true),
    importSession: (kit, p) => importChat(kit, p.filePath),
    // Compaction is on unless the caller passes false, so an absent flag turns it on.
    sessionForAgent: (kit, p) => sessionForAgent(kit, p.agentKey, p.title, p.autoCompact !== false),
    views: (kit, p) => views(openChat(kit, p.sessionId), p.artifactId),
    attach: (kit, p) => attachFile(openChat(kit, p.sessionId), p.fileId),
    // Runs one tool directly, without a model's reply, then records it in the chat as a call with
    // its result, so that later turns can draw on it.
    async runTool(kit, p) {
      const chat = openChat(kit, p.sessionId);
      const controller = new AbortController();
      const input = p.input ?? {};
      const outcome = await runTool({ kit, chat, sessionId: p.sessionId, agentKey: p.agentKey, signal: controller.signal }, p.toolName, input);
      // Thrown before any row is appended, so a failed run is neither counted nor recorded here.
      if (outcome.isError) throw new EngineError(outcome.summary);
      besideTheTurn(() => countTurn(kit, { agentKey: p.agentKey, question: "", tools: [p.toolName] }));
      // The same id goes into the call and its result, which is what ties the two together in the
      // stored context.
      const id = `direct-${Date.now().toString(36)}`;
      const call = { id, name: p.toolName, input };
      // Two rows are written: this one keeps the call and result as JSON under its own kind, and
      // the next holds the text to read. With the label "Export" and the summary "3 files" that
      // text is "Ran Export: 3 files".
      appendRow(chat, { role: "assistant", kind: "tool-context", content: JSON.stringify({ text: "", calls: [call], results: [{ toolUseId: id, content: outcome.summary }] }) });
      appendRow(chat, {
        role: "assistant",
        content: p.label ? `Ran ${p.label}: ${outcome.summary}` : outcome.summary,
        refs: { mode: "chat", ...(outcome.widget ? { widget: [JSON.stringify(outcome.widget)] } : {}) },
      });
      return { summary: outcome.summary, ...(outcome.widget ? { widget: outcome.widget } : {}) };
    },
    capabilitiesForAgent: (_kit, p) => capabilitiesForAgent(p.agentKey),
    // If the accepted tools cannot be read, the agent's own quick tools are still returned.
    quickToolsForAgent: (kit, p) => [...quickToolsForAgent(p.agentKey), ...(besideTheTurn(() => acceptedQuickTools(kit, p.agentKey)) ?? [])],
    toolsForAgent: (_kit, p) => toolsForAgent(p.agentKey),
    // Only stores the message; no reply starts until `drain` is called.
    deliver(kit, p) {
      const chat = openChat(kit, p.sessionId);
      const { id } = appendRow(chat, { role: "user", content: p.content, refs: { delivery: "queued", mode: "chat" } });
      // Read back so that the answer carries the stored row's values. The row was just appended as
      // a user message without a kind, so the lookup finds it.
      return queued(findMessage(chat, id)!);
    },
    outbox: (kit, p) => ({ messages: outboxRows(openChat(kit, p.sessionId)).map(queued) }),
    unsend(kit, p) {
      const chat = openChat(kit, p.sessionId);
      const row = findMessage(chat, p.messageId);
      // Once `drain` has marked a message "read" it can no longer be withdrawn, as its answer may
      // already be under way.
      if (!row || deliveryOf(row) !== "queued") return { removed: false };
      removeRow(chat, row.id);
      return { removed: true };
    },
    requeue(kit, p) {
      const chat = openChat(kit, p.sessionId);
      const row = findMessage(chat, p.messageId);
      const delivery = row ? deliveryOf(row) : null;
      // A message that is still queued is accepted too, so repeating the call does no harm; one
      // marked "read" is refused.
      if (!row || (delivery !== "failed" && delivery !== "queued")) return { queued: false };
      setDelivery(chat, [row.id], "queued");
      return { queued: true };
    },
    applyRetention: (kit) => applyRetention(kit),
    retention: (kit) => readRetention(kit),
    setRetention: (kit, p) => writeRetention(kit, { days: p.days, episodes: p.episodes }),
  },
  stream: {
    async run(kit, p, emit) {
      const chat = openChat(kit, p.sessionId);
      const mode = p.mode ?? "chat";
      // the question is written before the reply starts, and marked until its turn settles
      const { id } = appendRow(chat, { role: "user", content: p.content, refs: { mode } });
      const answering = beginAnswering(kit, p.sessionId, id);
      // The mark is cleared however the turn ends, including when `answer` throws.
      try {
        return sendResult(await answer(kit, chat, p.sessionId, p.agentKey, new Set(), emit, mode));
      } finally {
        answering.done();
      }
    },
    // Answers the queued messages one after another. One failure does not stop the rest: if B of
    // A, B and C fails, `answered` holds A and C and `failed` holds B.
    async drain(kit, p, emit) {
      const chat = openChat(kit, p.sessionId);
      const result: ChatDrainResult = { answered: [], failed: [] };
      // Keeps each message to one attempt per drain: if a failed one is requeued while a later one
      // is being answered, it waits for the next drain.
      const tried = new Set<string>();
      for (;;) {
        // The outbox is read again on each pass, so messages delivered during a reply are answered
        // in the same drain.
        const next = outboxRows(chat).find((r) => !tried.has(r.id));
        if (!next) break;
        tried.add(next.id);
        // Marked before the reply starts, which takes the message out of the outbox and stops
        // `unsend` from removing it during its turn.
        setDelivery(chat, [next.id], "read");
        const answering = beginAnswering(kit, p.sessionId, next.id);
        emit({ type: "chat:read", ids: [next.id] });
        let outcome: TurnOutcome;
        try {
          outcome = await answer(kit, chat, p.sessionId, p.agentKey, new Set([next.id]), emit, "chat");
        } finally {
          answering.done();
        }
        // Tested before the error, so a cancelled message is listed neither as answered nor as
        // failed. Messages not yet reached stay queued.
        if (outcome.cancelled) {
          result.cancelled = true;
          break;
        }
        if (outcome.error) {
          setDelivery(chat, [next.id], "failed");
          emit({ type: "chat:failed", ids: [next.id], error: outcome.error });
          result.failed.push(next.id);
        } else {
          result.answered.push(next.id);
        }
      }
      return result;
    },
  },
};
