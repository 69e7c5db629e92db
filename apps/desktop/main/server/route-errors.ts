/**
 * The one error path of the local API: a failure that leaves a handler is
 * answered from its `EngineError` kind, never from its message text.
 * Input is read and checked in `route-input.ts`.
 * @module
 */
import { errorKindOf, type ErrorKind } from "@orvik/types";
import { Hono, type Context } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { MemoRouter } from "./memo-router.ts";

/** The failure's own message (an error's, a text, or an object's `message` text), or `fallback` when it has none. */
export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error) return err.message || fallback;
  if (typeof err === "string") return err || fallback;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message || fallback;
  return fallback;
}

/**
 * Input is refused with 400 before a handler runs (`route-input.ts`); an
 * "invalid" failure afterwards is the engine refusing what the route passed
 * on, which the routes answer as a failure.
 */
export const STATUS_OF_KIND: Readonly<Record<ErrorKind, ContentfulStatusCode>> = {
  invalid: 500,
  "not-found": 404,
  conflict: 409,
  unavailable: 503,
  internal: 500,
};

/** The status a failure answers, from its kind. */
export function statusOf(err: unknown): ContentfulStatusCode {
  return STATUS_OF_KIND[errorKindOf(err)];
}

// Requests of a family that answers every failure with one status, whatever its kind.
const fixedStatus = new WeakMap<Context, ContentfulStatusCode>();

/** Every failure of this request from now on answers `status`, whatever its kind. */
export function answerFailuresWith(c: Context, status: ContentfulStatusCode): void {
  fixedStatus.set(c, status);
}

/**
 * `{error}` with the failure's message and the status of its kind, or the
 * `fixed` status of a family that answers every failure alike; a 500 is
 * logged once.
 */
export function errorReply(c: Context, err: unknown, fixed?: ContentfulStatusCode): Response {
  if (err instanceof HTTPException) return err.getResponse();
  const status = fixed ?? fixedStatus.get(c) ?? statusOf(err);
  const message = messageOf(err, "Unknown error");
  if (status === 500) console.error(`[server] ${c.req.method} ${c.req.path} failed:`, message);
  return c.json({ error: message }, status);
}

/** Installs the error path on the assembled router. */
export function installErrorPath(app: Hono): void {
  app.onError((err, c) => errorReply(c, err));
}

/** A router with the error path installed, as the assembly builds it. */
export function createRouter(): Hono {
  const app = new Hono({ router: new MemoRouter() });
  installErrorPath(app);
  return app;
}
