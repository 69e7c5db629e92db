/*
 * Covers the one-time page reload after a view fails to load. A map stands in for the session
 * store, so the reload record can be inspected, preset or carried from one load to the next, and
 * the reload itself is a mock that leaves the test running.
 */
import { describe, expect, it, vi } from "vitest";
import { loadView, type LoadViewDeps } from "../load-view.ts";

function page(): LoadViewDeps & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, reload: vi.fn(), store: { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v), removeItem: (k) => void values.delete(k) } };
}

const gone = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

describe("views that load apart", () => {
  it("reload the page once when their file is gone, and fail a second time in a row", async () => {
    const deps = page();
    let settled = false;
    void loadView(gone, deps).finally(() => (settled = true));
    // The rejection reaches loadView's catch block in a microtask, so the test has to yield before
    // it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(deps.reload).toHaveBeenCalledTimes(1);
    expect(settled).toBe(false); // the page is going away; the view never resolves
    // The first failure left its record in the same store, so this one is thrown to the caller
    // instead of reloading again.
    await expect(loadView(gone, deps)).rejects.toThrow("Failed to fetch");
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it("a load that works clears the record, so a later update reloads again", async () => {
    const deps = page();
    deps.values.set("orvik:view-reload", "1");
    await expect(loadView(async () => "view", deps)).resolves.toBe("view");
    // This failure reloads only because the successful load removed the preset record; otherwise
    // it would reject.
    void loadView(gone, deps);
    await Promise.resolve();
    await Promise.resolve();
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it("never reloads without a session store", async () => {
    // With nowhere to record the attempt, a reload could repeat without end, so the error goes to
    // the caller.
    const deps = { reload: vi.fn(), store: null };
    await expect(loadView(gone, deps)).rejects.toThrow();
    expect(deps.reload).not.toHaveBeenCalled();
  });
});
