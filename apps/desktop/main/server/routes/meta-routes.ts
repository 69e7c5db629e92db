/**
 * The meta family: the notebook's own record, and its status update.
 * @module
 */
import type { Hono } from "hono";
import { withNotebook, withNotebookHandle } from "../artifact-wrappers.ts";
import { lenientBody } from "./notebook-crud-routes.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";

const META = "/api/v1/notebooks/:notebookId/artifacts/meta";

export function registerMeta(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    META,
    withNotebookHandle(deps, async (c, notebook) => {
      const record = await notebook.meta();
      return record ? c.json(record) : c.json({ error: "Notebook meta not found" }, 404);
    }),
  );

  router.patch(
    META,
    withNotebook(deps, async (c, store) => {
      const body = await lenientBody(c);
      const hasStatus = body.status !== undefined;
      const hasPages = body.processedPages !== undefined;
      if (!hasStatus && !hasPages) return c.json({ error: "Provide at least one of: status, processedPages" }, 400);
      // A status alone clears the processed page count; a page count alone keeps the current status.
      const pages = hasPages ? (body.processedPages as number | null) : null;
      if (hasStatus) {
        await store.updateStatus(body.status as string, pages);
      } else {
        const current = await store.getNotebookMeta();
        if (!current) throw new Error("Notebook meta not found");
        await store.updateStatus(current.status, pages);
      }
      return c.json(await store.getNotebookMeta());
    }),
  );
}
