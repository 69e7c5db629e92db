/**
 * The notebook library: the list with each notebook's preferences, the
 * folders and their items, the current view and sort, the library actions,
 * and the poll and busy-notebook events that keep it current while work runs.
 * @module
 */
import type { NotebookFolder, NotebookPreference, NotebookRecord } from "@orvik/types";
import type { RouteBody } from "../route-call.ts";
import { errorText, notebookBackend, okOrNull, replyError, type NotebookBackend } from "./backend.ts";
import type { NotebookEventHandlers, SubscribeNotebookEvents, ToastOptions } from "./detail-store.ts";
import { BUSY_NOTEBOOK_POLL_MS, isFeatureNotebook, isNotebookBusy, type SortKey } from "./library-rules.ts";

/**
 * The store looks at two lanes, "ingest" and "import", and uses the key to notice when an import
 * has gone.
 */
export interface ActivityItemLike {
  key: string;
  lane: string;
}

/**
 * The store's own state. It is replaced by a new object on each change, never edited in place,
 * because snapshots and caches are compared by reference.
 */
export interface LibraryFields {
  notebooks: NotebookRecord[];
  /**
   * Time of the last successful list read. Snapshots may show an older one, since a read that
   * finds no change builds no new snapshot.
   */
  listedAt: Date | null;
  preferences: Record<string, NotebookPreference>;
  folders: NotebookFolder[];
  folderItems: Record<string, string[]>;
  currentView: string;
  sortBy: SortKey;
  activePackageId: string | null;
}

export interface LibraryValue extends LibraryFields {
  activeNotebooks: NotebookRecord[];
  trashedNotebooks: NotebookRecord[];
  starredNotebooks: NotebookRecord[];
  setCurrentView(view: string): void;
  setSortBy(sort: SortKey): void;
  setActivePackageId(id: string | null): void;
  loadAll(): Promise<boolean>;
  toggleStar(id: string): Promise<void>;
  setColorAccent(id: string, colour: string): Promise<void>;
  createNotebook(name: string, folderId?: string | null, productId?: string | null, productKey?: string | null): Promise<NotebookRecord | null>;
  createFolder(name: string): Promise<void>;
  deleteFolder(id: string): Promise<void>;
  addToFolder(folderId: string, notebookId: string): Promise<void>;
  renameNotebook(id: string, name: string): Promise<boolean>;
  trashNotebook(id: string): Promise<void>;
  restoreNotebook(id: string): Promise<void>;
  emptyTrash(): Promise<void>;
}

/**
 * The backend, log and clock are optional and fall back to the shared backend, the console and the
 * current time.
 */
export interface LibraryStoreDeps {
  addToast(message: string, options?: ToastOptions): unknown;
  subscribe: SubscribeNotebookEvents;
  backend?: NotebookBackend;
  log?: Pick<Console, "warn">;
  now?: () => Date;
}

/**
 * A notebook counts as unchanged when these fields, its stats and its metadata are equal. A change
 * in any other field is not noticed, and `mergeList` keeps the old record, so a field newly shown
 * on screen has to be added here.
 */
const SAME_FIELDS = ["id", "name", "status", "updatedAt", "createdAt", "fileCount", "documentCount", "pageCount", "processedPages", "runningWorkflow"] as const;

function sameRecord(a: NotebookRecord, b: NotebookRecord): boolean {
  for (const key of SAME_FIELDS) if (a[key] !== b[key]) return false;
  // Stats and metadata are compared as JSON text, because equal content in two replies is never
  // the same object. A different key order counts as a change, which costs no more than a new
  // render.
  return JSON.stringify(a.stats ?? null) === JSON.stringify(b.stats ?? null) && JSON.stringify(a.metadata ?? null) === JSON.stringify(b.metadata ?? null);
}

