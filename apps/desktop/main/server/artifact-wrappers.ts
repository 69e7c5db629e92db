/**
 * What the artifact route families share: the two wrappers that give a
 * handler its notebook, and the failure reply. A notebook that does not
 * exist answers 500 with the notebook manager's not-found message wherever a
 * route reads through the store or a store-backed handle operation; the
 * families have no 404 of their own for it.
 *
 * @example
 *   router.get(`${BASE}/:id`, withNotebookHandle(deps, async (c, notebook) => c.json(await notebook.meta())));
 * @module
 */
import type { NativeArtifactStore, NotebookHandle } from "@orvik/sdk";
import type { Context } from "hono";
import type { ArtifactRouteDeps } from "./route-deps.ts";

export type StoreRouteHandler = (c: Context, store: NativeArtifactStore) => Response | Promise<Response>;
export type HandleRouteHandler = (c: Context, notebook: NotebookHandle) => Response | Promise<Response>;

/** The failure's message, or "Unknown error" when it carries none. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message || "Unknown error";
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message || "Unknown error";
  }
  return "Unknown error";
}

/** 500 with `{error}`, the reply of every failure a family catches. */
export function failureReply(c: Context, err: unknown): Response {
  return c.json({ error: failureMessage(err) }, 500);
}

function notebookIdMissing(c: Context): Response {
  return c.json({ error: "notebookId param missing" }, 400);
}

/** Opens the notebook's artifact store and hands it to the handler. */
export function withNotebook(deps: Pick<ArtifactRouteDeps, "storeAccess">, handler: StoreRouteHandler) {
  return async function withNotebookStore(c: Context): Promise<Response> {
    const notebookId = c.req.param("notebookId");
    if (!notebookId) return notebookIdMissing(c);
    try {
      const store = await deps.storeAccess.openArtifactStore(notebookId);
      return await handler(c, store);
    } catch (err) {
      return failureReply(c, err);
    }
  };
}

/** Hands the handler the kit's handle of the notebook; nothing is opened beforehand. */
export function withNotebookHandle(deps: Pick<ArtifactRouteDeps, "notebookAccess">, handler: HandleRouteHandler) {
  return async function withNotebookHandleOf(c: Context): Promise<Response> {
    const notebookId = c.req.param("notebookId");
    if (!notebookId) return notebookIdMissing(c);
    try {
      return await handler(c, deps.notebookAccess.notebook(notebookId));
    } catch (err) {
      return failureReply(c, err);
    }
  };
}
