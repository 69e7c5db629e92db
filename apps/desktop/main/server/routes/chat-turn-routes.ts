/**
 * Chat routes of turns: tool runs, the agent's tool lists, the queued send
 * of user assistants with unsend and requeue, the streamed turn of built-in
 * agents and cancel.
 * @module
 */
import type { Context, Hono } from "hono";
import { chatAgentParams, chatCancelBody, chatIdParams, chatMessageRefBody, chatTurnBody, runChatToolBody, THREAD_META } from "@orvik/types/api";
import { jsonBody, params, readJson } from "../route-input.ts";
import { errorText } from "./chat-kit.ts";
import { activityLabel } from "./chat-outbox.ts";
import { STRICT, type ChatContext } from "./chat-context.ts";
import { clipQuestion, readSessionMeta } from "./chat-threads.ts";

const CHAT = "/api/v1/chat";

/** Reads a strict `{sessionId, messageId}` body; answers the values or the refusal text. */
export async function readMessageBody(c: Context): Promise<{ sessionId: string; messageId: string } | { error: string }> {
  // The unsend and requeue routes tell the outcomes apart with `"error" in body`, so the success
  // value must not gain a member of that name. The session id is checked first, so a body with
  // both ids empty is refused for its `sessionId`.
  const parsed = await readJson(c, chatMessageRefBody, STRICT);
  if (parsed.refused) return { error: "Invalid request body" };
  const { sessionId, messageId } = parsed.data;
  if (!sessionId) return { error: "A sessionId is required" };
  if (!messageId) return { error: "A messageId is required" };
  return { sessionId, messageId };
}

/**
 * Two routes take a user's message. The deliver route stores it through the engine and leaves the
 * reply to the outbox, while the POST on the bare chat path runs the whole turn inside the
 * request.
 */
