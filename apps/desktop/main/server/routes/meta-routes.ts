/**
 * The meta family: the notebook's own record, and its status update.
 * @module
 */
import { metaPatchBody } from "@orvik/types/api";
import type { Hono } from "hono";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT } from "../route-input.ts";

const META = "/api/v1/notebooks/:notebookId/artifacts/meta";

export function registerMeta(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    META,
    withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const record = await notebook.meta();
      return record ? c.json(record) : c.json({ error: "Notebook meta not found" }, 404);
    },
  );

  router.patch(
    META,
    // A body with neither member answers "Provide at least one of: status, processedPages".
    jsonBody(metaPatchBody, LENIENT), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const body = c.req.valid("json");
      // A status alone clears the processed page count; a page count alone keeps the current status.
      const pages = body.processedPages ?? null;
      if (body.status !== undefined) {
        await notebook.updateStatus(body.status, pages);
      } else {
        const current = await notebook.storedMeta();
        if (!current) throw new Error("Notebook meta not found");
        await notebook.updateStatus(current.status, pages);
      }
      return c.json(await notebook.storedMeta());
    },
  );
}
