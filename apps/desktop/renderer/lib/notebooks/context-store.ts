/**
 * Context data: the sources recipes look things up in, the rows of the open
 * one page by page, search, and row edits. Only the reply of the newest page
 * read is applied, so a slow earlier page or search never replaces a newer one.
 * @module
 */
import type { ContextRow, ContextSource } from "@orvik/types";
import { orvikClient } from "../orvik-client.ts";
import { okOrNull, replyError } from "./backend.ts";
import { CONTEXT_ROWS_PAGE_SIZE } from "./context-rules.ts";

export type { ContextRow, ContextSource };

export interface ContextFields {
  sources: ContextSource[];
  selectedSource: ContextSource | null;
  rows: ContextRow[];
  totalRows: number;
  loading: boolean;
  searchQuery: string;
  page: number;
  pageSize: number;
}

export interface ContextValue extends ContextFields {
  loadSources(): Promise<void>;
  selectSource(source: ContextSource | null): void;
  loadRows(page?: number): Promise<void>;
  searchRows(query: string): Promise<void>;
  deleteSource(id: string): Promise<void>;
  updateRow(sourceId: string, rowId: string, data: Record<string, unknown>): Promise<void>;
  deleteRow(sourceId: string, rowId: string): Promise<void>;
}

type ContextClient = Pick<typeof orvikClient.context, "listSources" | "deleteSource" | "listRows" | "searchRows" | "updateRow" | "deleteRow">;

/**
 * Turns an error reply into a throw, so the edit methods handle a refused request and a rejected
 * one in the same catch block.
 */
function failIfError(reply: unknown): void {
  const error = replyError(reply);
  if (error !== null) throw new Error(error);
}

/**
 * Holds the fields privately and publishes them as an immutable-style snapshot: every change goes
 * through `set`, which replaces the snapshot and then tells the listeners. The public actions are
 * arrow-function fields because components call them detached from the store.
 */
export class ContextStore {
  private fields: ContextFields = { sources: [], selectedSource: null, rows: [], totalRows: 0, loading: false, searchQuery: "", page: 0, pageSize: CONTEXT_ROWS_PAGE_SIZE };
  private snapshot: ContextValue;
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the newest page read. A read remembers its own number and may change the fields only
   * while the two still match.
   */
  private readSeq = 0;