export function registerChatTurnRoutes(app: Hono, ctx: ChatContext): void {
  const { kit, gate } = ctx;

  /** The agent record; undefined when the store or the record cannot be read, null when there is none. */
  const agentOf = async (sessionId: string) => {
    const store = await ctx.openSession(sessionId);
    if (!store) return undefined;
    try {
      return await readSessionMeta(store);
    } catch {
      // Callers turn undefined into a 404. Null is different: the session exists without a usable
      // agent record, which deliver refuses with 400 and the streamed turn accepts.
      return undefined;
    }
  };

  /** Stamps an assistant thread with the question; a failure is only logged. */
  const stampQuestion = async (sessionId: string, agentKey: string, content: string) => {
    const question = clipQuestion(content);
    // Only agent keys that begin with "ua-" are stamped, and a blank question leaves the earlier
    // stamp alone.
    if (!agentKey.startsWith("ua-") || question === undefined) return;
    // The error must not escape: in the deliver route the message is already stored by now, and a
    // throw would answer failure and skip the start of the drain.
    try {
      await kit.sdk.call("notebook.setMetadataEntries", {
        notebookId: sessionId,
        entries: { [THREAD_META.lastQuestion]: question, [THREAD_META.lastActivityAt]: new Date().toISOString() },
      });
    } catch (error) {
      console.error("[chat] thread stamp failed", errorText(error));
    }
  };

  // Registers one GET route per call. `member` is the JSON key of the answer, so the path
  // "quick-tools" replies with `{quickTools: ...}`.
  const agentList = (path: string, method: "chat.capabilitiesForAgent" | "chat.quickToolsForAgent" | "chat.toolsForAgent", member: string) =>
    app.get(`${CHAT}/agents/:agentKey/${path}`, gate, params(chatAgentParams), async (c) => {
      const list = await kit.sdk.call(method, { agentKey: c.req.valid("param").agentKey });
      return c.json({ [member]: list });
    });

  app.post(`${CHAT}/sessions/:id/run-tool`, gate, params(chatIdParams), jsonBody(runChatToolBody, STRICT), async (c) => {
    const { id } = c.req.valid("param");
    const store = await ctx.openSession(id);
    // The session is checked before the tool name, so an unknown session answers 404 even when no
    // tool was given.
    if (!store) return c.json({ error: "Chat session not found" }, 404);
    const { tool, input, label } = c.req.valid("json");
    if (!tool) return c.json({ error: "A tool name is required" }, 400);
    // A read failure here takes the error path, so a tool does not run under an empty agent key
    // merely because the record was unreadable. A session without a record does run with "".
    const meta = await readSessionMeta(store);
    const summary = await kit.sdk.call("chat.runTool", { sessionId: id, agentKey: meta?.agentKey ?? "", toolName: tool, input, label: label ?? "" });
    return c.json({ ok: true, summary });
  });

  agentList("capabilities", "chat.capabilitiesForAgent", "capabilities");
  agentList("quick-tools", "chat.quickToolsForAgent", "quickTools");
  agentList("tools", "chat.toolsForAgent", "tools");

  app.post(`${CHAT}/deliver`, gate, jsonBody(chatTurnBody, STRICT), async (c) => {
    const { sessionId, content } = c.req.valid("json");
    if (!sessionId) return c.json({ error: "A sessionId is required" }, 400);
    if (!content?.trim()) return c.json({ error: "A message is required" }, 400);
    const meta = await agentOf(sessionId);
    if (meta === undefined) return c.json({ error: "Chat session not found" }, 404);
    if (!meta?.agentKey) return c.json({ error: "This chat has no assistant to answer it" }, 400);
    // The order matters: the message is stored before the outbox is told to drain, so the drain
    // has something to find. The drain is not awaited, and the answer carries the engine's message
    // rather than a reply.
    const message: unknown = await kit.sdk.call("chat.deliver", { sessionId, content });
    await stampQuestion(sessionId, meta.agentKey, content);
    ctx.outbox.ensureDraining(sessionId, meta.agentKey, meta.agentName);
    return c.json({ message });
  });

  app.post(`${CHAT}/unsend`, gate, async (c) => {
    const body = await readMessageBody(c);
    if ("error" in body) return c.json({ error: body.error }, 400);
    return c.json(await kit.sdk.call("chat.unsend", body));
  });

  app.post(`${CHAT}/requeue`, gate, async (c) => {
    const body = await readMessageBody(c);
    if ("error" in body) return c.json({ error: body.error }, 400);
    const result: { queued?: boolean } = (await kit.sdk.call("chat.requeue", body)) ?? {};
    // Only a message the engine really put back needs a drain. If the agent cannot be read, the
    // drain is skipped and the engine's result is still answered, because the requeue itself has
    // taken place.
    if (result.queued === true) {
      const meta = await agentOf(body.sessionId);
      if (meta?.agentKey) ctx.outbox.ensureDraining(body.sessionId, meta.agentKey, meta.agentName);
    }
    return c.json(result);
  });

  // The request stays open for the whole turn while its events stream on the bus
  app.post(CHAT, gate, jsonBody(chatTurnBody, STRICT), async (c) => {
    const { sessionId, content } = c.req.valid("json");
    if (!sessionId) return c.json({ error: "A sessionId is required" }, 400);
    if (!content?.trim()) return c.json({ error: "A message is required" }, 400);
    const meta = await agentOf(sessionId);
    if (meta === undefined) return c.json({ error: "Chat session not found" }, 404);
    // A session without an agent runs with empty strings here, where the deliver route would
    // refuse it.
    const agentKey = meta?.agentKey ?? "";
    const agentName = meta?.agentName ?? "";
    // Stamped before the run, so the thread already shows the new question while the turn is in
    // progress.
    await stampQuestion(sessionId, agentKey, content);
    // Marks the session busy, which keeps the sweep from deleting a quick chat that expires in the
    // middle of its turn. Each begin needs the end in the finally block below.
    ctx.chatActivity.begin(sessionId, activityLabel(agentKey, agentName));
    try {
      // Events go out through the forwarder while this await is pending; only the final result
      // becomes the JSON answer.
      const result = await kit.sdk.callStream("chat.run", { sessionId, agentKey, content }, ctx.forward(sessionId));
      return c.json(result ?? {}, 200);
    } catch (error) {
      return c.json({ error: errorText(error) }, 500);
    } finally {
      // Runs after success and failure alike. Without it the session would go on counting as busy
      // and later sweeps would pass over it.
      ctx.chatActivity.end(sessionId);
    }
  });

  app.post(`${CHAT}/cancel`, gate, jsonBody(chatCancelBody, STRICT), async (c) => {
    const { sessionId } = c.req.valid("json");
    if (!sessionId) return c.json({ error: "A sessionId is required" }, 400);
    // Nothing to cancel is not an error: any answer other than true gives `ok: true` with
    // `cancelled: false`.
    return c.json({ ok: true, cancelled: (await kit.sdk.cancelChat(sessionId)) === true });
  });
}
