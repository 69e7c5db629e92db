/**
 * One answered turn: rounds with the responder, the tools it calls run
 * between rounds with their results fed back, the `chat:*` events in order,
 * and the reply row written once when the turn settles (a cancelled turn
 * keeps its partial text). Each round is recorded as a model call on the
 * "chat" lane, so the notebook's usage counts chats.
 * @module
 */
import { sourceNotebookOf } from "./local-search.ts";
import type { ChatEvent, ChatSendResult, ChatTurnUsage, ChatWidget } from "@orvik/types";
import { errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { recordLlmCall } from "../store/notebook-runs.ts";
import type { Db } from "../store/notebook-store.ts";
import { addUsage, emptyUsage, ResponderError, type HistoryEntry, type Responder, type ResponderAgent, type ToolCall, type ToolResult } from "./responder.ts";
import { ensureQuickReference, GUIDE_AGENT_KEY } from "./guide.ts";
import { runTool, toolSpecs } from "./tools.ts";
import { appendRow, replyRefs } from "./turns.ts";

/**
 * Drives one chat turn as a loop over responder rounds. Each round streams events that grow the
 * reply, reasoning, widgets and usage shared by the whole turn, and is passed on through emit as
 * it arrives. A round that calls tools has them run, and the results join the local history the
 * next round reads; a round without calls ends the loop. The closures settle and writeReply read
 * that shared state when called, so they must run after the last change to it. Success,
 * cancellation and failure each emit one closing event and return an outcome rather than throwing.
 */
export const MAX_ROUNDS = 8;
/**
 * Caps only the widgets stored with the reply row; every widget is still emitted live.
 */
const MAX_WIDGETS = 8;

export interface TurnInput {
  kit: KitContext;
  chat: Db;
  sessionId: string;
  agent: ResponderAgent;
  responder: Responder;
  history: HistoryEntry[];
  signal: AbortSignal;
  mode: "chat" | "voice";
  emit: (event: ChatEvent) => void;
}

export interface TurnOutcome extends ChatSendResult {
  reply: string;
  usage: ChatTurnUsage;
  /**
   * Taken from the latest usage event, not summed over rounds as usage is.
   */
  contextTokens?: number;
}

/**
 * An aborted signal is enough whatever was thrown, since signal.reason need not be an Error.
 */
function isAbort(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (err instanceof Error && err.name === "AbortError");
}

/** Answers the episode in `input.history` (its last user message being the question). */
export async function answerTurn(input: TurnInput): Promise<TurnOutcome> {
  const { chat, responder, signal, emit } = input;
  // The guide's reference is prepared before the first round. A failure is only logged, so the
  // turn still gets answered.
  if (input.agent.key === GUIDE_AGENT_KEY) {
    try {
      await ensureQuickReference(chat);
    } catch (err) {
      console.warn(`[guide] the quick reference could not be written: ${errorMessage(err)}`);
    }
  }
  // A copy, so the tool rounds pushed below do not grow the caller's array.
  const history = [...input.history];
  const tools = toolSpecs(input.agent.key);
  const usage = emptyUsage();
  // Doubles as the sign that any usage was reported. While it is unset, the reply row gets null
  // usage instead of zeros.
  let lastRoundUsage: ChatTurnUsage | undefined;
  let contextTokens: number | undefined;
  let reply = "";
  let reasoning = "";
  let reasoningMs = 0;
  const widgets: ChatWidget[] = [];
  let widgetSeq = 0;

  const settle = (extra: Partial<TurnOutcome>): TurnOutcome => ({
    reply,
    usage,
    ...(lastRoundUsage ? { lastRoundUsage } : {}),
    contextWindow: responder.contextWindow,
    maxTokens: responder.maxTokens,
    ...(contextTokens !== undefined ? { contextTokens } : {}),
    ...extra,
  });
  const writeReply = () =>
    appendRow(chat, {
      role: "assistant",
      content: reply,
      refs: replyRefs({
        usage: lastRoundUsage ? usage : null,
        contextTokens,
        contextWindow: responder.contextWindow,
        maxTokens: responder.maxTokens,
        widgets: widgets.slice(0, MAX_WIDGETS),
        reasoning,
        reasoningMs,
        mode: input.mode,
      }),
    });

  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const calls: ToolCall[] = [];
      let roundText = "";
      // Thinking text of this round since its start or its last retry. It is always the tail of
      // reasoning, which the retry case relies on.
      let stretch = "";
      let thinkingSince = 0;
      const started = Date.now();
      for await (const event of responder.round({ agent: input.agent, history, tools, signal, sourceNotebook: () => sourceNotebookOf(input.kit, chat) })) {
        // Throwing hands a cancelled turn to the catch block, which keeps what has been gathered
        // so far.
        if (signal.aborted) throw signal.reason;
        switch (event.type) {
          case "thinking":
            if (!thinkingSince) thinkingSince = Date.now();
            stretch += event.text;
            reasoning += event.text;
            emit({ type: "chat:thinking-delta", text: event.text });
            break;
          case "thinking-retry":
            // Drops only the withdrawn tail: with reasoning "abcde" and stretch "de", "abc"
            // remains. Thinking from earlier rounds survives because stretch starts empty in each
            // round.
            reasoning = reasoning.slice(0, reasoning.length - stretch.length);
            stretch = "";
            emit({ type: "chat:thinking-retry" });
            break;
          case "text":
            // The first text after thinking closes the timed span: thinking from 1000 to text at
            // 3500 adds 2500 ms. Later text adds nothing until thinking starts again.
            if (thinkingSince) {
              reasoningMs += Date.now() - thinkingSince;
              thinkingSince = 0;
            }
            roundText += event.text;
            reply += event.text;
            emit({ type: "chat:text-delta", text: event.text });
            break;
          case "widget": {
            // A streamed widget has no tool call behind it, so it gets its own id and a matching
            // use and result pair. The counter outlives the round, so these ids do not repeat
            // within a turn.
            const id = `widget-${++widgetSeq}`;
            widgets.push(event.widget);
            emit({ type: "chat:tool-use", id, name: "show_widget", input: { primitive: event.widget.primitive } });
            emit({ type: "chat:tool-result", toolUseId: id, widget: event.widget });
            break;
          }
          case "tool-call":
            calls.push(event.call);
            emit({ type: "chat:tool-use", id: event.call.id, name: event.call.name, input: event.call.input });
            break;
          case "usage":
            lastRoundUsage = event.usage;
            contextTokens = event.contextTokens;
            addUsage(usage, event.usage);
            emit({ type: "chat:usage", usage: event.usage, contextWindow: responder.contextWindow, maxTokens: responder.maxTokens });
            recordLlmCall(chat, {
              source: "chat",
              provider: responder.provider,
              model: responder.model,
              inputTokens: event.usage.inputTokens,
              outputTokens: event.usage.outputTokens,
              cacheReadTokens: event.usage.cacheReadTokens,
              cacheWriteTokens: event.usage.cacheCreateTokens,
              latencyMs: Date.now() - started,
            });
            break;
        }
      }
      // Closes a span that no text followed, as when a round goes from thinking straight to a tool
      // call.
      if (thinkingSince) reasoningMs += Date.now() - thinkingSince;
      if (!calls.length) break;
      const results: ToolResult[] = [];
      for (const call of calls) {
        // Calls run one after another in the order they arrived, and each result carries its
        // call's id so the responder can pair them.
        const outcome = await runTool({ kit: input.kit, chat, sessionId: input.sessionId, agentKey: input.agent.key, signal, emit }, call.name, call.input);
        if (outcome.widget) widgets.push(outcome.widget);
        results.push({ toolUseId: call.id, content: outcome.summary, ...(outcome.isError ? { isError: true } : {}) });
        emit({ type: "chat:tool-result", toolUseId: call.id, ...(outcome.widget ? { widget: outcome.widget } : {}), summary: outcome.summary });
        if (signal.aborted) throw signal.reason;
      }
      // Written only once every call has a result, so an abort between tools leaves no half-paired
      // row. It also precedes the reply row and so takes a lower turn number.
      appendRow(chat, { role: "assistant", kind: "tool-context", content: JSON.stringify({ text: roundText, calls, results }) });
      history.push({ role: "assistant", text: roundText, toolCalls: calls });
      // Results go back as a user entry with no text, directly after the assistant entry that made
      // the calls. If this was the last permitted round, the loop ends here and the text so far
      // becomes the reply.
      history.push({ role: "user", text: "", toolResults: results });
    }
  } catch (err) {
    if (isAbort(err, signal)) {
      // A turn cancelled before producing anything leaves no assistant reply row.
      if (reply || reasoning || widgets.length) writeReply();
      emit({ type: "chat:cancelled" });
      return settle({ cancelled: true });
    }
    // A ResponderError's message is shown as it is; other errors get a prefix and are logged too.
    // No reply row is written on this path, so partial text is only in the returned outcome.
    const error = err instanceof ResponderError ? err.message : `The assistant could not answer: ${errorMessage(err)}`;
    if (!(err instanceof ResponderError)) console.error(`[chat] turn failed in ${input.sessionId}: ${errorMessage(err)}`);
    emit({ type: "chat:error", error });
    return settle({ error });
  }
  writeReply();
  emit({ type: "chat:done", reply });
  return settle({});
}
