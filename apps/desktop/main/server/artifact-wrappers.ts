/**
 * What the artifact route families share: the two wrappers that give a
 * handler its notebook, and the failure reply. A notebook that does not
 * exist answers 500 with the notebook manager's not-found message wherever a
 * route reads through the store or a store-backed handle operation; the
 * families have no 404 of their own for it.
 *
 * @example
 *   router.get(`${BASE}/:id`, withNotebookHandle(deps, async (c, notebook) => c.json(await notebook.meta())));
 *   router.get(DATA, withNotebookHandle(deps, { query: dataListQuery }, async (c, notebook, { query }) => …));
 * @module
 */
import type { NativeArtifactStore, NotebookHandle } from "@orvik/sdk";
import { artifactNotebookParams } from "@orvik/types/api";
import type { Context } from "hono";
import type { ArtifactRouteDeps } from "./route-deps.ts";
import { errorReply } from "./route-errors.ts";
import { readInput, readParams, type InputOf, type RouteInput } from "./route-input.ts";

export type StoreRouteHandler<I = unknown> = (c: Context, store: NativeArtifactStore, input: I) => Response | Promise<Response>;
export type HandleRouteHandler<I = unknown> = (c: Context, notebook: NotebookHandle, input: I) => Response | Promise<Response>;

/** The failure's message, or "Unknown error" when it carries none. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message || "Unknown error";
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message || "Unknown error";
  }
  return "Unknown error";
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

/** The notebook id and the handler's own input, read before anything is opened. */
async function routeInput<S extends RouteInput>(
  c: Context,
  spec: S | undefined,
): Promise<{ refused: Response } | { refused?: undefined; notebookId: string; input: InputOf<S> }> {
  const id = await notebookIdOf(c);
  if (id.refused) return id;
  const input = spec ? await readInput(c, spec) : { data: {} as InputOf<S> };
  return input.refused ? { refused: input.refused } : { notebookId: id.notebookId, input: input.data };
}

/**
 * Opens the notebook's artifact store and hands it to the handler, with the
 * input `spec` asks for parsed (see `readInput`).
 */
export function withNotebook(deps: Pick<ArtifactRouteDeps, "storeAccess">, handler: StoreRouteHandler<InputOf<Record<never, never>>>): (c: Context) => Promise<Response>;
export function withNotebook<S extends RouteInput>(deps: Pick<ArtifactRouteDeps, "storeAccess">, spec: S, handler: StoreRouteHandler<InputOf<S>>): (c: Context) => Promise<Response>;
export function withNotebook<S extends RouteInput>(
  deps: Pick<ArtifactRouteDeps, "storeAccess">,
  specOrHandler: S | StoreRouteHandler<InputOf<S>>,
  maybeHandler?: StoreRouteHandler<InputOf<S>>,
) {
  const [spec, handler] = typeof specOrHandler === "function" ? [undefined, specOrHandler] : [specOrHandler, maybeHandler!];
  return async function withNotebookStore(c: Context): Promise<Response> {
    try {
      const read = await routeInput(c, spec);
      if (read.refused) return read.refused;
      const store = await deps.storeAccess.openArtifactStore(read.notebookId);
      return await handler(c, store, read.input);
    } catch (err) {
      return failureReply(c, err);
    }
  };
}

/** Hands the handler the kit's handle of the notebook, with its parsed input; nothing is opened beforehand. */
export function withNotebookHandle(deps: Pick<ArtifactRouteDeps, "notebookAccess">, handler: HandleRouteHandler<InputOf<Record<never, never>>>): (c: Context) => Promise<Response>;
export function withNotebookHandle<S extends RouteInput>(
  deps: Pick<ArtifactRouteDeps, "notebookAccess">,
  spec: S,
  handler: HandleRouteHandler<InputOf<S>>,
): (c: Context) => Promise<Response>;
export function withNotebookHandle<S extends RouteInput>(
  deps: Pick<ArtifactRouteDeps, "notebookAccess">,
  specOrHandler: S | HandleRouteHandler<InputOf<S>>,
  maybeHandler?: HandleRouteHandler<InputOf<S>>,
) {
  const [spec, handler] = typeof specOrHandler === "function" ? [undefined, specOrHandler] : [specOrHandler, maybeHandler!];
  return async function withNotebookHandleOf(c: Context): Promise<Response> {
    try {
      const read = await routeInput(c, spec);
      if (read.refused) return read.refused;
      return await handler(c, deps.notebookAccess.notebook(read.notebookId), read.input);
    } catch (err) {
      return failureReply(c, err);
    }
  };
}
