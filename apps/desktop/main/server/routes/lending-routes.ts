/**
 * Loan application routes of the chat family: the field catalog, a chat's
 * application and its update, and the chat's identity check. Registered
 * through the `lendingRoutes` hook, after the views route.
 * @module
 */
import type { Hono } from "hono";
import { chatIdParams, lendingUpdateBody, UPDATE_REQUIRED } from "@orvik/types/api";
import { params, readJson, type BodyReading } from "../route-input.ts";
import { errorText } from "./chat-kit.ts";
import { SESSION_NOT_FOUND, type ChatContext } from "./chat-context.ts";
import { readSessionMeta } from "./chat-threads.ts";

const CHAT = "/api/v1/chat";
const SESSION = `${CHAT}/sessions/:id`;

/** A body that is not JSON, or not an object, has no update. */
const UPDATE_READING: BodyReading = { notJson: { status: 400, error: UPDATE_REQUIRED }, nonObject: "empty" };

export function registerLendingRoutes(app: Hono, ctx: ChatContext): void {
  const { kit, gate } = ctx;

  /** The chat's agent key, or null when its store cannot be opened; a failed read of the agent record throws. */
  const agentKeyOf = async (id: string): Promise<string | null> => {
    const store = await ctx.openSession(id);
    if (!store) return null;
    return (await readSessionMeta(store))?.agentKey ?? "";
  };

  app.get(`${CHAT}/lending/catalog`, gate, async (c) => {
    try {
      return c.json({ catalog: await kit.sdk.call("lending.catalog") });
    } catch (error) {
      return c.json({ error: errorText(error) }, 500);
    }
  });

  app.get(`${SESSION}/application`, gate, params(chatIdParams), async (c) => {
    const { id } = c.req.valid("param");
    const agentKey = await agentKeyOf(id);
    if (agentKey === null) return c.json({ error: SESSION_NOT_FOUND }, 404);
    try {
      return c.json({ view: await kit.sdk.call("lending.getApplication", { sessionId: id, agentKey }) });
    } catch (error) {
      return c.json({ error: errorText(error) }, 500);
    }
  });

  app.get(`${SESSION}/id-check`, gate, params(chatIdParams), async (c) => {
    const { id } = c.req.valid("param");
    const agentKey = await agentKeyOf(id);
    if (agentKey === null) return c.json({ error: SESSION_NOT_FOUND }, 404);
    try {
      return c.json(await kit.sdk.call("lending.idCheck", { sessionId: id, agentKey }));
    } catch (error) {
      return c.json({ error: errorText(error) }, 500);
    }
  });

  // The session is looked up before the body is read: an unknown chat answers 404 whatever it sent.
  app.post(`${SESSION}/application`, gate, params(chatIdParams), async (c) => {
    const { id } = c.req.valid("param");
    const agentKey = await agentKeyOf(id);
    if (agentKey === null) return c.json({ error: SESSION_NOT_FOUND }, 404);
    const body = await readJson(c, lendingUpdateBody, UPDATE_READING);
    if (body.refused) return body.refused;
    try {
      const saved = await kit.sdk.call("lending.updateApplication", { sessionId: id, agentKey, update: body.data.update as never });
      return c.json({ saved });
    } catch (error) {
      return c.json({ error: errorText(error) }, 422);
    }
  });
}
