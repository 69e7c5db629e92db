/**
 * The Microsoft 365 mail routes: the mailbox of the signed-in person (or
 * the shared one the settings name), listed and read through the engine's
 * `graph.*` methods with the sign-in's mail token. The token is asked for
 * before the body is read; it goes to the engine only and never into a
 * reply or a log line.
 * @module
 */
import { GRAPH_NOT_CONNECTED, graphMessageBody, graphMessagesBody } from "@orvik/types/api";
import type { Hono } from "hono";
import { getAccessToken, getMailbox } from "../../signin/graph-oauth.ts";
import type { RouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { LENIENT, readJson, type BodyReading } from "../route-input.ts";

export const LIST_FAILED = "Graph list failed";
export const FETCH_FAILED = "Graph fetch failed";

/** An unreadable body goes to the route's own failure reply. */
const THROWS: BodyReading = { notJson: "throw", nonObject: "empty" };

export function registerGraphRoutes(router: Hono, deps: RouteDeps): void {
  const sdk = () => deps.orvikKit.sdk;

  router.post("/api/v1/graph/messages", async (c) => {
    const accessToken = await getAccessToken();
    if (!accessToken) return c.json(GRAPH_NOT_CONNECTED, 401);
    const body = await readJson(c, graphMessagesBody, LENIENT);
    if (body.refused) return body.refused;
    try {
      const mailbox = await getMailbox();
      const messages = await sdk().call("graph.listMessages", { accessToken, mailbox, limit: body.data.limit, search: body.data.search });
      return c.json({ messages });
    } catch (err) {
      console.error("[graph] list error:", messageOf(err, LIST_FAILED));
      return c.json({ error: messageOf(err, LIST_FAILED) }, 500);
    }
  });

  router.post("/api/v1/graph/messages/get", async (c) => {
    const accessToken = await getAccessToken();
    if (!accessToken) return c.json(GRAPH_NOT_CONNECTED, 401);
    try {
      const body = await readJson(c, graphMessageBody, THROWS);
      if (body.refused) return body.refused;
      const mailbox = await getMailbox();
      return c.json(await sdk().call("graph.getMessage", { accessToken, mailbox, messageId: body.data.messageId }));
    } catch (err) {
      console.error("[graph] get error:", messageOf(err, FETCH_FAILED));
      return c.json({ error: messageOf(err, FETCH_FAILED) }, 500);
    }
  });
}
