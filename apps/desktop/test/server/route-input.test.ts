// Path and query input read by the route's own middleware: parsed quickly when it passes,
// worded when it is refused, and a schema with an asynchronous check still works.
import { Hono } from "hono";
import { PARSE_OPTIONS, refusalText } from "@orvik/types/api";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { params, query } from "../../main/server/route-input.ts";

/**
 * The pattern is checked synchronously, so this schema can take the quick way through the
 * middleware.
 */
const idParams = z.object({ id: z.string().regex(/^nb-\d+$/, "id must look like nb-<n>") });
/**
 * The refinement returns a promise, and zod's synchronous parse throws on one; this route works
 * only if the middleware can also parse asynchronously.
 */
const slowParams = z.object({ id: z.string().refine(async (id) => id !== "nb-0", "nb-0 is taken") });
/**
 * Query values arrive as text: "5" is coerced to the number 5, while "0" becomes 0 and fails
 * positive(). A repeated tag is collected into an array.
 */
const listQuery = z.object({ limit: z.coerce.number().int().positive(), tag: z.array(z.string()).optional() });

function app() {
  const router = new Hono();
  router.get("/quick/:id", params(idParams), (c) => c.json(c.req.valid("param")));
  router.get("/slow/:id", params(slowParams), (c) => c.json(c.req.valid("param")));
  router.get("/list", query(listQuery), (c) => c.json(c.req.valid("query")));
  return router;
}

describe("route input", () => {
  // The expected refusals are built from the same schema and PARSE_OPTIONS, so a change in zod's
  // wording does not break the rows.
  it.each([
    ["/quick/nb-7", 200, { id: "nb-7" }],
    ["/quick/other", 400, { error: refusalText(idParams.safeParse({ id: "other" }, PARSE_OPTIONS).error!, "path") }],
    ["/slow/nb-1", 200, { id: "nb-1" }],
    ["/slow/nb-0", 400, { error: "nb-0 is taken" }],
    ["/list?limit=5&tag=a&tag=b", 200, { limit: 5, tag: ["a", "b"] }],
    ["/list?limit=0", 400, { error: refusalText(listQuery.safeParse({ limit: "0" }, PARSE_OPTIONS).error!, "query") }],
  ])("%s answers %i", async (path, status, body) => {
    const res = await app().fetch(new Request(`http://app${path}`));
    expect([res.status, await res.json()]).toEqual([status, body]);
  });
});