  constructor(
    private readonly client: ContextClient = orvikClient.context,
    private readonly log: Pick<Console, "warn"> = console,
  ) {
    // Built here rather than in a field initialiser because `compose` reads the action fields
    // declared further down, which are set by the time the constructor body runs.
    this.snapshot = this.compose();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until something changes; composing a new one here would make
   * `useSyncExternalStore` see a change at every check.
   */
  getSnapshot = () => this.snapshot;

  get state(): ContextValue {
    return this.snapshot;
  }

  private set(patch: Partial<ContextFields>): void {
    this.fields = { ...this.fields, ...patch };
    // Replaced before the listeners run, since they read the new state through `getSnapshot`.
    this.snapshot = this.compose();
    for (const listener of this.listeners) listener();
  }

  private compose(): ContextValue {
    return {
      ...this.fields,
      loadSources: this.loadSources,
      selectSource: this.selectSource,
      loadRows: this.loadRows,
      searchRows: this.searchRows,
      deleteSource: this.deleteSource,
      updateRow: this.updateRow,
      deleteRow: this.deleteRow,
    };
  }

  loadSources = async (): Promise<void> => {
    try {
      // An error reply gives an empty list without a warning; only a thrown failure reaches the
      // log. Either way the earlier sources are replaced.
      this.set({ sources: okOrNull(await this.client.listSources())?.sources ?? [] });
    } catch (error) {
      this.log.warn("[context] Load sources failed:", error);
      this.set({ sources: [] });
    }
  };

  private async readPage(source: ContextSource, query: string, page: number): Promise<void> {
    // Taking a new number makes any read still in flight stale. If read 1 is slow and read 2
    // starts, read 1 returns to find 1 !== 2 and is dropped.
    const seq = ++this.readSeq;
    this.set({ loading: true });
    // Pages count from 0: with 50 rows a page, page 2 asks for limit 50 at offset 100.
    const paging = { limit: CONTEXT_ROWS_PAGE_SIZE, offset: page * CONTEXT_ROWS_PAGE_SIZE };
    try {
      // A query of blanks only lists all rows. Any other query is sent as typed, with its outer
      // spaces.
      const reply = query.trim() ? await this.client.searchRows(source.id, { q: query, ...paging }) : await this.client.listRows(source.id, paging);
      if (seq !== this.readSeq) return;
      const page = okOrNull(reply);
      this.set({ rows: page?.rows ?? [], totalRows: page?.total ?? 0 });
    } catch (error) {
      if (seq !== this.readSeq) return;
      this.log.warn("[context] Load rows failed:", error);
      this.set({ rows: [], totalRows: 0 });
    } finally {
      // This block runs after the early returns above too, so the number is checked again;
      // otherwise a stale read would switch off the loading mark of the newer one.
      if (seq === this.readSeq) this.set({ loading: false });
    }
  }

  selectSource = (source: ContextSource | null): void => {
    // Makes reads of the previous source stale even when `source` is null and no new read follows.
    // Those reads will then no longer clear `loading`, so the next line does it.
    this.readSeq++;
    this.set({ selectedSource: source, searchQuery: "", page: 0, rows: [], totalRows: 0, loading: false });
    if (source) void this.readPage(source, "", 0);
  };

  loadRows = async (page?: number): Promise<void> => {
    const source = this.fields.selectedSource;
    if (!source) return;
    const next = page ?? this.fields.page;
    // Set before the read, so the page number moves at once and a later `loadRows()` without an
    // argument reads this same page again.
    this.set({ page: next });
    await this.readPage(source, this.fields.searchQuery, next);
  };

  searchRows = async (query: string): Promise<void> => {
    const source = this.fields.selectedSource;
    if (!source) return;
    // A new query starts from its first page, since the old page number may lie beyond the new
    // result.
    this.set({ searchQuery: query, page: 0 });
    await this.readPage(source, query, 0);
  };

  /**
   * Failures are logged and not passed on, so the promise resolves either way; a caller sees
   * success only in the changed `sources`.
   */
  deleteSource = async (id: string): Promise<void> => {
    try {
      failIfError(await this.client.deleteSource(id));
      // Judged after the request has returned, so it uses the selection as it is now, not as it
      // was when the delete began.
      const selected = this.fields.selectedSource?.id === id;
      this.set({ sources: this.fields.sources.filter((s) => s.id !== id), ...(selected ? { selectedSource: null, rows: [], totalRows: 0 } : {}) });
    } catch (error) {
      this.log.warn("[context] Delete source failed:", error);
    }
  };

  updateRow = async (sourceId: string, rowId: string, data: Record<string, unknown>): Promise<void> => {
    try {
      failIfError(await this.client.updateRow(sourceId, rowId, data));
      // The edited row's `data` is replaced whole, not merged, so the caller must pass the full
      // set of values.
      this.set({ rows: this.fields.rows.map((r) => (r.id === rowId ? { ...r, data } : r)) });
    } catch (error) {
      this.log.warn("[context] Update row failed:", error);
    }
  };

  deleteRow = async (sourceId: string, rowId: string): Promise<void> => {
    try {
      failIfError(await this.client.deleteRow(sourceId, rowId));
      // A missing count is taken as 0 and the result never goes below 0: 3 becomes 2, while 0 or
      // undefined becomes 0.
      const drop = (s: ContextSource) => (s.id === sourceId ? { ...s, row_count: Math.max(0, (s.row_count ?? 0) - 1) } : s);
      const selected = this.fields.selectedSource;
      // The source is held both in `sources` and in `selectedSource`, so `drop` is applied to both
      // to keep their counts in step.
      this.set({
        rows: this.fields.rows.filter((r) => r.id !== rowId),
        totalRows: Math.max(0, this.fields.totalRows - 1),
        sources: this.fields.sources.map(drop),
        selectedSource: selected ? drop(selected) : null,
      });
    } catch (error) {
      this.log.warn("[context] Delete row failed:", error);
    }
  };
}
