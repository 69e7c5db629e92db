/*
 * Replays one list of requests through pairs of routers that are alike except for their CORS
 * middleware, and requires the same status, headers and body from both. No expected header is
 * written down here; Hono's own `cors` supplies the right answer. The routes cover the ways a
 * response can arise: from a handler, a redirect, a thrown error or no match at all.
 */
import { Hono, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { describe, expect, it } from "vitest";
import { corsMiddleware } from "../../main/server/cors.ts";

// The router's CORS must answer exactly as the stock middleware it replaced.
function app(middleware: MiddlewareHandler): Hono {
  const router = new Hono();
  router.use("*", middleware);
  router.get("/json", (c) => c.json({ ok: true }));
  // Sets its own CORS and `Vary` headers, so the middleware has to combine its values with ones
  // already there.
  router.get("/own", (c) => c.body("x", 200, { "Access-Control-Allow-Origin": "*", Vary: "Accept" }));
  // `Response.redirect` returns a response whose headers are immutable, so a middleware cannot
  // simply set its own on it.
  router.get("/redirect", () => Response.redirect("http://app/json", 302));
  router.get("/fails", () => {
    throw new Error("route failed");
  });
  router.post("/json", async (c) => c.json(await c.req.json(), 201));
  router.onError((err, c) => c.text(err.message, 500));
  return router;
}

const listed = ["http://localhost:5173"];
const pairs = [
  ["any origin", app(corsMiddleware()), app(cors())],
  ["listed origins", app(corsMiddleware(listed)), app(cors({ origin: (origin) => (listed.includes(origin) ? origin : null) }))],
] as const;

const requests: [string, RequestInit][] = [
  ["/json", {}],
  ["/json", { headers: { origin: "http://localhost:5173" } }],
  ["/json", { headers: { origin: "http://localhost:3000" } }],
  ["/own", { headers: { origin: "http://localhost:3000" } }],
  ["/own", { headers: { origin: "http://localhost:5173" } }],
  ["/redirect", { headers: { origin: "http://localhost:5173" } }],
  ["/fails", { headers: { origin: "http://localhost:5173" } }],
  ["/missing", { headers: { origin: "http://localhost:5173" } }],
  ["/json", { method: "POST", body: '{"a":1}', headers: { origin: "http://localhost:5173", "content-type": "application/json" } }],
  ["/json", { method: "OPTIONS", headers: { origin: "http://localhost:5173", "access-control-request-method": "POST", "access-control-request-headers": "content-type, x-trace" } }],
  ["/json", { method: "OPTIONS", headers: { origin: "http://localhost:3000", "access-control-request-method": "GET" } }],
];

async function answer(router: Hono, path: string, init: RequestInit) {
  // Iterating `Headers` yields lower-cased names in sorted order, so the order in which a
  // middleware sets them does not affect the comparison.
  const res = await router.fetch(new Request(`http://app${path}`, init));
  return { status: res.status, headers: [...res.headers], body: await res.text() };
}

describe("CORS", () => {
  it.each(pairs)("with %s answers as the stock middleware", async (_, ours, stock) => {
    for (const [path, init] of requests) {
      expect(await answer(ours, path, init), `${init.method ?? "GET"} ${path}`).toEqual(await answer(stock, path, init));
    }
  });
});
