/**
 * The process-wide list of live work, one row per running recipe, ingest,
 * chat reply, voice call, job, intake item and import. Rows exist only while
 * their work runs; listeners hear of real changes only.
 * @module
 */
import type { ActivityItem } from "@orvik/types";
import type { RunEvent } from "../server/kit-types.ts";

export type { ActivityItem, ActivityLane } from "@orvik/types";

export interface ImportBatchRow {
  batchId: string;
  label?: string;
  total: number;
  completed: number;
}

/**
 * An import that also reports failures and a pending stop; it shares the "import" lane with batch
 * imports but has a key prefix of its own.
 */
export interface ZoneImportRow {
  id: string;
  label?: string;
  total: number;
  completed: number;
  failed: number;
  stopping: boolean;
}

/**
 * Receives the full list after a change, not a difference. One array goes to all listeners of a
 * round, so a listener should not alter it.
 */
export type ActivityListener = (items: ActivityItem[]) => void;

export interface ActivityRegistry {
  handleRunEvent(event: RunEvent): void;
  handleFileStatus(notebookId: string, fileId: string, status: string): void;
  clearIngest(notebookId: string): void;
  beginChat(chatId: string, label?: string): void;
  endChat(chatId: string): void;
  beginVoice(chatId: string, label?: string): void;
  endVoice(chatId: string): void;
  beginJob(jobId: string, label?: string): void;
  endJob(jobId: string): void;
  beginIntake(workItemId: string, label?: string): void;
  endIntake(workItemId: string): void;
  setImports(batches: readonly ImportBatchRow[]): void;
  setZoneImports(imports: readonly ZoneImportRow[]): void;
  /** All rows, oldest first; equal start times keep their first-write order. */
  snapshot(): ActivityItem[];
  /**
   * Registers for later changes only: the listener is not called with the current rows, which
   * `snapshot` gives. The returned function ends this one registration.
   */
  subscribe(listener: ActivityListener): () => void;
}

type RowMembers = Omit<ActivityItem, "key" | "startedAt">;

// A write that differs from the stored row only in these members is no change.
const COUNTED = ["fileCount", "completed", "total", "failed", "stopping"] as const;

/**
 * Drops undefined members, because spreading them over a stored row in `write` would overwrite
 * known values with undefined.
 */
function defined(members: RowMembers): Partial<RowMembers> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(members)) if (v !== undefined) out[k] = v;
  return out as Partial<RowMembers>;
}

