/*
 * Tests the rules that guess an import kind, name a source and format sizes, then the store that
 * holds context sources and their rows. The store tests hand `ContextStore` a fake client, call
 * its methods and read `store.state` afterwards. Selecting a source starts a read that the caller
 * does not await, so the tests wait for its result to appear before they go on.
 */
import { describe, expect, it, vi } from "vitest";
import { formatBytesDecimal, guessImportKind, sourceNameFromFile } from "../../lib/notebooks/context-rules.ts";
import { ContextStore } from "../../lib/notebooks/context-store.ts";
import { checkedFake, fixtures } from "../support/fakes.ts";

describe("context rules", () => {
  // An empty string means that no kind was guessed. A name that mentions loans is not enough by
  // itself: "loans.xlsx" and "new_loan.csv" both stay without one.
  it.each([
    ["Loan_Renewals_2026.xlsx", "loan-renewal-report"],
    ["new loans march.csv", "loan-new-report"],
    ["loan-tape.xlsx", "loan-new-report"],
    ["loans.xlsx", ""],
    ["new_loan.csv", ""],
    ["share accounts.csv", "core-deposit-file"],
    ["Borrower list.xlsx", "core-customer-file"],
    ["misc.csv", ""],
  ])("guessImportKind(%s)", (name, kind) => expect(guessImportKind(name)).toBe(kind));

  it("names a source from its file and writes decimal sizes", () => {
    // Only the last extension is cut, so ".v2" survives, while underscores and hyphens become
    // spaces.
    expect(sourceNameFromFile({ name: "core_member-file.v2.csv" })).toBe("core member file.v2");
    // Units step by 1000 and round to whole numbers: 1500 bytes is 1.5 KB and shows as "2 KB".
    expect([formatBytesDecimal(999), formatBytesDecimal(1500), formatBytesDecimal(2_600_000)]).toEqual(["999 B", "2 KB", "3 MB"]);
  });
});

const source = fixtures.contextSource("s1", { name: "Loan tape", type: "dataset", row_count: 120 });
const row = (id: string, data: Record<string, unknown> = {}) => fixtures.contextRow(id, { data });
type RowPage = { rows: ReturnType<typeof row>[]; total: number; limit: number; offset: number };

function deferred<T>() {
  let resolve!: (v: T) => void;
  // The order of the two properties matters. The promise's executor runs at once and sets
  // `resolve`, which is read only afterwards; listed first, it would still be undefined.
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
}

describe("the context store", () => {
  it("applies only the newest read when an earlier search answers late", async () => {
    const slow = deferred<RowPage>();
    const client = {
      listSources: vi.fn(),
      deleteSource: vi.fn(),
      updateRow: vi.fn(),
      deleteRow: vi.fn(),
      listRows: vi.fn(checkedFake("contextRows", async () => ({ rows: [row("all")], total: 120, limit: 50, offset: 0 }))),
      searchRows: vi.fn(checkedFake("searchContextRows", async (_id: string, { q }: { q: string }) => (q === "smi" ? slow.promise : { rows: [row("smith")], total: 1 }))),
    };
    const store = new ContextStore(client as never, { warn: () => {} });
    store.selectSource(source);
    await vi.waitFor(() => expect(store.state.totalRows).toBe(120));
    // This search is left pending on purpose. It is awaited only after the newer one has finished
    // and its own late reply has been released.
    const first = store.searchRows("smi");
    await store.searchRows("smith");
    slow.resolve({ rows: [row("stale")], total: 40, limit: 50, offset: 0 });
    await first;
    // The late reply carried 40 rows in total; neither that count nor its row replaces the newer
    // result.
    expect([store.state.rows.map((r) => r.id), store.state.totalRows, store.state.loading]).toEqual([["smith"], 1, false]);
    expect(client.searchRows).toHaveBeenLastCalledWith("s1", { q: "smith", limit: 50, offset: 0 });
    // Paging stays within the current search. Pages count from zero, so page 2 at 50 rows a page
    // starts at offset 100.
    await store.loadRows(2);
    expect(client.searchRows).toHaveBeenLastCalledWith("s1", { q: "smith", limit: 50, offset: 100 });
  });

  it("counts a deleted row off the page, the total and the source, and keeps everything on a refusal", async () => {
    const client = {
      listSources: checkedFake("listContextSources", async () => ({ sources: [source] })),
      deleteSource: vi.fn(),
      updateRow: vi.fn(checkedFake("updateContextRow", async () => ({ error: "Row not found" }))),
      deleteRow: vi.fn(checkedFake("deleteContextRow", async () => ({ deleted: true as const }))),
      listRows: checkedFake("contextRows", async () => ({ rows: [row("r1", { a: 1 }), row("r2")], total: 120, limit: 50, offset: 0 })),
      searchRows: vi.fn(),
    };
    const store = new ContextStore(client as never, { warn: () => {} });
    await store.loadSources();
    store.selectSource(store.state.sources[0]!);
    await vi.waitFor(() => expect(store.state.rows).toHaveLength(2));
    await store.deleteRow("s1", "r1");
    // One deletion lowers four places together: the row list, the total, and the row count in both
    // the source list and the selected source, each count going from 120 to 119.
    expect([store.state.rows.map((r) => r.id), store.state.totalRows, store.state.sources[0]?.row_count, store.state.selectedSource?.row_count]).toEqual([["r2"], 119, 119, 119]);
    await store.updateRow("s1", "r2", { a: 2 });
    // The refusal comes back as an `error` reply, not a rejection, so the call resolves and `r2`
    // keeps its empty data.
    expect(store.state.rows[0]?.data).toEqual({});
  });
});
