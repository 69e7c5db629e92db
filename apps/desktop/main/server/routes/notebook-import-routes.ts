/**
 * The import queue's routes under /api/v1/scan/import: start a batch, its
 * status, the token-cost estimate, acknowledge a finished batch and cancel
 * what still waits.
 * @module
 */
import type { Hono } from "hono";
import { importBatchBody, importStartBody, NO_FOLDERS_TO_IMPORT } from "@orvik/types/api";
import { batchFolderName, normalizeFolders } from "../../services/import-folders.ts";
import { measureImportRate } from "../../services/import-rate.ts";
import type { ImportQueue } from "../../services/import-queue.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { jsonBody, LENIENT } from "../route-input.ts";

/**
 * Maps HTTP calls onto the one import queue held in the deps. Starting a batch passes the raw
 * folder list through `normalizeFolders`, may find or make a library folder for the batch, and
 * then enqueues. Status, acknowledge and cancel go straight to the queue, while the rate estimate
 * bypasses it and reads notebooks through the kit.
 */
const IMPORT = "/api/v1/scan/import";

/**
 * Looked up on each request, so the routes register even without a queue. The throw becomes a
 * logged 500 in the start route; the other routes have no catch and let it reach the error path.
 */
function queueOf(deps: NotebookRouteDeps): ImportQueue {
  if (!deps.importQueue) throw new Error("The import queue is not running");
  return deps.importQueue;
}

/** The top-level library folder of that name, made when there is none; null (logged) when neither works. */
async function batchFolder(deps: NotebookRouteDeps, name: string): Promise<{ id: string; name: string } | null> {
  try {
    // A missing `parentId` counts as null, so both forms mean top level; a folder of the same name
    // nested deeper is not matched.
    const existing = (await deps.orvikKit.notebooks.listFolders()).find((f) => f.name === name && (f.parentId ?? null) === null);
    if (existing) return { id: existing.id, name };
    const created = await deps.orvikKit.notebooks.createFolder(name, null);
    return { id: created.id, name };
  } catch (err) {
    console.warn("[import] batch folder create failed:", messageOf(err, "unknown error"));
    return null;
  }
}

export function registerNotebookImportRoutes(router: Hono, deps: NotebookRouteDeps): void {
  const isScannedPath = deps.isScannedPath ?? (() => false);

  router.post(IMPORT, jsonBody(importStartBody, LENIENT), async (c) => {
    const { folders: raw, batchLabel } = c.req.valid("json");
    try {
      const folders = normalizeFolders(raw, isScannedPath);
      if (folders.length === 0) return c.json({ error: NO_FOLDERS_TO_IMPORT }, 400);
      // Resolved before the batch folder, so a missing queue fails the request without leaving a
      // new, empty folder in the library.
      const queue = queueOf(deps);
      // A null folder does not stop the import: the batch is then enqueued without a folder and
      // the reply has no `folder` key.
      const folder = batchLabel ? await batchFolder(deps, batchFolderName(batchLabel)) : null;
      const { batchId, queued } = queue.enqueue(folders, folder ? { folderId: folder.id, folderName: folder.name } : {});
      return c.json({ batchId, queued, ...(folder ? { folder } : {}), status: queue.snapshot() }, 202);
    } catch (err) {
      console.error("[import] enqueue error:", messageOf(err, "Import failed"));
      return c.json({ error: messageOf(err, "Import failed") }, 500);
    }
  });

  router.get(`${IMPORT}/status`, (c) => c.json(queueOf(deps).snapshot()));

  router.get(`${IMPORT}/rate`, async (c) =>
    c.json(
      await measureImportRate({
        listNotebooks: () => deps.orvikKit.notebooks.list(),
        queryNotebook: (id, sql) => deps.orvikKit.notebook(id).db.query(sql),
        log: (line) => console.warn(line),
      }),
    ),
  );

  router.post(`${IMPORT}/ack`, jsonBody(importBatchBody, LENIENT), (c) => c.json(queueOf(deps).acknowledge(c.req.valid("json").batchId)));

  router.post(`${IMPORT}/cancel`, jsonBody(importBatchBody, LENIENT), (c) => {
    const queue = queueOf(deps);
    // Cancel comes before the snapshot, so the returned status shows the queue after the
    // cancellation.
    const { cancelled } = queue.cancel(c.req.valid("json").batchId);
    return c.json({ cancelled, status: queue.snapshot() });
  });
}
