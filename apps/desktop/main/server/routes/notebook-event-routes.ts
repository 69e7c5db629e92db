import { notebookParams } from "@orvik/types/api";
import type { Hono } from "hono";
import { streamNotebookEvents } from "../../services/notebook-event-stream.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { params } from "../route-input.ts";

/** GET /api/v1/notebooks/:id/events: the notebook's events as server-sent events. */
export function registerNotebookEventRoutes(router: Hono, deps: Pick<NotebookRouteDeps, "orvikKit" | "events">): void {
  router.get("/api/v1/notebooks/:id/events", params(notebookParams), async function notebookEvents(c) {
    const notebookId = c.req.valid("param").id;
    // A failing lookup goes to the error path, before any stream opens.
    const meta = await deps.orvikKit.notebook(notebookId).meta();
    if (!meta) return c.json({ error: "Notebook not found" }, 404);
    return streamNotebookEvents(c, notebookId, deps.events);
  });
}
