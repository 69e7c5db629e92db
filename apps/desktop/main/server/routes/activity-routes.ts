import type { Hono } from "hono";
import type { ActivityRouteDeps } from "../route-deps.ts";

/** GET /api/v1/activity: the live-work rows of the activity registry. */
export function registerActivityRoutes(router: Hono, deps: ActivityRouteDeps): void {
  router.get("/api/v1/activity", (c) => c.json({ items: deps.activity.snapshot() }));
}
