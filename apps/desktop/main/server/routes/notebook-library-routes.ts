/**
 * The notebook library under /api/v1/notebook/: folders in a tree, the
 * notebooks filed in each, display preferences, stars and the trash. The
 * engine holds all library state; records pass through unchanged. Failures
 * reach the server's error path.
 * @module
 */
import {
  addFolderItemBody,
  createFolderBody,
  folderItemParams,
  folderParams,
  libraryNotebookParams,
  preferenceUpdateBody,
  reorderFoldersBody,
  updateFolderBody,
} from "@orvik/types/api";
import type { Hono } from "hono";
import { failureMessage } from "../artifact-wrappers.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { jsonBody, params, STRICT_500 } from "../route-input.ts";

/**
 * Translates library requests into calls on the kit's notebooks collection and keeps no state
 * between requests. Reads wrap the returned list under a named key, and most writes answer just
 * `ok` once the engine call has resolved, so a client has to read again to see the new state. A
 * rejected call is left uncaught, except while the trash is emptied, where each notebook's failure
 * is logged and skipped. Stars and trash use PUT to set the mark and DELETE to clear it.
 */
const BASE = "/api/v1/notebook";

// Every body here is JSON: one that is not answers 500 with the parser's message.

export function registerNotebookLibraryRoutes(router: Hono, deps: Pick<NotebookRouteDeps, "orvikKit">): void {
  // Read once at registration and shared by the handlers below.
  const notebooks = deps.orvikKit.notebooks;

  router.get(`${BASE}/folders`, async (c) => c.json({ folders: await notebooks.listFolders() }));

  router.post(`${BASE}/folders`, jsonBody(createFolderBody, STRICT_500), async (c) => {
    const { name, parentId } = c.req.valid("json");
    return c.json({ folder: await notebooks.createFolder(name, parentId) }, 201);
  });

  router.patch(`${BASE}/folders/:id`, params(folderParams), jsonBody(updateFolderBody, STRICT_500), async (c) => {
    const { id } = c.req.valid("param");
    // Absent and null differ here: `{ parentId: null }` moves the folder without renaming it, and
    // `{ name: "A" }` renames it without moving it.
    const body = c.req.valid("json");
    // Rename first, then move; null moves the folder to the top level.
    if (body.name !== undefined) await notebooks.renameFolder(id, body.name);
    // The two calls are separate: a failed rename throws before the move is tried, while a failed
    // move leaves the new name in place.
    if (body.parentId !== undefined) await notebooks.moveFolder(id, body.parentId);
    return c.json({ ok: true });
  });

  router.delete(`${BASE}/folders/:id`, params(folderParams), async (c) => {
    await notebooks.deleteFolder(c.req.valid("param").id);
    return c.json({ ok: true });
  });

  // Shares its path shape with `/folders/:id`, but that path is registered only for PATCH and
  // DELETE, so a PUT to "reorder" is not taken as a folder id.
  router.put(`${BASE}/folders/reorder`, jsonBody(reorderFoldersBody, STRICT_500), async (c) => {
    await notebooks.reorderFolders(c.req.valid("json").orderedIds);
    return c.json({ ok: true });
  });

  router.get(`${BASE}/folders/:id/items`, params(folderParams), async (c) => c.json({ items: await notebooks.listFolderItems(c.req.valid("param").id) }));

  router.post(`${BASE}/folders/:id/items`, params(folderParams), jsonBody(addFolderItemBody, STRICT_500), async (c) => {
    await notebooks.addToFolder(c.req.valid("param").id, c.req.valid("json").notebookId);
    return c.json({ ok: true }, 201);
  });

  router.delete(`${BASE}/folders/:folderId/items/:notebookId`, params(folderItemParams), async (c) => {
    const { folderId, notebookId } = c.req.valid("param");
    await notebooks.removeFromFolder(folderId, notebookId);
    return c.json({ ok: true });
  });

  router.get(`${BASE}/preferences`, async (c) => c.json({ preferences: await notebooks.listPreferences() }));

  router.get(`${BASE}/starred`, async (c) => c.json({ starred: await notebooks.listStarred() }));

  // Only the display fields: the trash time belongs to the trash routes.
  router.put(`${BASE}/preferences/:notebookId`, params(libraryNotebookParams), jsonBody(preferenceUpdateBody, STRICT_500), async (c) => {
    await notebooks.updatePreference(c.req.valid("param").notebookId, c.req.valid("json"));
    return c.json({ ok: true });
  });

  router.put(`${BASE}/star/:notebookId`, params(libraryNotebookParams), async (c) => {
    await notebooks.setStarred(c.req.valid("param").notebookId, true);
    return c.json({ ok: true });
  });

  // The same call as the PUT with false in place of true; the notebook itself is not touched.
  router.delete(`${BASE}/star/:notebookId`, params(libraryNotebookParams), async (c) => {
    await notebooks.setStarred(c.req.valid("param").notebookId, false);
    return c.json({ ok: true });
  });

  router.get(`${BASE}/trash`, async (c) => c.json({ trashed: await notebooks.listTrashed() }));

  router.put(`${BASE}/trash/:notebookId`, params(libraryNotebookParams), async (c) => {
    await notebooks.trashNotebook(c.req.valid("param").notebookId);
    return c.json({ ok: true });
  });

  // DELETE here removes the trash mark, not the notebook: it restores the notebook. Permanent
  // deletion happens only in the route without an id below.
  router.delete(`${BASE}/trash/:notebookId`, params(libraryNotebookParams), async (c) => {
    await notebooks.restoreNotebook(c.req.valid("param").notebookId);
    return c.json({ ok: true });
  });

  router.delete(`${BASE}/trash`, async (c) => {
    // `emptyTrash` yields the ids, and the loop then deletes each notebook through its own handle.
    // A null or undefined answer counts as an empty list and gives `deleted: 0`.
    const ids: string[] = (await notebooks.emptyTrash()) ?? [];
    // One after another; `deleted` counts only the notebooks really removed.
    let deleted = 0;
    // The try sits inside the loop, so one failure does not stop the rest: with three ids and the
    // second failing, the reply is `{ ok: true, deleted: 2 }`. The count is raised only after the
    // awaited delete resolves.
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
