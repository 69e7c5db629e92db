/*
 * Drives a LibraryStore against a fake backend under fake timers, checking how it polls, which
 * toasts notebook events raise and how renaming ends. The setup helper records the three list
 * reads by name in one array, so a test can count requests, and keeps the event handlers the store
 * passes to subscribe, so a test can fire an event by hand. Each test runs loadAll first, which
 * gives the store its notebooks and opens the event subscriptions for busy ones. Replacing the
 * backend's list afterwards stands for a change on the server that a later poll finds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotebookRecord } from "@orvik/types";
import { LibraryStore } from "../../lib/notebooks/library-store.ts";
import type { NotebookEventHandlers } from "../../lib/notebooks/detail-store.ts";
import { checkedBackend, fixtures } from "../support/fakes.ts";

/**
 * The spread comes last, so a status given in over wins over the second argument.
 */
const nb = (id: string, status = "completed", over: Partial<NotebookRecord> = {}): NotebookRecord => fixtures.notebook(id, { status, ...over });

function setup(initial: NotebookRecord[]) {
  // Shared by the fake's reads, rename and setList, so a list read after either change answers
  // with the new records.
  let list = initial;
  const calls: string[] = [];
  const toasts: { message: string; type?: string; detail?: string }[] = [];
  const subs = new Map<string, NotebookEventHandlers>();
  const closed: string[] = [];
  const rename = vi.fn(async (id: string, name: string) => {
    // A refusal comes back as an error object rather than a throw. 200 characters pass and 201 do
    // not.
    if (name.length > 200) return { error: "Name is too long" };
    list = list.map((n) => (n.id === id ? { ...n, name } : n));
    return { notebook: list.find((n) => n.id === id) ?? null };
  });
  const backend = checkedBackend({
    listNotebooks: async () => (calls.push("list"), { notebooks: list }),
    listPreferences: async () => (calls.push("prefs"), { preferences: [] }),
    listFolders: async () => (calls.push("folders"), { folders: [] }),
    rename,
  });
  const store = new LibraryStore({
    backend,
    addToast: (message, o) => toasts.push({ message, ...o }),
    subscribe: (id, handlers) => {
      subs.set(id, handlers);
      // The unsubscribe function logs the id, which lets a test see when the store lets go of a
      // notebook.
      return () => closed.push(id);
    },
  });
  return { store, calls, toasts, subs, closed, rename, setList: (next: NotebookRecord[]) => (list = next) };
}

// The clock is faked before the store exists, so the store's timers are created on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("polling while busy", () => {
  it("reads the list every 3 s while a notebook processes, then loads everything once", async () => {
    const t = setup([nb("a", "processing"), nb("f", "completed", { metadata: { "orvik.visibility": "feature" } })]);
    await t.store.loadAll();
    // The notebook marked with feature visibility came back from the backend but is left out of
    // the state.
    expect(t.store.state.notebooks.map((n) => n.id)).toEqual(["a"]);
    // Advancing by zero lets pending promises settle, so late calls from the load are recorded
    // before the next line empties the array.
    await vi.advanceTimersByTimeAsync(0);
    t.calls.splice(0);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.calls).toEqual(["list", "list"]);
    t.setList([nb("a", "completed")]);
    await vi.advanceTimersByTimeAsync(3000);
    // The slice skips the two earlier polls. The third poll adds one list read and, finding
    // nothing busy, sets off a full load of list, prefs and folders. Sorting keeps the check
    // independent of their order.
    expect(t.calls.slice(2).sort()).toEqual(["folders", "list", "list", "prefs"]);
    t.calls.splice(0);
    // Nine seconds would hold three more polls, so an empty record shows that the timer has
    // stopped.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.calls).toEqual([]);
    expect(t.closed).toEqual(["a"]);
  });

  it("keeps polling for an ingest activity and re-reads folders when an import ends", async () => {
    const t = setup([nb("a")]);
    await t.store.loadAll();
    t.store.setActivityItems([{ key: "ingest:a", lane: "ingest" }, { key: "import:1", lane: "import" }]);
    // The notebook itself is completed, so the ingest item alone keeps the polling going.
    expect(t.store.isPolling).toBe(true);
    t.calls.splice(0);
    // The import counts as ended because its key is absent from the new items. The folder read
    // starts within this call, so no timer has to advance.
    t.store.setActivityItems([{ key: "ingest:a", lane: "ingest" }]);
    expect(t.calls).toEqual(["folders"]);
    t.store.setActivityItems([]);
    expect(t.store.isPolling).toBe(false);
  });

  it("leaves the list object alone when a poll finds nothing changed", async () => {
    const t = setup([nb("a", "processing"), nb("b")]);
    await t.store.loadAll();
    const before = t.store.state;
    const listener = vi.fn();
    t.store.subscribe(listener);
    // These are new objects with equal contents, so the store has to compare values, not
    // references, to stay silent.
    t.setList([nb("a", "processing"), nb("b")]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(listener).not.toHaveBeenCalled();
    expect(t.store.state.notebooks).toBe(before.notebooks);
    t.setList([nb("a", "processing", { processedPages: 2 }), nb("b")]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(listener).toHaveBeenCalled();
    // Only the first notebook changed. The second keeps its old object even though the poll
    // delivered a new one.
    expect(t.store.state.notebooks[1]).toBe(before.notebooks[1]);
  });
});

describe("busy notebooks' events", () => {
  it.each([
    [{ errorCount: 2 }, "Loan a: processed with 2 errors", "error"],
    [{ errorCount: 1 }, "Loan a: processed with 1 error", "error"],
    [{ errorCount: "x" }, "Loan a: documents processed", "success"],
    [{ error: "disk full" }, "Loan a: processing stopped", "error"],
  ])("toasts the end of processing %j for a notebook not open", async (event, message, type) => {
    const t = setup([nb("a", "processing")]);
    await t.store.loadAll();
    t.subs.get("a")!["file:processing-complete"]!(event);
    expect(t.toasts).toEqual([expect.objectContaining({ message, type })]);
  });

  it("stays quiet for the notebook open in the detail view", async () => {
    const t = setup([nb("a", "processing", { runningWorkflow: true })]);
    await t.store.loadAll();
    t.store.state.setActivePackageId("a");
    t.subs.get("a")!["workflow:complete"]!({});
    t.subs.get("a")!["file:processing-complete"]!({ errorCount: 2 });
    expect(t.toasts).toEqual([]);
    t.store.state.setActivePackageId(null);
    // With no notebook open any more, the same handlers toast again, and the event's error becomes
    // the detail.
    t.subs.get("a")!["workflow:error"]!({ error: "boom" });
    expect(t.toasts).toEqual([{ message: "Loan a: workflow failed", type: "error", detail: "boom" }]);
  });
});

describe("renaming", () => {
  it("sends nothing for a blank name, shows a refusal and keeps the old name", async () => {
    const t = setup([nb("a")]);
    await t.store.loadAll();
    expect(await t.store.renameNotebook("a", "   ")).toBe(false);
    expect(t.rename).not.toHaveBeenCalled();
    expect(await t.store.renameNotebook("a", "x".repeat(201))).toBe(false);
    // One toast in total: the blank name was turned down without a message, and only the refusal
    // from the backend is shown.
    expect(t.toasts).toEqual([{ message: "Could not rename the notebook", type: "error", detail: "Name is too long" }]);
    expect(t.store.state.notebooks[0]?.name).toBe("Loan a");
    expect(await t.store.renameNotebook("a", "  Smith HELOC ")).toBe(true);
    expect(t.store.state.notebooks[0]?.name).toBe("Smith HELOC");
  });
});