export function createActivityRegistry(clock: () => number = Date.now): ActivityRegistry {
  // Map iteration order is first-write order, which breaks ties in `snapshot`.
  const rows = new Map<string, ActivityItem>();
  // Unfinished file ids per notebook. The set's size is the ingest row's `fileCount`, so set and
  // row have to be changed together.
  const pendingFiles = new Map<string, Set<string>>();
  const listeners: { listener: ActivityListener }[] = [];

  // Creates or updates a row and returns whether listeners need to hear of it; the caller
  // notifies. `startedAt` is taken at the first write and survives updates, while a row removed
  // and written again starts anew.
  function write(key: string, members: RowMembers): boolean {
    const stored = rows.get(key);
    if (!stored) {
      rows.set(key, { key, startedAt: clock(), ...defined(members) } as ActivityItem);
      return true;
    }
    // A write without a label keeps the stored one: a recipe labelled by "run:queued" stays
    // labelled when "run:step-complete" passes undefined.
    const label = members.label ?? stored.label;
    // Only the label and the `COUNTED` members decide. A write that differs in, say, `notebookId`
    // alone returns false and leaves the stored row as it was.
    const changed = label !== stored.label || COUNTED.some((k) => members[k] !== stored[k]);
    if (!changed) return false;
    const next: ActivityItem = { ...stored, ...defined(members), key, startedAt: stored.startedAt };
    if (label === undefined) delete next.label;
    else next.label = label;
    rows.set(key, next);
    return true;
  }

  function remove(key: string): boolean {
    return rows.delete(key);
  }

  function notify(): void {
    if (listeners.length === 0) return;
    const items = snapshot();
    // Iterates over a copy, so a listener that unsubscribes while being called does not make the
    // loop skip the next one. A listener added meanwhile first hears of the following change.
    for (const { listener } of listeners.slice()) {
      try {
        listener(items);
      } catch {
        // a failing listener must not keep the others from hearing
      }
    }
  }

  function changeIf(changed: boolean): void {
    if (changed) notify();
  }

  function snapshot(): ActivityItem[] {
    // Array.prototype.sort is stable, so ties keep insertion order.
    return [...rows.values()].map((row) => ({ ...row })).sort((a, b) => a.startedAt - b.startedAt);
  }

  // Makes the rows under `prefix` match `entries`: writes each entry, then removes the rows not
  // listed, with at most one notification for the whole batch. An empty list clears the prefix. As
  // keys are matched from their start, "import:" does not touch "zone-import:" rows.
  function replacePrefix(prefix: string, entries: [string, RowMembers][]): void {
    let changed = false;
    const keep = new Set<string>();
    for (const [key, members] of entries) {
      keep.add(key);
      if (write(key, members)) changed = true;
    }
    for (const key of [...rows.keys()]) {
      if (key.startsWith(prefix) && !keep.has(key) && remove(key)) changed = true;
    }
    changeIf(changed);
  }

  return {
    handleRunEvent(event) {
      if (!event || !event.runId) return;
      const key = `recipe:${event.runId}`;
      const track = () =>
        changeIf(
          write(key, {
            lane: "recipe",
            notebookId: event.notebookId,
            label: event.type === "run:queued" ? event.workflowKey : undefined,
          }),
        );
      switch (event.type) {
        case "run:queued":
        case "run:artifact":
        case "run:step-complete":
          track();
          return;
        case "run:status":
          if (event.status === "completed" || event.status === "failed" || event.status === "cancelled") changeIf(remove(key));
          else track();
          return;
        case "run:error":
          changeIf(remove(key));
          return;
        default:
          return;
      }
    },

    // Any status other than "pending" or "processing" counts as finished. With files a and b
    // pending `fileCount` is 2; when a finishes it is 1, and when b finishes the row goes. A file
    // passing from pending to processing leaves the size alone, so nobody is notified.
    handleFileStatus(notebookId, fileId, status) {
      const key = `ingest:${notebookId}`;
      if (status === "pending" || status === "processing") {
        const set = pendingFiles.get(notebookId) ?? new Set<string>();
        set.add(fileId);
        pendingFiles.set(notebookId, set);
        changeIf(write(key, { lane: "ingest", notebookId, fileCount: set.size }));
        return;
      }
      const set = pendingFiles.get(notebookId);
      if (!set) return;
      set.delete(fileId);
      if (set.size === 0) {
        pendingFiles.delete(notebookId);
        changeIf(remove(key));
      } else {
        changeIf(write(key, { lane: "ingest", notebookId, fileCount: set.size }));
      }
    },

    clearIngest(notebookId) {
      // The set has to go with the row; otherwise the next pending file would be counted on top of
      // the cleared ones.
      pendingFiles.delete(notebookId);
      changeIf(remove(`ingest:${notebookId}`));
    },

    beginChat: (id, label) => changeIf(write(`chat:${id}`, { lane: "chat", sessionId: id, label })),
    endChat: (id) => changeIf(remove(`chat:${id}`)),
    // Voice calls share the "chat" lane but not the key, so a chat reply and a call with the same
    // id are two rows and end independently.
    beginVoice: (id, label) => changeIf(write(`voice:${id}`, { lane: "chat", sessionId: id, label })),
    endVoice: (id) => changeIf(remove(`voice:${id}`)),
    beginJob: (id, label) => changeIf(write(`job:${id}`, { lane: "job", label })),
    endJob: (id) => changeIf(remove(`job:${id}`)),
    beginIntake: (id, label) => changeIf(write(`intake:${id}`, { lane: "intake", label })),
    endIntake: (id) => changeIf(remove(`intake:${id}`)),

    setImports(batches) {
      replacePrefix(
        "import:",
        batches.map((b) => [`import:${b.batchId}`, { lane: "import", label: b.label, completed: b.completed, total: b.total }]),
      );
    },

    setZoneImports(imports) {
      replacePrefix(
        "zone-import:",
        imports.map((z) => [
          `zone-import:${z.id}`,
          {
            lane: "import",
            label: z.label,
            completed: z.completed,
            total: z.total,
            failed: z.failed,
            unit: "accounts",
            importId: z.id,
            stopping: z.stopping,
          },
        ]),
      );
    },

    snapshot,

    subscribe(listener) {
      // The wrapper gives each subscription its own identity: a function subscribed twice is
      // called twice, and each returned function removes only its own entry.
      const registration = { listener };
      listeners.push(registration);
      return () => {
        const at = listeners.indexOf(registration);
        // A second call finds no index and does nothing; without the test, `splice(-1, 1)` would
        // remove the last listener.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

/** The registry of this process, created before the local server is assembled. */
export const activityRegistry: ActivityRegistry = createActivityRegistry();
