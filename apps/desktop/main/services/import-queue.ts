/**
 * The folder import queue: chosen folders become notebooks a few at a time.
 * Each item creates its notebook, files it into the batch's library folder,
 * stages the folder's files one after another and runs ingest over them.
 * Batches and items live in memory only; a restart forgets them (the notebooks
 * stay).
 *
 * The effective concurrency (1 while a chat or recipe runs) is read only at an
 * enqueue and at the end of a run, so a chat that starts never interrupts an
 * item and one that ends frees slots at the next such moment.
 * @module
 */
import type { ImportItem, ImportQueueStatus } from "@orvik/types/contract";
import type { ImportBatchRow } from "./activity-registry.ts";
import type { ImportFile, ImportFolder } from "./import-folders.ts";

export type { ImportItem, ImportQueueStatus } from "@orvik/types/contract";

export const DEFAULT_CONCURRENCY = 2;

export interface ImportQueueDeps {
  /** configured concurrency; the queue uses at least 1 */
  concurrency: number;
  createNotebook(folder: ImportFolder): Promise<string>;
  /**
   * Optional step: a rejection is logged and the import goes on, unlike the other async steps,
   * whose rejection fails the item.
   */
  addToFolder?(folderId: string, notebookId: string): Promise<unknown>;
  stageFile(notebookId: string, file: ImportFile): Promise<unknown>;
  processNotebook(notebookId: string): Promise<unknown>;
  hasInteractiveWork(): boolean;
  onChange(status: ImportQueueStatus): void;
  log?: (line: string) => void;
  now?: () => number;
}

export interface EnqueueOptions {
  folderId?: string;
  folderName?: string;
}

export interface ImportQueue {
  enqueue(folders: readonly ImportFolder[], options?: EnqueueOptions): { batchId: string; queued: number };
  snapshot(): ImportQueueStatus;
  acknowledge(batchId?: string): { acknowledged: string | null };
  cancel(batchId?: string): { cancelled: number };
  drained(): Promise<void>;
  stop(): Promise<void>;
}

