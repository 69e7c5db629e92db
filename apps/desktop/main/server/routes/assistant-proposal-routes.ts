/**
 * The suggestion routes of the assistant family: the proposals, mining,
 * and accepting one as a quick tool or into a new "Recipe draft" chat.
 * @module
 */
import type { Hono, MiddlewareHandler } from "hono";
import { assistantIdParams, forceBody, proposalAcceptBody } from "@orvik/types/api";
import { jsonBody, LENIENT, params } from "../route-input.ts";
import { attempt, fail } from "./assistant-memory-routes.ts";
import { catalogPersonas, sessionView } from "./assistant-threads.ts";
import type { ChatKit } from "./chat-kit.ts";
import { writeSessionMeta } from "./chat-threads.ts";

/**
 * Most routes here pass one call to the engine through `attempt`. Drafting is the exception: it
 * asks the engine for a draft, creates a chat, writes the chat's metadata and only then accepts
 * the proposal into it. It handles each failure itself, because what has to be undone depends on
 * how far it got.
 */
const PROPOSALS = "/api/v1/chat/assistants/proposals";
export const RECIPE_DRAFT_TITLE = "Recipe draft";
export const AUTHOR_MISSING = "Recipe Authoring is not available on this account.";

/** Routes 5 to 11. */
export function registerProposalRoutes(app: Hono, kit: ChatKit, gate: MiddlewareHandler): void {
  app.get(PROPOSALS, gate, (c) => attempt(c, 500, async () => c.json({ proposals: await kit.sdk.call("proposals.list") })));

  app.post(`${PROPOSALS}/mine`, gate, jsonBody(forceBody, LENIENT), (c) =>
    attempt(c, 500, async () => c.json({ report: await kit.sdk.call("proposals.mine", { force: c.req.valid("json").force }) })),
  );

  app.post(`${PROPOSALS}/:id/accept`, gate, params(assistantIdParams), jsonBody(proposalAcceptBody, LENIENT), (c) =>
    attempt(c, 400, async () => {
      await kit.sdk.call("proposals.accept", { id: c.req.valid("param").id, chip: c.req.valid("json").chip });
      return c.json({ ok: true });
    }),
  );

  // the drafting chat goes again when the proposal cannot be accepted into it
  app.post(`${PROPOSALS}/:id/draft`, gate, params(assistantIdParams), async (c) => {
    const { id } = c.req.valid("param");
    let draft;
    try {
      // The draft is fetched before anything is created, so a failure here leaves nothing to
      // remove.
      draft = await kit.sdk.call("proposals.draft", { id });
    } catch (error) {
      return fail(c, error, 400);
    }
    // The persona is checked before the chat exists, so an account without it gets the 400 and no
    // empty chat.
    const persona = (await catalogPersonas(kit)).find((p) => p.agentKey === draft.agentKey);
    if (!persona) return c.json({ error: AUTHOR_MISSING }, 400);
    const meta = { agentKey: draft.agentKey, agentName: persona.label, systemPrompt: "" };
    let record;
    try {
      // This call has its own `try` because there is no session to delete yet when it fails.
      record = await kit.sdk.call("chat.createSession", { title: RECIPE_DRAFT_TITLE });
    } catch (error) {
      return fail(c, error, 400);
    }
    try {
      // The metadata is written before the accept call, so a proposal is accepted only into a chat
      // that already names its agent.
      await writeSessionMeta(kit.notebook(record.id), record.id, meta);
      await kit.sdk.call("proposals.accept", { id, session: record.id });
    } catch (error) {
      // A failed deletion is swallowed so that the reply reports the error that stopped the draft,
      // not the one from cleaning up.
      await kit.sdk.call("chat.deleteSession", { id: record.id }).catch(() => undefined);
      return fail(c, error, 400);
    }
    return c.json({ session: sessionView(record, meta), brief: draft.brief });
  });

  // The URL verb and the engine method can differ: "remove" calls `proposals.removeChip`. `as
  // const` keeps the method names as literal types for `sdk.call`.
  for (const [verb, method] of [["snooze", "proposals.snooze"], ["dismiss", "proposals.dismiss"], ["remove", "proposals.removeChip"]] as const) {
    app.post(`${PROPOSALS}/:id/${verb}`, gate, params(assistantIdParams), (c) =>
      attempt(c, 400, async () => {
        await kit.sdk.call(method, { id: c.req.valid("param").id });
        return c.json({ ok: true });
      }),
    );
  }
}
