/**
 * The memory routes of the assistant family: what the assistants remember,
 * the capture and tool-counting switches, topics, notices and forgetting.
 * @module
 */
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { assistantIdParams, forceBody, memoryEditBody, memoryForgetBody, memorySessionParams, memorySwitchBody } from "@orvik/types/api";
import { errorReply } from "../route-errors.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";
import type { ChatKit } from "./chat-kit.ts";

/**
 * Turns each request into one or two engine calls and wraps the answers in JSON. The gate comes
 * first on every route, ahead of parameter and body parsing, and the work runs in `attempt`, which
 * maps a throw to the status the route names: 500 for the reads, consolidate and purge, 400 for
 * the other changes. `fail` and `attempt` also serve other route files of the assistant family.
 * The routes come in two groups because the assistant routes register the proposal routes between
 * them.
 */
const MEMORY = "/api/v1/chat/assistants/memory";

/** The route's fixed failure status, through the server's one error reply. */
export function fail(c: Context, error: unknown, status: ContentfulStatusCode): Response {
  return errorReply(c, error, status);
}

/** Answers `work`'s reply, or the route's failure status with the error's message. */
export async function attempt(c: Context, status: ContentfulStatusCode, work: () => Promise<Response>): Promise<Response> {
  try {
    // The `await` is what lets the `catch` see a rejection; without it the promise would leave
    // this function before it failed.
    return await work();
  } catch (error) {
    return fail(c, error, status);
  }
}

/** Routes 2 to 4: the memory, and its two switches. */
export function registerMemoryStatusRoutes(app: Hono, kit: ChatKit, gate: MiddlewareHandler): void {
  app.get(MEMORY, gate, (c) =>
    attempt(c, 500, async () => {
      // The list is asked for only when the status says memory is available. Otherwise the reply
      // is still a 200, with that status and an empty list, so a caller reads `status` to tell
      // "unavailable" from "nothing remembered".
      const status = await kit.sdk.call("memory.status");
      const observations = status.available ? await kit.sdk.call("memory.list") : [];
      return c.json({ status, observations });
    }),
  );
  // The reply carries the status that the switch call itself returns, so the caller needs no
  // second read to show the new state.
  app.post(`${MEMORY}/capture`, gate, jsonBody(memorySwitchBody, LENIENT), (c) =>
    attempt(c, 400, async () => c.json({ status: await kit.sdk.call("memory.setCapture", { on: c.req.valid("json").on }) })),
  );
  app.post(`${MEMORY}/proposals`, gate, jsonBody(memorySwitchBody, LENIENT), (c) =>
    attempt(c, 400, async () => c.json({ status: await kit.sdk.call("memory.setProposals", { on: c.req.valid("json").on }) })),
  );
}

/** Routes 12 to 22: request counts, topics, notices, consolidation and forgetting. */
export function registerMemoryItemRoutes(app: Hono, kit: ChatKit, gate: MiddlewareHandler): void {
  app.get(`${MEMORY}/requests`, gate, (c) => attempt(c, 500, async () => c.json({ requests: await kit.sdk.call("memory.requests") })));
  app.get(`${MEMORY}/topics`, gate, (c) => attempt(c, 500, async () => c.json({ topics: await kit.sdk.call("memory.topics") })));
  // This path has one segment more than the `/:id/forget` route below, so a topic id and a memory
  // id cannot be confused.
  app.post(`${MEMORY}/topics/:id/forget`, gate, params(assistantIdParams), (c) =>
    attempt(c, 400, async () => {
      await kit.sdk.call("memory.forgetTopic", { id: c.req.valid("param").id });
      return c.json({ ok: true });
    }),
  );
  app.post(`${MEMORY}/topics/:id/undo`, gate, params(assistantIdParams), (c) =>
    attempt(c, 400, async () => {
      await kit.sdk.call("memory.undoTopic", { id: c.req.valid("param").id });
      return c.json({ ok: true });
    }),
  );
  app.get(`${MEMORY}/notices/:sessionId`, gate, params(memorySessionParams), (c) =>
    attempt(c, 500, async () => c.json({ notices: await kit.sdk.call("memory.notices", { sessionId: c.req.valid("param").sessionId }) })),
  );
  // `force` goes to the engine as the body schema yields it; nothing is decided about it here.
  app.post(`${MEMORY}/consolidate`, gate, jsonBody(forceBody, LENIENT), (c) =>
    attempt(c, 500, async () => c.json({ report: await kit.sdk.call("memory.consolidate", { force: c.req.valid("json").force }) })),
  );
  app.post(`${MEMORY}/forget-all`, gate, (c) => attempt(c, 400, async () => c.json({ removed: await kit.sdk.call("memory.forgetAll") })));
  app.post(`${MEMORY}/purge`, gate, (c) => attempt(c, 500, async () => c.json({ removed: await kit.sdk.call("memory.purge") })));
  // Like the edit and forget routes below, this answers a bare `ok` and drops the engine's result,
  // so a caller that shows the item has to read the list again.
  app.post(`${MEMORY}/:id/confirm`, gate, params(assistantIdParams), (c) =>
    attempt(c, 400, async () => {
      await kit.sdk.call("memory.confirm", { id: c.req.valid("param").id });
      return c.json({ ok: true });
    }),
  );
  // The id comes from the path and the new value from the body; the two are validated separately,
  // and both must pass before the engine is called.
  app.patch(`${MEMORY}/:id`, gate, params(assistantIdParams), jsonBody(memoryEditBody, LENIENT), (c) =>
    attempt(c, 400, async () => {
      await kit.sdk.call("memory.edit", { id: c.req.valid("param").id, value: c.req.valid("json").value });
      return c.json({ ok: true });
    }),
  );
  app.post(`${MEMORY}/:id/forget`, gate, params(assistantIdParams), jsonBody(memoryForgetBody, LENIENT), (c) =>
    attempt(c, 400, async () => {
      await kit.sdk.call("memory.forget", { id: c.req.valid("param").id, reason: c.req.valid("json").reason });
      return c.json({ ok: true });
    }),
  );
}
