/**
 * The notebook library under /api/v1/notebook/: folders in a tree, the
 * notebooks filed in each, display preferences, stars and the trash. The
 * engine holds all library state; records pass through unchanged. Routes
 * without a catch leave failures to the router's plain 500, which the window
 * reads as a status error.
 * @module
 */
import type { Hono } from "hono";
import { failureMessage, failureReply } from "../artifact-wrappers.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";

const BASE = "/api/v1/notebook";

async function jsonBody(c: { req: { json(): Promise<unknown> } }): Promise<Record<string, unknown>> {
  const body = await c.req.json();
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function registerNotebookLibraryRoutes(router: Hono, deps: Pick<NotebookRouteDeps, "orvikKit">): void {
  const notebooks = deps.orvikKit.notebooks;

  router.get(`${BASE}/folders`, async (c) => c.json({ folders: await notebooks.listFolders() }));

  router.post(`${BASE}/folders`, async (c) => {
    try {
      const body = await jsonBody(c);
      const name = typeof body.name === "string" ? body.name.trim() : "";
      if (!name) return c.json({ error: "name is required" }, 400);
      const parentId = typeof body.parentId === "string" ? body.parentId : null;
      return c.json({ folder: await notebooks.createFolder(name, parentId) }, 201);
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.patch(`${BASE}/folders/:id`, async (c) => {
    try {
      const id = c.req.param("id");
      const body = await jsonBody(c);
      // Rename first, then move; null moves the folder to the top level.
      if ("name" in body) await notebooks.renameFolder(id, body.name as string);
      if ("parentId" in body) await notebooks.moveFolder(id, body.parentId as string | null);
      return c.json({ ok: true });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.delete(`${BASE}/folders/:id`, async (c) => {
    try {
      await notebooks.deleteFolder(c.req.param("id"));
      return c.json({ ok: true });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.put(`${BASE}/folders/reorder`, async (c) => {
    try {
      await notebooks.reorderFolders((await jsonBody(c)).orderedIds as string[]);
      return c.json({ ok: true });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.get(`${BASE}/folders/:id/items`, async (c) => c.json({ items: await notebooks.listFolderItems(c.req.param("id")) }));

  router.post(`${BASE}/folders/:id/items`, async (c) => {
    try {
      await notebooks.addToFolder(c.req.param("id"), (await jsonBody(c)).notebookId as string);
      return c.json({ ok: true }, 201);
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.delete(`${BASE}/folders/:folderId/items/:notebookId`, async (c) => {
    try {
      await notebooks.removeFromFolder(c.req.param("folderId"), c.req.param("notebookId"));
      return c.json({ ok: true });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.get(`${BASE}/preferences`, async (c) => c.json({ preferences: await notebooks.listPreferences() }));

  router.get(`${BASE}/starred`, async (c) => c.json({ starred: await notebooks.listStarred() }));

  router.put(`${BASE}/preferences/:notebookId`, async (c) => {
    try {
      await notebooks.updatePreference(c.req.param("notebookId"), await jsonBody(c));
      return c.json({ ok: true });
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.put(`${BASE}/star/:notebookId`, async (c) => {
    await notebooks.setStarred(c.req.param("notebookId"), true);
    return c.json({ ok: true });
  });

  router.delete(`${BASE}/star/:notebookId`, async (c) => {
    await notebooks.setStarred(c.req.param("notebookId"), false);
    return c.json({ ok: true });
  });

  router.get(`${BASE}/trash`, async (c) => c.json({ trashed: await notebooks.listTrashed() }));

  router.put(`${BASE}/trash/:notebookId`, async (c) => {
    await notebooks.trashNotebook(c.req.param("notebookId"));
    return c.json({ ok: true });
  });

  router.delete(`${BASE}/trash/:notebookId`, async (c) => {
    await notebooks.restoreNotebook(c.req.param("notebookId"));
    return c.json({ ok: true });
  });

  router.delete(`${BASE}/trash`, async (c) => {
    let ids: string[];
    try {
      ids = (await notebooks.emptyTrash()) ?? [];
    } catch (err) {
      return failureReply(c, err);
    }
    // One after another; `deleted` counts only the notebooks really removed.
    let deleted = 0;
    for (const id of ids) {
      try {
        await deps.orvikKit.notebook(id).delete();
        deleted++;
      } catch (err) {
        console.warn(`[notebook] Empty trash: could not delete notebook ${id}: ${failureMessage(err)}`);
      }
    }
    return c.json({ ok: true, deleted });
  });
}
