/**
 * `ContextDataProvider` and `useContextData`: the context sources, the open source and its
 * current page of rows. Operations never fail outward; each failure is logged and leaves a
 * consistent state. Only the reply of the newest page read is applied.
 * @module
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { orvikClient } from "../orvik-client.ts";
import { CONTEXT_ROWS_PAGE_SIZE, type ContextRow, type ContextSource } from "./context-rules.ts";

export type ContextClient = Pick<typeof orvikClient.context, "listSources" | "listRows" | "searchRows" | "deleteSource" | "updateRow" | "deleteRow">;

export interface ContextDataValue {
  sources: ContextSource[];
  selectedSource: ContextSource | null;
  rows: ContextRow[];
  totalRows: number;
  loading: boolean;
  searchQuery: string;
  /**
   * Zero-based; readPage multiplies it by the page size to get the offset.
   */
  page: number;
  pageSize: number;
  loadSources(): Promise<void>;
  selectSource(source: ContextSource | null): void;
  /**
   * Without a page number it reads the current page again.
   */
  loadRows(page?: number): Promise<void>;
  searchRows(query: string): Promise<void>;
  deleteSource(id: string): Promise<void>;
  updateRow(sourceId: string, rowId: string, data: Record<string, unknown>): Promise<void>;
  deleteRow(sourceId: string, rowId: string): Promise<void>;
}

/**
 * The null default is what lets useContextData detect a component outside the provider.
 */
const ContextDataContext = createContext<ContextDataValue | null>(null);

/**
 * An error key holding undefined counts as success, and so does a null or non-object reply.
 */
function failed(reply: unknown): boolean {
  return !!reply && typeof reply === "object" && "error" in reply && (reply as { error?: unknown }).error !== undefined;
}

/**
 * Turns an error reply into a throw, so the catch blocks of the delete and update operations
 * handle it like a rejected call and skip their local state changes.
 */
function assertOk(reply: unknown): void {
  if (failed(reply)) throw new Error(String((reply as { error: unknown }).error));
}

/**
 * The callbacks depend on client, directly or through readPage, so a caller passing its own should
 * keep the same object between renders; a new one rebuilds them and the context value.
 */