/** The new list, reusing the old records that did not change; the old list itself when nothing did. */
export function mergeList(previous: NotebookRecord[], next: NotebookRecord[]): NotebookRecord[] {
  const byId = new Map(previous.map((n) => [n.id, n]));
  // The length check catches removals at the end: from [a, b] to [a], each remaining record
  // matches its old position and nothing else would mark a change.
  let changed = previous.length !== next.length;
  const merged = next.map((record, i) => {
    const old = byId.get(record.id);
    if (old && sameRecord(old, record)) {
      // The record is the same but has moved, so the new order must still be published.
      if (previous[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return record;
  });
  // Returning the old array itself is the signal `readList` tests for to avoid notifying anyone.
  return changed ? merged : previous;
}

export class LibraryStore {
  private fields: LibraryFields = {
    notebooks: [],
    listedAt: null,
    preferences: {},
    folders: [],
    folderItems: {},
    currentView: "all",
    sortBy: "recent",
    activePackageId: null,
  };
  /**
   * Rebuilt only by the constructor and `set`. `useSyncExternalStore` needs the same reference
   * back until something changes, otherwise it would keep rendering.
   */
  private snapshot: LibraryValue;
  private readonly listeners = new Set<() => void>();
  private readonly backend: NotebookBackend;
  private readonly deps: LibraryStoreDeps;
  private readonly log: Pick<Console, "warn">;
  private activity: ActivityItemLike[] = [];
  /**
   * Keys of the imports seen in the last activity update, kept to find those that have ended.
   */
  private importKeys: string[] = [];
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True for the whole busy period, including the moments when a read is under way and no timer is
   * set.
   */
  private polling = false;
  /**
   * The close function of each busy notebook's event channel, by notebook id.
   */
  private readonly busySubscriptions = new Map<string, () => void>();
  private disposed = false;

  constructor(deps: LibraryStoreDeps) {
    this.deps = deps;
    this.backend = deps.backend ?? notebookBackend;
    this.log = deps.log ?? console;
    this.snapshot = this.compose();
  }

  /**
   * An arrow property, like the actions below, so it can be handed to React without losing `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LibraryValue => this.snapshot;

  get state(): LibraryValue {
    return this.snapshot;
  }

  get isPolling(): boolean {
    return this.polling;
  }

  private set(patch: Partial<LibraryFields>): void {
    // Has to be worked out before the fields are replaced, since it compares against the old list.
    const listChanged = patch.notebooks !== undefined && patch.notebooks !== this.fields.notebooks;
    this.fields = { ...this.fields, ...patch };
    this.snapshot = this.compose();
    // Listeners run after the snapshot is rebuilt, so they read the new state. The follow-up for a
    // changed list comes last, as it may start further reads.
    for (const listener of this.listeners) listener();
    if (listChanged) this.afterListChange();
  }

  /**
   * The three derived lists with the inputs they came from. While both inputs keep their
   * reference, a change of view or sort returns the same arrays, so memoised consumers need not
   * recompute.
   */
  private derived: { notebooks: NotebookRecord[]; preferences: Record<string, NotebookPreference>; value: Pick<LibraryValue, "activeNotebooks" | "trashedNotebooks" | "starredNotebooks"> } | null = null;

  private compose(): LibraryValue {
    const { notebooks, preferences } = this.fields;
    if (!this.derived || this.derived.notebooks !== notebooks || this.derived.preferences !== preferences) {
      const activeNotebooks: NotebookRecord[] = [];
      const trashedNotebooks: NotebookRecord[] = [];
      // Trash is a matter of preferences, not of the notebook record; a notebook without a
      // preference is active. Starred ones are picked from the active list, so a trashed notebook
      // is not among them.
      for (const n of notebooks) (preferences[n.id]?.trashedAt ? trashedNotebooks : activeNotebooks).push(n);
      const starredNotebooks = activeNotebooks.filter((n) => preferences[n.id]?.isStarred);
      this.derived = { notebooks, preferences, value: { activeNotebooks, trashedNotebooks, starredNotebooks } };
    }
    return {
      ...this.fields,
      ...this.derived.value,
      // These three setters are new functions in each snapshot, while the actions below keep their
      // identity for the life of the store.
      setCurrentView: (currentView) => this.set({ currentView }),
      setSortBy: (sortBy) => this.set({ sortBy }),
      setActivePackageId: (activePackageId) => this.set({ activePackageId }),
      loadAll: this.loadAll,
      toggleStar: this.toggleStar,
      setColorAccent: this.setColorAccent,
      createNotebook: this.createNotebook,
      createFolder: this.createFolder,
      deleteFolder: this.deleteFolder,
      addToFolder: this.addToFolder,
      renameNotebook: this.renameNotebook,
      trashNotebook: this.trashNotebook,
      restoreNotebook: this.restoreNotebook,
      emptyTrash: this.emptyTrash,
    };
  }

  // ----- reads

  readList = async (): Promise<boolean> => {
    try {
      const reply = okOrNull(await this.backend.listNotebooks());
      if (!reply) return false;
      // Feature notebooks are removed before the merge, so they neither show nor keep the busy
      // poll running.
      const next = reply.notebooks.filter((n) => !isFeatureNotebook(n));
      const notebooks = mergeList(this.fields.notebooks, next);
      const listedAt = (this.deps.now ?? (() => new Date()))();
      // An unchanged list notifies nobody; its read time shows with the next change.
      if (notebooks === this.fields.notebooks) this.fields = { ...this.fields, listedAt };
      else this.set({ notebooks, listedAt });
      return true;
    } catch {
      return false;
    }
  };

  readPreferences = async (): Promise<boolean> => {
    try {
      const reply = okOrNull(await this.backend.listPreferences());
      if (!reply) return false;
      const preferences: Record<string, NotebookPreference> = {};
      // The map is built afresh, so a preference missing from the reply disappears here as well.
      for (const p of reply.preferences) preferences[p.notebookId] = p;
      this.set({ preferences });
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Works in two steps: the folders are published at once with the items already known, then each
   * folder's items are filled in as its own reply arrives. A failed folder read leaves everything
   * as it was.
   */
  readFolders = async (): Promise<void> => {
    let reply: Awaited<ReturnType<NotebookBackend["listFolders"]>>;
    try {
      reply = await this.backend.listFolders();
    } catch {
      return;
    }
    const folders = okOrNull(reply)?.folders;
    if (!folders) return;
    // Items of folders that no longer exist are dropped.
    const alive = new Set(folders.map((f) => f.id));
    const kept: Record<string, string[]> = {};
    for (const [id, items] of Object.entries(this.fields.folderItems)) if (alive.has(id)) kept[id] = items;
    this.set({ folders, folderItems: kept });
    await Promise.all(
      folders.map(async (folder) => {
        // Caught per folder, so one failure keeps that folder's earlier items and does not stop
        // the others.
        try {
          const items = await this.backend.listFolderItems(folder.id);
          if (replyError(items) !== null) throw new Error(replyError(items)!);
          const ids = (okOrNull(items)?.items ?? []).map((i) => i.notebookId);
          // The folder may have gone while its items were being read, hence the check. The current
          // items are spread at this moment, not before the wait, so replies arriving for other
          // folders are not overwritten.
          if (this.fields.folders.some((f) => f.id === folder.id)) this.set({ folderItems: { ...this.fields.folderItems, [folder.id]: ids } });
        } catch {
          this.log.warn(`[folders] could not read items for ${folder.id}`);
        }
      }),
    );
  };

  loadAll = async (): Promise<boolean> => {
    // The folder read is awaited, but its outcome does not affect the result, which tells only
    // whether the list and the preferences were read.
    const [list, prefs] = await Promise.all([this.readList(), this.readPreferences(), this.readFolders()]);
    return list && prefs;
  };

  // ----- busy work: the poll, the busy notebooks' events, imports ending

  setActivityItems(items: readonly ActivityItemLike[]): void {
    this.activity = [...items];
    const keys = items.filter((i) => i.lane === "import").map((i) => i.key).sort();
    const previous = this.importKeys;
    this.importKeys = keys;
    // An import key that was there before and is missing now means the import has ended, and it
    // may have changed folders. From ["a", "b"] to ["b"] the folders are read again; a newly added
    // key triggers nothing.
    if (previous.some((k) => !keys.includes(k))) void this.readFolders();
    this.updatePolling();
  }

  private busyNow(): boolean {
    return this.fields.notebooks.some(isNotebookBusy) || this.activity.some((i) => i.lane === "ingest" || i.lane === "import");
  }

  /**
   * Acts only when busy turns on or off, so it can be called after every list or activity change
   * without starting a second timer.
   */
  private updatePolling(): void {
    if (this.disposed) return;
    const busy = this.busyNow();
    if (busy && !this.polling) {
      // Set before the read, so that an update arriving in the meantime finds the poll already on.
      this.polling = true;
      void this.readList();
      this.schedulePoll();
    } else if (!busy && this.polling) {
      this.polling = false;
      if (this.pollTimer) clearTimeout(this.pollTimer);
      this.pollTimer = null;
      // The poll reads only the list, so the end of the work calls for one full read that also
      // brings preferences and folders up to date.
      void this.loadAll();
    }
  }

  /**
   * A chain of single timers, not an interval: the next one is set after the read has finished, so
   * a slow read delays the next tick. The gap is 3000 ms plus the read's own time.
   */
  private schedulePoll(): void {
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      if (!this.polling) return;
      void this.readList().then(() => {
        // Checked again because the work may have ended, or the store been disposed, during the
        // read.
        if (this.polling && !this.disposed) this.schedulePoll();
      });
    }, BUSY_NOTEBOOK_POLL_MS);
  }

  private afterListChange(): void {
    const busy = new Map(this.fields.notebooks.filter(isNotebookBusy).map((n) => [n.id, n.name]));
    // Closes the channels of notebooks that are no longer busy or have left the list. Deleting
    // from a Map while iterating over it is allowed.
    for (const [id, close] of this.busySubscriptions) {
      if (!busy.has(id)) {
        close();
        this.busySubscriptions.delete(id);
      }
    }
    for (const [id, name] of busy) {
      // A notebook that stays busy keeps its open channel across list changes.
      if (!this.busySubscriptions.has(id)) this.busySubscriptions.set(id, this.deps.subscribe(id, this.busyHandlers(id, name)));
    }
    this.updatePolling();
  }

  private busyHandlers(id: string, name: string): NotebookEventHandlers {
    const toast = this.deps.addToast;
    const guard = (fn: (event: Record<string, unknown>) => void) => (event: Record<string, unknown>) => {
      // Events of the notebook held as the active package are ignored here, with neither a toast
      // nor a re-read.
      if (this.fields.activePackageId === id) return;
      fn(event);
      // Reads at once instead of waiting for the next tick. If the notebook is no longer busy, the
      // changed list then closes its channel and may end the poll.
      void this.readList();
    };
    return {
      "file:processing-complete": guard((event) => {
        // An overall error outranks the count of single errors. The return leaves only this
        // handler, so the guard's re-read still follows.
        if (event.error) {
          toast(`${name}: processing stopped`, { type: "error", detail: String(event.error) });
          return;
        }
        // A missing or non-numeric count is taken as 0 and reported as success; a count of 1 reads
        // "processed with 1 error".
        const n = typeof event.errorCount === "number" && Number.isFinite(event.errorCount) ? event.errorCount : 0;
        if (n > 0) toast(`${name}: processed with ${n} ${n === 1 ? "error" : "errors"}`, { type: "error" });
        else toast(`${name}: documents processed`, { type: "success" });
      }),
      "workflow:complete": guard(() => toast(`${name}: workflow complete`, { type: "success" })),
      "workflow:error": guard((event) => toast(`${name}: workflow failed`, { type: "error", detail: String(event.error ?? "") })),
    };
  }

  /**
   * Clearing `polling` keeps a read in flight from setting another timer, and `disposed` keeps
   * later updates from turning the poll back on.
   */
  dispose(): void {
    this.disposed = true;
    this.polling = false;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    for (const close of this.busySubscriptions.values()) close();
    this.busySubscriptions.clear();
  }

  // ----- library actions

  private async quietly(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch {
      // the re-read that follows shows the backend's state
    }
  }

  toggleStar = async (id: string): Promise<void> => {
    // Taken from the preferences last read; a notebook without one counts as unstarred and gets
    // the star.
    const starred = this.fields.preferences[id]?.isStarred === true;
    await this.quietly(() => this.backend.setStarred(id, !starred));
    // Read again whether or not the call succeeded, so the screen shows what the backend holds and
    // not an assumed result.
    await this.readPreferences();
  };

  setColorAccent = async (id: string, colour: string): Promise<void> => {
    await this.quietly(() => this.backend.updatePreference(id, { colorAccent: colour || "" }));
    await this.readPreferences();
  };

  createNotebook = async (name: string, folderId?: string | null, productId?: string | null, productKey?: string | null): Promise<NotebookRecord | null> => {
    let created: NotebookRecord | null = null;
    try {
      const body: RouteBody<"createNotebook"> = { name };
      if (productId) body.productId = productId;
      if (productKey) body.productKey = productKey;
      created = okOrNull(await this.backend.create(body))?.notebook ?? null;
      // Filing is a separate, quiet step: if it fails, the notebook still exists and is still
      // returned.
      if (created && folderId) await this.quietly(() => this.backend.addFolderItem(folderId, created!.id));
    } catch {
      created = null;
    }
    // Awaited before returning, so the caller normally finds the new notebook in the list already.
    await this.loadAll();
    return created;
  };

  createFolder = async (name: string): Promise<void> => {
    await this.quietly(() => this.backend.createFolder(name));
    await this.readFolders();
  };

  deleteFolder = async (id: string): Promise<void> => {
    await this.quietly(() => this.backend.deleteFolder(id));
    await this.readFolders();
  };

  addToFolder = async (folderId: string, notebookId: string): Promise<void> => {
    await this.quietly(() => this.backend.addFolderItem(folderId, notebookId));
    await this.readFolders();
  };

  /**
   * Unlike the quiet actions, a failed rename is reported with a toast and a false result. A blank
   * name returns false without a call or a toast.
   */
  renameNotebook = async (id: string, name: string): Promise<boolean> => {
    const trimmed = name.trim();
    if (!trimmed) return false;
    let reply: unknown;
    try {
      reply = await this.backend.rename(id, trimmed);
    } catch (error) {
      // A thrown error is put in the shape of an error reply, so both kinds of failure pass
      // through the one check below.
      reply = { error: errorText(error) };
    }
    const error = reply ? replyError(reply) : "No reply";
    if (error !== null) {
      this.deps.addToast("Could not rename the notebook", { type: "error", detail: error });
      return false;
    }
    // The new name shows at once. The re-read that follows is not awaited; it brings in whatever
    // else the backend changed.
    this.set({ notebooks: this.fields.notebooks.map((n) => (n.id === id ? { ...n, name: trimmed } : n)) });
    void this.readList();
    return true;
  };

  /**
   * Reading the preferences is enough, because their `trashedAt` is what moves a notebook between
   * the active and trashed lists; restoring works the same way.
   */
  trashNotebook = async (id: string): Promise<void> => {
    await this.quietly(() => this.backend.trash(id));
    await this.readPreferences();
  };

  restoreNotebook = async (id: string): Promise<void> => {
    await this.quietly(() => this.backend.restore(id));
    await this.readPreferences();
  };

  emptyTrash = async (): Promise<void> => {
    await this.quietly(() => this.backend.emptyTrash());
    // Emptying the trash can affect notebooks, preferences and folder items alike, so all of them
    // are read again.
    await this.loadAll();
  };
}
