/**
 * CORS for the router: any origin, or only the listed ones. A preflight is
 * answered here; every other reply gets its headers once the route has
 * answered, on the reply itself, so no placeholder response is built ahead
 * of the route's (that copy cost a request as much as the route's own work).
 * @module
 */
import type { MiddlewareHandler } from "hono";

const ALLOW_METHODS = "GET,HEAD,PUT,POST,DELETE,PATCH,QUERY";

/** `origins` absent: every origin is answered `*`. Otherwise a listed origin is echoed and `Vary: Origin` added. */
export function corsMiddleware(origins?: readonly string[]): MiddlewareHandler {
  return async function cors(c, next) {
    // Open CORS answers every origin alike, so the request's is read only against a list.
    const allow = origins === undefined ? "*" : matchedOrigin(origins, c.req.header("origin") || "");
    if (c.req.method === "OPTIONS") {
      const headers = new Headers();
      if (allow) headers.set("Access-Control-Allow-Origin", allow);
      if (origins !== undefined) headers.append("Vary", "Origin");
      headers.set("Access-Control-Allow-Methods", ALLOW_METHODS);
      const requested = c.req.header("Access-Control-Request-Headers");
      if (requested) {
        headers.set("Access-Control-Allow-Headers", requested.split(",").map((h) => h.trim()).join(","));
        headers.append("Vary", "Access-Control-Request-Headers");
      }
      return new Response(null, { headers, status: 204, statusText: "No Content" });
    }
    await next();
    try {
      applyCors(c.res.headers, allow, origins !== undefined);
    } catch {
      // read-only headers (a passed-through fetch answer): answer a copy
      c.res = new Response(c.res.body, c.res);
      applyCors(c.res.headers, allow, origins !== undefined);
    }
  };
}

function applyCors(headers: Headers, allow: string | null, listed: boolean): void {
  if (allow) headers.set("Access-Control-Allow-Origin", allow);
  if (listed) headers.append("Vary", "Origin");
}

function matchedOrigin(origins: readonly string[], origin: string): string | null {
  return origins.includes(origin) ? origin : null;
}