/** `ORVIK_IMPORT_CONCURRENCY` read as a number: missing, empty, zero or not a number gives the default. */
export function importConcurrencyFrom(value: string | undefined): number {
  const n = Number(value);
  // Negative numbers pass through here; createImportQueue raises them to 1.
  return value === undefined || value.trim() === "" || !Number.isFinite(n) || n === 0 ? DEFAULT_CONCURRENCY : n;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** One activity row per batch with an item still queued or importing. */
export function importActivityRows(status: ImportQueueStatus): ImportBatchRow[] {
  const rows = new Map<string, ImportBatchRow>();
  const live = new Set(status.items.filter((i) => i.status === "queued" || i.status === "importing").map((i) => i.batchId));
  for (const item of status.items) {
    if (!live.has(item.batchId)) continue;
    let row = rows.get(item.batchId);
    if (!row) {
      const label = status.folderNames[item.batchId];
      row = { batchId: item.batchId, total: 0, completed: 0, ...(label !== undefined ? { label } : {}) };
      rows.set(item.batchId, row);
    }
    // Cancelled items leave the total, so the row can still reach its end: 2 done, 1 failed, 1
    // importing and 1 cancelled give total 4, completed 3.
    if (item.status !== "cancelled") row.total += 1;
    if (item.status === "done" || item.status === "failed") row.completed += 1;
  }
  return [...rows.values()];
}

/**
 * All state lives in this closure. `items` keeps what snapshots show, `pending` holds the same
 * objects while they wait for a slot, and `payloads` holds their folders until `finish` drops
 * them. A status change on an item is therefore visible through both lists.
 */
export function createImportQueue(deps: ImportQueueDeps): ImportQueue {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? (() => Date.now());
  const concurrency = Math.max(1, deps.concurrency);
  const items: ImportItem[] = [];
  const pending: ImportItem[] = [];
  const payloads = new Map<string, ImportFolder>();
  const batchFolders = new Map<string, { id: string; name: string }>();
  let itemCounter = 0;
  let batchCounter = 0;
  let newestBatch: string | null = null;
  let acknowledgedBatch: string | null = null;
  let running = 0;
  let stopped = false;
  let drainWaiters: Array<() => void> = [];

  const isLive = (item: ImportItem) => item.status === "queued" || item.status === "importing";
  const effectiveConcurrency = () => (deps.hasInteractiveWork() ? 1 : concurrency);

  function snapshot(): ImportQueueStatus {
    const liveBatches = new Set(items.filter(isLive).map((i) => i.batchId));
    // With work under way, every live batch is shown whole, its finished items included; otherwise
    // the newest batch stays visible with its results. The array is new, but its items are the
    // queue's own objects and keep changing.
    const shown = liveBatches.size > 0 ? items.filter((i) => liveBatches.has(i.batchId)) : items.filter((i) => i.batchId === newestBatch);
    const count = (status: ImportItem["status"]) => shown.filter((i) => i.status === status).length;
    const queued = count("queued");
    const active = count("importing");
    const folderNames: Record<string, string> = {};
    for (const [batchId, folder] of batchFolders) folderNames[batchId] = folder.name;
    const yielding = deps.hasInteractiveWork();
    return {
      batchId: newestBatch,
      items: shown,
      total: shown.length,
      queued,
      active,
      done: count("done"),
      failed: count("failed"),
      cancelled: count("cancelled"),
      concurrency,
      effectiveConcurrency: yielding ? 1 : concurrency,
      yielding,
      running: queued + active > 0,
      acknowledged: newestBatch !== null && acknowledgedBatch === newestBatch,
      folderName: (newestBatch && batchFolders.get(newestBatch)?.name) || null,
      folderNames,
    };
  }

  function report(): void {
    try {
      deps.onChange(snapshot());
    } catch {
      // a listener's failure is not the queue's
    }
  }

  function settleDrained(): void {
    // Waiters resolve only when nothing runs and nothing waits. The list is swapped out before the
    // calls, so each waiter is resolved once.
    if (running > 0 || pending.length > 0) return;
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const done of waiters) done();
  }

  function pump(): void {
    // The limit is read again on each pass. If a chat starts while two items run, the limit drops
    // to 1 and nothing new starts until both have ended.
    while (!stopped && running < effectiveConcurrency() && pending.length > 0) {
      const item = pending.shift()!;
      if (item.status === "cancelled") continue;
      // Counted before runItem is called, so the next loop check already sees the slot as taken.
      running += 1;
      // The slot is freed first so that pump can refill it, and drained waiters are checked last
      // so that they see any item pump has just started.
      void runItem(item).finally(() => {
        running -= 1;
        report();
        pump();
        settleDrained();
      });
    }
  }

  async function runItem(item: ImportItem): Promise<void> {
    const folder = payloads.get(item.id);
    if (!folder) {
      finish(item, "failed", "internal: import payload missing");
      return;
    }
    item.status = "importing";
    item.startedAt = now();
    report();
    try {
      const notebookId = await deps.createNotebook(folder);
      // Recorded at once, so an item that fails in a later step still points to the notebook it
      // created.
      item.notebookId = notebookId;
      const batchFolder = batchFolders.get(item.batchId);
      if (batchFolder && deps.addToFolder) {
        await deps.addToFolder(batchFolder.id, notebookId).catch((err: unknown) => log(`[import] "${item.name}" not filed into batch folder: ${messageOf(err)}`));
      }
      item.staged = 0;
      // Files go strictly in order, and the first one that fails ends the item: the remaining
      // files are not staged and ingest does not run. `staged` then tells how many got through.
      for (const file of folder.files) {
        await deps.stageFile(notebookId, file);
        item.staged += 1;
      }
      await deps.processNotebook(notebookId);
      finish(item, "done");
      log(`[import] "${item.name}" done (${item.fileCount} file(s))`);
    } catch (err) {
      finish(item, "failed", messageOf(err));
      log(`[import] "${item.name}" failed: ${messageOf(err)}`);
    }
  }

  // The common end of every item, whichever way it ends. Dropping the payload here keeps finished
  // items from holding on to their file lists.
  function finish(item: ImportItem, status: "done" | "failed" | "cancelled", error?: string): void {
    item.status = status;
    item.finishedAt = now();
    if (error !== undefined) item.error = error;
    payloads.delete(item.id);
  }

  function prune(): void {
    const liveBatches = new Set(items.filter(isLive).map((i) => i.batchId));
    // Called by enqueue before `newestBatch` moves on, so the previous batch survives one more
    // enqueue. With import-1 and import-2 both finished, queueing import-3 drops import-1 and
    // keeps import-2.
    const keep = items.filter((i) => i.batchId === newestBatch || liveBatches.has(i.batchId));
    // Replaced in place because the other functions share this one array.
    items.splice(0, items.length, ...keep);
    const withItems = new Set(items.map((i) => i.batchId));
    for (const batchId of [...batchFolders.keys()]) if (!withItems.has(batchId)) batchFolders.delete(batchId);
  }

  // Cancels waiting items only, in one batch or, without an id, in all of them; an item already
  // importing runs to its end.
  function cancel(batchId?: string): { cancelled: number } {
    let cancelled = 0;
    // Walks backwards so that removing an entry does not shift the ones still to be visited.
    for (let i = pending.length - 1; i >= 0; i -= 1) {
      const item = pending[i]!;
      if (item.status !== "queued" || (batchId !== undefined && item.batchId !== batchId)) continue;
      finish(item, "cancelled");
      pending.splice(i, 1);
      cancelled += 1;
    }
    if (cancelled > 0) log(`[import] cancelled ${cancelled} queued folder(s)`);
    // Removing the last waiting items can empty the queue with no run left to notice it, so the
    // waiters are checked here too.
    settleDrained();
    report();
    return { cancelled };
  }

  function drained(): Promise<void> {
    if (running === 0 && pending.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => drainWaiters.push(resolve));
  }

  return {
    enqueue(folders, options = {}) {
      if (newestBatch !== null) prune();
      batchCounter += 1;
      const batchId = `import-${batchCounter}`;
      newestBatch = batchId;
      // Both id and name are needed; with only one, the batch's notebooks are not filed into any
      // folder.
      if (options.folderId && options.folderName) batchFolders.set(batchId, { id: options.folderId, name: options.folderName });
      for (const folder of folders) {
        itemCounter += 1;
        const item: ImportItem = { id: `item-${itemCounter}`, batchId, name: folder.name, fileCount: folder.files.length, status: "queued" };
        items.push(item);
        pending.push(item);
        // Must be stored before pump is called: runItem reads the payload immediately and fails
        // the item if there is none.
        payloads.set(item.id, folder);
      }
      log(`[import] queued ${folders.length} folder(s) as ${batchId} (concurrency ${concurrency})`);
      // Reported before pump, so the listener first sees the new items as queued.
      report();
      pump();
      return { batchId, queued: folders.length };
    },

    snapshot,

    acknowledge(batchId) {
      const target = batchId ?? newestBatch;
      // Only one acknowledged id is kept, and a snapshot counts as acknowledged only while that id
      // is the newest batch; a new enqueue therefore clears the flag.
      if (target) acknowledgedBatch = target;
      return { acknowledged: acknowledgedBatch };
    },

    cancel,

    drained,

    async stop() {
      // Set first, so that an item ending during the wait does not start another. Waiting items
      // are cancelled, and the promise resolves once the running ones have finished.
      stopped = true;
      cancel();
      pending.length = 0;
      await drained();
    },
  };
}
