/**
 * Notebook routes under /api/v1/notebooks: list, create, import, get,
 * snapshot, rename, delete and export. Each reads its input, makes one kit
 * or engine call and answers JSON.
 * @module
 */
import { createNotebookBody, exportNotebookBody, importNotebookBody, notebookParams, renameNotebookBody } from "@orvik/types/api";
import type { Hono } from "hono";
import { errorKindOf } from "@orvik/types";
import { toNotebookRecord } from "@orvik/sdk";
import { importFailureMessage } from "../host-paths.ts";
import { messageOf } from "../route-errors.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT, params, STRICT_500 } from "../route-input.ts";
import { JSON_REPLY_HEADERS, textReplies } from "../text-replies.ts";

export { NOTEBOOK_NAME_MAX } from "@orvik/types";

export function registerNotebookCrudRoutes(router: Hono, deps: Pick<NotebookRouteDeps, "orvikKit" | "ingestLive">): void {
  const kit = deps.orvikKit;
  // The engine keeps the list's and each record's JSON; the replies made from them are kept beside.
  const listReplies = textReplies((text) => `{"notebooks":${text}}`, { entries: 1 });
  const recordReplies = textReplies((text) => JSON.stringify({ notebook: toNotebookRecord(JSON.parse(text) as Record<string, unknown>) }));

  router.get("/api/v1/notebooks", async (c) => c.body(listReplies.reply("", await kit.notebooks.listJson()), 200, JSON_REPLY_HEADERS));

  // A body that is not JSON answers 500 with the parser's message.
  router.post("/api/v1/notebooks", jsonBody(createNotebookBody, STRICT_500), async (c) => {
    const { name, productId, productKey } = c.req.valid("json");
    // The name goes to the engine unchanged: its own rules apply on create.
    const notebook = await kit.notebooks.create(name, { productId, productKey });
    return c.json({ notebook }, 201);
  });

  // Before the routes with an id, so "import" is never taken as one by POST.
  router.post("/api/v1/notebooks/import", jsonBody(importNotebookBody, STRICT_500), async (c) => {
    try {
      const { filePath, move } = c.req.valid("json");
      const notebook = await kit.notebooks.import(filePath, { copy: !move });
      return c.json({ notebook }, 201);
    } catch (err) {
      return c.json({ error: importFailureMessage(err) }, 500);
    }
  });

  router.get("/api/v1/notebooks/:id", params(notebookParams), async (c) => {
    const id = c.req.valid("param").id;
    const text = await recordText(kit, id);
    if (text !== null && text !== "null") return c.body(recordReplies.reply(id, text), 200, JSON_REPLY_HEADERS);
    const notebook = text === null ? await kit.notebook(id).meta() : null;
    return notebook ? c.json({ notebook }) : c.json({ error: "Notebook not found" }, 404);
  });

  router.get("/api/v1/notebooks/:id/snapshot", params(notebookParams), async (c) => {
    const notebookId = c.req.valid("param").id;
    const snapshot = await kit.sdk.call("notebook.snapshot", { notebookId });
    // Set last: only live ingest makes it true, never a stored status.
    const ingestLive = deps.ingestLive ? await deps.ingestLive(notebookId) : false;
    return c.json({ ...snapshot, ingestLive });
  });

  // A body that is not JSON counts as empty, so its name is refused like a missing one.
  router.patch("/api/v1/notebooks/:id", params(notebookParams), jsonBody(renameNotebookBody, LENIENT), async (c) => {
    const notebookId = c.req.valid("param").id;
    const { name } = c.req.valid("json");
    await kit.sdk.call("notebook.rename", { notebookId, name });
    return c.json({ notebook: await kit.notebook(notebookId).meta() });
  });

  router.delete("/api/v1/notebooks/:id", params(notebookParams), async (c) => {
    await kit.notebook(c.req.valid("param").id).delete();
    return c.json({ ok: true });
  });

  router.post("/api/v1/notebooks/:id/export", params(notebookParams), jsonBody(exportNotebookBody, STRICT_500), async (c) => {
    const { destPath, overwrite } = c.req.valid("json");
    try {
      // A file already at the path is a conflict (409) unless `overwrite` is true.
      const path = await kit.notebook(c.req.valid("param").id).export(destPath, { overwrite });
      return c.json({ ok: true, path });
    } catch (err) {
      // A destination the host refuses is the caller's to change; other failures take the error path.
      if (errorKindOf(err) === "invalid") return c.json({ error: messageOf(err, "Unknown error") }, 400);
      throw err;
    }
  });
}

/** The engine's record text of the notebook, or null when the call failed (the kit's handle then answers, failure included). */
async function recordText(kit: NotebookRouteDeps["orvikKit"], notebookId: string): Promise<string | null> {
  try {
    return await kit.sdk.callText("notebook.meta", { notebookId });
  } catch {
    return null;
  }
}
