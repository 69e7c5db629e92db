/**
 * Notebook routes under /api/v1/notebooks: list, create, import, get,
 * snapshot, rename, delete and export. Each reads its input, makes one kit
 * or engine call and answers JSON.
 * @module
 */
import { NOTEBOOK_NAME_REFUSED as RENAME_REFUSED, validNotebookName } from "@orvik/types";
import type { Context, Hono } from "hono";
import { failureMessage, failureReply } from "../artifact-wrappers.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";

export { NOTEBOOK_NAME_MAX } from "@orvik/types";

type Body = Record<string, unknown>;

/** The JSON body as an object; one that is not JSON, or not an object, counts as empty. */
export async function lenientBody(c: Context): Promise<Body> {
  try {
    const body: unknown = await c.req.json();
    return body && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
  } catch {
    return {};
  }
}

/** The JSON body; a body that is not JSON fails with the parser's message. */
async function strictBody(c: Context): Promise<Body> {
  const body: unknown = await c.req.json();
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
}

export const validRename = validNotebookName;

const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);

export function registerNotebookCrudRoutes(router: Hono, deps: Pick<NotebookRouteDeps, "orvikKit" | "ingestLive">): void {
  const kit = deps.orvikKit;

  router.get("/api/v1/notebooks", async (c) => {
    try {
      return c.json({ notebooks: await kit.notebooks.list() });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.post("/api/v1/notebooks", async (c) => {
    try {
      const body = await strictBody(c);
      // The name goes to the engine unchanged: its own rules apply on create.
      const notebook = await kit.notebooks.create(body.name as string, { productId: text(body.productId), productKey: text(body.productKey) });
      return c.json({ notebook }, 201);
    } catch (err) {
      return failureReply(c, err);
    }
  });

  // Before the routes with an id, so "import" is never taken as one by POST.
  router.post("/api/v1/notebooks/import", async (c) => {
    try {
      const body = await strictBody(c);
      const filePath = text(body.filePath);
      if (!filePath) return c.json({ error: "filePath is required" }, 400);
      const notebook = await kit.notebooks.import(filePath, { copy: !!body.copy });
      return c.json({ notebook }, 201);
    } catch (err) {
      return failureReply(c, err);
    }
  });

  // A failing lookup is left to the router's plain 500.
  router.get("/api/v1/notebooks/:id", async (c) => {
    const notebook = await kit.notebook(c.req.param("id")).meta();
    return notebook ? c.json({ notebook }) : c.json({ error: "Notebook not found" }, 404);
  });

  router.get("/api/v1/notebooks/:id/snapshot", async (c) => {
    try {
      const notebookId = c.req.param("id");
      const snapshot = await kit.sdk.call<Record<string, unknown>>("notebook.snapshot", { notebookId });
      // Set last: only live ingest makes it true, never a stored status.
      const ingestLive = deps.ingestLive ? await deps.ingestLive(notebookId) : false;
      return c.json({ ...snapshot, ingestLive });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.patch("/api/v1/notebooks/:id", async (c) => {
    const notebookId = c.req.param("id");
    const name = validRename((await lenientBody(c)).name);
    if (name === null) return c.json({ error: RENAME_REFUSED }, 400);
    try {
      await kit.sdk.call("notebook.rename", { notebookId, name });
      return c.json({ notebook: await kit.notebook(notebookId).meta() });
    } catch (err) {
      const message = failureMessage(err);
      return c.json({ error: message }, /not found/i.test(message) ? 404 : 500);
    }
  });

  router.delete("/api/v1/notebooks/:id", async (c) => {
    try {
      await kit.notebook(c.req.param("id")).delete();
      return c.json({ ok: true });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.post("/api/v1/notebooks/:id/export", async (c) => {
    try {
      const destPath = text((await strictBody(c)).destPath);
      if (!destPath) return c.json({ error: "destPath is required" }, 400);
      const path = await kit.notebook(c.req.param("id")).export(destPath);
      return c.json({ ok: true, path });
    } catch (err) {
      return failureReply(c, err);
    }
  });
}
