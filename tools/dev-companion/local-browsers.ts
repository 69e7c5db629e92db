/** The browsers signed in to Orvik on this computer (`--local`): the list and signing one out. */
import type { Hono } from "hono";
import type { SessionStore } from "./sessions.ts";

export function registerLocalBrowserRoutes(app: Hono, sessions: SessionStore): void {
  app.get("/api/v1/local/browsers", (c) => c.json({ browsers: sessions.browsers(c.req.raw) }));
  app.delete("/api/v1/local/browsers/:id", (c) => (sessions.endById(c.req.param("id")) ? c.json({ ok: true }) : c.json({ error: "No such browser" }, 404)));
}
