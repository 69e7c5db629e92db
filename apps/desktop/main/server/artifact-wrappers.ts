/**
 * What the artifact route families share: the middleware that gives a
 * handler its notebook's handle, and the failure reply. Input is read by the
 * route's own middleware (`params`, `query`, `jsonBody`) ahead of it. A
 * notebook that does not exist answers 500 with the notebook manager's
 * not-found message wherever a route calls a store-backed handle operation;
 * the families have no 404 of their own for it.
 *
 * @example
 *   router.get(`${BASE}/:id`, withNotebookHandle(deps), async (c) => c.json(await c.var.notebook.meta()));
 *   router.get(DATA, query(dataListQuery), withNotebookHandle(deps), async (c) => { const { kind } = c.req.valid("query"); … });
 * @module
 */
import type { NotebookHandle } from "@orvik/sdk";
import { artifactNotebookParams } from "@orvik/types/api";
import type { Context, MiddlewareHandler } from "hono";
import type { ArtifactRouteDeps } from "./route-deps.ts";
import { answerFailuresWith, errorReply, messageOf } from "./route-errors.ts";
import { readParams } from "./route-input.ts";

/** The failure's message, or "Unknown error" when it carries none. */
export function failureMessage(err: unknown): string {
  return messageOf(err, "Unknown error");
}

/** 500 with `{error}` whatever the failure's kind: the artifact families' reply to every failure. */
export function failureReply(c: Context, err: unknown): Response {
  return errorReply(c, err, 500);
}

/** The path's notebook id, or the 400 "notebookId param missing" (a guard: every artifact path has it). */
export async function notebookIdOf(c: Context): Promise<{ notebookId: string; refused?: undefined } | { notebookId?: undefined; refused: Response }> {
  const parsed = await readParams(c, artifactNotebookParams);
  return parsed.refused ? { refused: parsed.refused } : { notebookId: parsed.data.notebookId };
}

/** Runs the handler; a rejection that is not an `Error` (which the router's error path never sees) answers 500 too. */
async function nextOr500(c: Context, next: () => Promise<void>): Promise<Response | void> {
  try {
    await next();
  } catch (err) {
    return failureReply(c, err);
  }
}

/** The context a handler behind `withNotebookHandle` reads: `c.var.notebook`. */
export type NotebookHandleEnv = { Variables: { notebook: NotebookHandle } };

/**
 * Puts the kit's handle of the path's notebook on the context; nothing is
 * opened. Every failure of the route from here on answers 500.
 */
export function withNotebookHandle(deps: Pick<ArtifactRouteDeps, "notebookAccess">): MiddlewareHandler<NotebookHandleEnv> {
  return async function notebookHandleOf(c, next) {
    const id = await notebookIdOf(c);
    if (id.refused) return id.refused;
    answerFailuresWith(c, 500);
    c.set("notebook", deps.notebookAccess.notebook(id.notebookId));
    return nextOr500(c, next);
  };
}
