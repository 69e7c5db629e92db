/*
 * Drives the context-data store through its React provider with a fake client, and checks both the
 * requests it sends and the state it ends in. Each test mounts a small probe component that
 * exposes the current store value, acts on it inside act(), then reads the value again. Most reads
 * start from a selected source, because the store takes the source id for paging and searching
 * from that selection. Failures are expected to be logged and to leave a usable state, not to
 * reach the caller.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContextDataProvider, useContextData, type ContextClient, type ContextDataValue } from "../../lib/context/context-data.tsx";
import type { ContextRow, ContextSource } from "../../lib/context/context-rules.ts";

afterEach(cleanup);

const source = (id: string, rowCount = 3): ContextSource => ({ id, name: id, type: "dataset", key_columns: ["id"], column_names: ["id"], row_count: rowCount });
const row = (id: string): ContextRow => ({ id, source_id: "s1", data: { id } });

/**
 * Hands out a promise together with its resolver, so a test decides when a reply arrives and can
 * make an older request finish last.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function mount(client: Partial<ContextClient>) {
  // The overrides are spread last, so a test replaces just the calls it cares about and the rest
  // answer with empty successes.
  const full: ContextClient = {
    listSources: vi.fn(async () => ({ sources: [] })),
    listRows: vi.fn(async () => ({ rows: [], total: 0 })),
    searchRows: vi.fn(async () => ({ rows: [], total: 0 })),
    deleteSource: vi.fn(async () => ({ deleted: true })),
    updateRow: vi.fn(async () => ({ row: {} })),
    deleteRow: vi.fn(async () => ({ deleted: true })),
    ...client,
  } as ContextClient;
  const ref: { current: ContextDataValue | null } = { current: null };
  function Probe() {
    // Refreshed on each render. Callers must go through store() again after an action, since a
    // value kept from before would show the old state.
    ref.current = useContextData();
    return null;
  }
  render(
    <ContextDataProvider client={full}>
      <Probe />
    </ContextDataProvider>,
  );
  return { store: () => ref.current!, client: full };
}

describe("the context-data store", () => {
  it("fails outside its provider", () => {
    const Probe = () => {
      useContextData();
      return null;
    };
    // React reports a render error on the console as well; the mock keeps that expected noise out
    // of the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useContextData must be used within ContextDataProvider");
  });

  it("reads pages by offset and searches through the search route with the query as typed", async () => {
    const { store, client } = mount({ listRows: vi.fn(async () => ({ rows: [row("a")], total: 120 })), searchRows: vi.fn(async () => ({ rows: [row("b")], total: 1 })) });
    await act(async () => store().selectSource(source("s1")));
    expect(client.listRows).toHaveBeenLastCalledWith("s1", { limit: 50, offset: 0 });
    // Pages count from zero: page 2 at 50 rows a page starts at offset 100.
    await act(() => store().loadRows(2));
    expect(client.listRows).toHaveBeenLastCalledWith("s1", { limit: 50, offset: 100 });
    await act(() => store().searchRows(" loan "));
    expect(client.searchRows).toHaveBeenLastCalledWith("s1", { q: " loan ", limit: 50, offset: 0 });
    expect(store()).toMatchObject({ page: 0, searchQuery: " loan ", totalRows: 1, loading: false });
    // While a search is active, reloading repeats the search instead of listing all rows.
    await act(() => store().loadRows());
    expect(client.searchRows).toHaveBeenCalledTimes(2);
    // A query of blanks ends the search. This is the third list read, after the selection and page
    // 2.
    await act(() => store().searchRows("   "));
    expect(client.listRows).toHaveBeenCalledTimes(3);
  });

  it("applies only the reply of the newest read", async () => {
    const slow = deferred<unknown>();
    const searchRows = vi.fn().mockImplementationOnce(() => slow.promise).mockResolvedValue({ rows: [row("new")], total: 1 });
    const { store } = mount({ searchRows });
    await act(async () => store().selectSource(source("s1")));
    let first!: Promise<void>;
    // The void makes the callback return nothing, so act() does not wait for a promise that is
    // still held open.
    act(() => void (first = store().searchRows("lo")));
    await act(() => store().searchRows("loan"));
    // Releases the older reply after the newer one was applied and waits until it has been
    // handled; its row and its total of 9 must both be dropped.
    await act(async () => {
      slow.resolve({ rows: [row("old")], total: 9 });
      await first;
    });
    expect(store().rows.map((r) => r.id)).toEqual(["new"]);
    expect(store().totalRows).toBe(1);
    expect(store().loading).toBe(false);
  });

  it("deleting a row lowers the total and the source's count; a refused delete changes nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The second answer resolves with an error field instead of rejecting. The store has to treat
    // that as a failure too.
    const deleteRow = vi.fn().mockResolvedValueOnce({ deleted: true }).mockResolvedValueOnce({ error: "Row not found" });
    const s = source("s1", 120);
    const { store } = mount({ listSources: vi.fn(async () => ({ sources: [s, source("s2", 7)] })), listRows: vi.fn(async () => ({ rows: [row("a"), row("b")], total: 120 })), deleteRow });
    await act(() => store().loadSources());
    await act(async () => store().selectSource(s));
    await act(() => store().deleteRow("s1", "a"));
    expect(store().rows.map((r) => r.id)).toEqual(["b"]);
    expect(store().totalRows).toBe(119);
    expect(store().selectedSource?.row_count).toBe(119);
    // The count is lowered in the source list as well as in the selection, and the other source
    // keeps its 7.
    expect(store().sources.map((x) => x.row_count)).toEqual([119, 7]);
    await act(() => store().deleteRow("s1", "b"));
    expect(store().rows).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith("[context] Delete row failed:", expect.any(Error));
  });

  it("keeps a consistent state when reads and edits fail", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The first reply serves the read that selecting a source starts; the second fails the later
    // page load.
    const listRows = vi.fn().mockResolvedValueOnce({ rows: [row("a")], total: 1 }).mockRejectedValueOnce(new Error("offline"));
    const updateRow = vi.fn().mockRejectedValue(new Error("offline"));
    const { store } = mount({ listSources: vi.fn().mockRejectedValue(new Error("offline")), listRows, updateRow });
    await act(() => store().loadSources());
    expect(store().sources).toEqual([]);
    await act(async () => store().selectSource(source("s1")));
    await act(() => store().updateRow("s1", "a", { id: "z" }));
    // A failed edit leaves the row as it was, whereas a failed page load below empties the rows
    // and the total.
    expect(store().rows[0]!.data).toEqual({ id: "a" });
    await act(() => store().loadRows(1));
    expect(store()).toMatchObject({ rows: [], totalRows: 0, loading: false });
    expect(console.error).toHaveBeenCalledWith("[context] Load sources failed:", expect.any(Error));
    expect(console.error).toHaveBeenCalledWith("[context] Update row failed:", expect.any(Error));
    expect(console.error).toHaveBeenCalledWith("[context] Load rows failed:", expect.any(Error));
  });
});
