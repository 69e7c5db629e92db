import type { Hono } from "hono";

/** GET /healthz: the local server is up. */
export function registerHealthRoutes(router: Hono): void {
  router.get("/healthz", (c) => c.json({ status: "ok", service: "notebook", controlPlane: "runtime-replica", telemetry: "none" }));
}
