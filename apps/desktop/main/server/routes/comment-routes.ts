/**
 * The comment family is a reserved placeholder: every method on its base and
 * on any path below it answers 501, and no notebook is resolved.
 * @module
 */
import type { Hono } from "hono";

const COMMENTS = "/api/v1/notebooks/:notebookId/artifacts/comments";

const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;

export const NOT_IMPLEMENTED_BODY = {
  error: "comments collection not yet wired up",
  reserved: true,
  type: "comment",
  hint: "planned: artifacts of type='comment' (no new table); see comments header",
} as const;

export function registerComments(router: Hono): void {
  for (const method of METHODS) {
    router.on(method, [COMMENTS, `${COMMENTS}/*`], (c) => c.json(NOT_IMPLEMENTED_BODY, 501));
  }
}