export function ContextDataProvider({ children, client = orvikClient.context }: { children?: ReactNode; client?: ContextClient }) {
  const [sources, setSources] = useState<ContextSource[]>([]);
  const [selectedSource, setSelected] = useState<ContextSource | null>(null);
  const [rows, setRows] = useState<ContextRow[]>([]);
  const [totalRows, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [searchQuery, setQuery] = useState("");
  const [page, setPage] = useState(0);
  // the latest selection, query and page, for operations called from stale closures
  const current = useRef({ source: null as ContextSource | null, query: "", page: 0 });
  // Number of the newest page read. Raising it without starting a read makes any reply still on
  // its way stale.
  const readSeq = useRef(0);

  const readPage = useCallback(
    async (source: ContextSource, query: string, pageNumber: number) => {
      // Each read takes its own number. If read 4 answers after read 5 has begun, 4 no longer
      // matches and its reply is dropped, so slow replies cannot overwrite newer rows.
      const seq = ++readSeq.current;
      setLoading(true);
      // With a page size of 50, page 2 would start at offset 100.
      const paging = { limit: CONTEXT_ROWS_PAGE_SIZE, offset: pageNumber * CONTEXT_ROWS_PAGE_SIZE };
      try {
        // A query of only spaces lists all rows instead of searching; any other query is sent
        // untrimmed.
        const reply = (query.trim() ? await client.searchRows(source.id, { q: query, ...paging }) : await client.listRows(source.id, paging)) as {
          rows?: ContextRow[];
          total?: number;
        } | null;
        if (seq !== readSeq.current) return;
        setRows(Array.isArray(reply?.rows) ? reply.rows : []);
        setTotal(typeof reply?.total === "number" ? reply.total : 0);
      } catch (err) {
        // A superseded read that fails must not clear the rows of the newer one, so it leaves
        // before logging.
        if (seq !== readSeq.current) return;
        console.error("[context] Load rows failed:", err);
        setRows([]);
        setTotal(0);
      } finally {
        // The early returns above still pass through here. A stale read leaves the flag alone,
        // because the newer read is still loading.
        if (seq === readSeq.current) setLoading(false);
      }
    },
    [client],
  );

  const loadSources = useCallback(async () => {
    try {
      const reply = (await client.listSources()) as { sources?: ContextSource[] } | null;
      setSources(Array.isArray(reply?.sources) ? reply.sources : []);
    } catch (err) {
      console.error("[context] Load sources failed:", err);
      setSources([]);
    }
  }, [client]);

  const selectSource = useCallback(
    (source: ContextSource | null) => {
      // The ref is replaced at once, while the state setters take effect on the next render. A
      // loadRows call made before that render already sees the new source.
      current.current = { source, query: "", page: 0 };
      setSelected(source);
      setQuery("");
      setPage(0);
      // Cleared before the read so the previous source's rows do not show under the new one.
      setRows([]);
      setTotal(0);
      if (source) void readPage(source, "", 0);
      else {
        // No read starts for null, so the number is raised by hand to drop one in flight. That
        // read will then not reset the loading flag, which is why it is cleared here.
        readSeq.current += 1;
        setLoading(false);
      }
    },
    [readPage],
  );

  const loadRows = useCallback(
    async (pageNumber?: number) => {
      const { source, query } = current.current;
      if (!source) return;
      // Uses ?? so that an explicit page 0 is respected.
      const next = pageNumber ?? current.current.page;
      current.current.page = next;
      setPage(next);
      await readPage(source, query, next);
    },
    [readPage],
  );

  const searchRows = useCallback(
    async (query: string) => {
      const { source } = current.current;
      if (!source) return;
      current.current.query = query;
      // A new query restarts at the first page, since the old page number may lie past the end of
      // the new results.
      current.current.page = 0;
      setQuery(query);
      setPage(0);
      await readPage(source, query, 0);
    },
    [readPage],
  );

  const deleteSource = useCallback(
    async (id: string) => {
      try {
        // Local state changes only after the reply has been accepted; a failure leaves the list
        // and the selection as they were.
        assertOk(await client.deleteSource(id));
        setSources((list) => list.filter((s) => s.id !== id));
        // Reads the ref after the await, so a selection changed during the request is judged as it
        // is now.
        if (current.current.source?.id === id) {
          current.current = { source: null, query: "", page: 0 };
          // Drops a read still running for the deleted source, whose reply would otherwise bring
          // its rows back. Its finally block then skips the loading flag, so that is cleared
          // below.
          readSeq.current += 1;
          setSelected(null);
          setRows([]);
          setTotal(0);
          setLoading(false);
        }
      } catch (err) {
        console.error("[context] Delete source failed:", err);
      }
    },
    [client],
  );

  const updateRow = useCallback(
    async (sourceId: string, rowId: string, data: Record<string, unknown>) => {
      try {
        assertOk(await client.updateRow(sourceId, rowId, data));
        // The row's data is replaced as a whole, not merged, so callers must pass the complete
        // record. The page is not read again.
        setRows((list) => list.map((row) => (row.id === rowId ? { ...row, data } : row)));
      } catch (err) {
        console.error("[context] Update row failed:", err);
      }
    },
    [client],
  );

  const deleteRow = useCallback(
    async (sourceId: string, rowId: string) => {
      try {
        assertOk(await client.deleteRow(sourceId, rowId));
        // Lowers the count of the matching source and stops at 0. It is applied to both the source
        // list and the selected source, so the two copies agree.
        const lower = (s: ContextSource) => (s.id === sourceId ? { ...s, row_count: Math.max(0, s.row_count - 1) } : s);
        setRows((list) => list.filter((row) => row.id !== rowId));
        setTotal((n) => Math.max(0, n - 1));
        setSources((list) => list.map(lower));
        setSelected((s) => {
          const next = s ? lower(s) : s;
          if (current.current.source && current.current.source.id === sourceId) current.current.source = next;
          return next;
        });
      } catch (err) {
        console.error("[context] Delete row failed:", err);
      }
    },
    [client],
  );

  // Consumers re-render when one of the listed values changes, not on each render of the provider.
  // A new member must also be added to the dependency list, or consumers would see an old value.
  const value = useMemo<ContextDataValue>(
    () => ({
      sources,
      selectedSource,
      rows,
      totalRows,
      loading,
      searchQuery,
      page,
      pageSize: CONTEXT_ROWS_PAGE_SIZE,
      loadSources,
      selectSource,
      loadRows,
      searchRows,
      deleteSource,
      updateRow,
      deleteRow,
    }),
    [sources, selectedSource, rows, totalRows, loading, searchQuery, page, loadSources, selectSource, loadRows, searchRows, deleteSource, updateRow, deleteRow],
  );
  return <ContextDataContext.Provider value={value}>{children}</ContextDataContext.Provider>;
}

export function useContextData(): ContextDataValue {
  const value = useContext(ContextDataContext);
  if (!value) throw new Error("useContextData must be used within ContextDataProvider");
  return value;
}
