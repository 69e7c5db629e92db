/*
 * Checks how running work is worded and when it becomes visible. The row and elapsed-time rules
 * are called directly with plain data, while the chip is rendered against stubbed hooks. The
 * stubbed activity object is shared, so a test fills its items before rendering and reads its
 * spies afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatLongElapsed, itemRow } from "../../lib/notebooks/activity-chip-rules.ts";
import type { ActivityItem } from "@orvik/types";

/**
 * vi.mock factories are hoisted above ordinary declarations, so the object they return has to be
 * created with vi.hoisted to exist in time.
 */
const activity = vi.hoisted(() => ({ items: [] as unknown[], openNotebook: vi.fn(), openChat: vi.fn() }));
vi.mock("../../components/shared/activity.tsx", () => ({ useActivity: () => activity }));
vi.mock("../../lib/notebooks/library-context.tsx", () => ({ useNotebooks: () => ({ notebooks: [{ id: "n1", name: "Smith HELOC" }] }) }));
const { ActivityChip } = await import("../../components/notebooks/ActivityChip.tsx");

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lookups that resolve nothing, which forces itemRow to use its fallback wording, such as "a
 * notebook" or "Chat session".
 */
const none = { notebookName: () => undefined, chatTitle: () => undefined, assistantName: () => undefined };

describe("activity rows", () => {
  it.each<[Omit<ActivityItem, "key" | "startedAt">, string, string]>([
    [{ lane: "ingest" }, "Processing files", "a notebook"],
    [{ lane: "ingest", fileCount: 1 }, "Processing 1 file", "a notebook"],
    [{ lane: "import", completed: 3, total: 10, unit: "accounts", failed: 1 }, "Importing 3 of 10 accounts · 1 failed", "Folder import"],
    [{ lane: "import" }, "Importing 0 of 0 folders", "Folder import"],
    [{ lane: "chat", sessionId: "s1", label: "Guide" }, "Chat", "Guide"],
    [{ lane: "chat", sessionId: "s1" }, "Chat", "Chat session"],
    [{ lane: "job" }, "Scheduled job", "Scheduled jobs"],
    [{ lane: "intake", label: "Review 77" }, "Review 77", "Monitor"],
    [{ lane: "recipe" }, "Recipe", "a notebook"],
  ])("%j", (item, title, where) => {
    expect(itemRow({ key: "k", startedAt: 0, ...item }, none)).toMatchObject({ title, where });
  });

  // Anything under 3 s gives an empty string, as does NaN. Seconds are padded once minutes appear:
  // 61,000 ms is 1m 01s.
  it.each([
    [61_000, "1m 01s"],
    [59_000, "59s"],
    [2999, ""],
    [Number.NaN, ""],
  ])("formatLongElapsed(%s)", (ms, text) => expect(formatLongElapsed(ms)).toBe(text));
});

describe("the chip", () => {
  it("shows an item half a second after it reaches 3 s, without a new answer, and opens its notebook", () => {
    // Fake timers also hold Date.now still, which makes the item exactly 2500 ms old at the first
    // render, under the 3 s threshold.
    vi.useFakeTimers();
    const now = Date.now();
    activity.items = [{ key: "recipe:1", lane: "recipe", label: "Income verification", notebookId: "n1", startedAt: now - 2500 }];
    render(<ActivityChip />);
    expect(screen.queryByRole("button", { name: /running/ })).toBeNull();
    // The age becomes 3500 ms, shown as 3s. The items don't change in between, so the chip has to
    // appear through its own timer.
    act(() => void vi.advanceTimersByTime(1000));
    const chip = screen.getByRole("button", { name: "1 task running — show details" });
    fireEvent.click(chip);
    const row = screen.getByRole("button", { name: /Income verification/ });
    expect(row.textContent).toContain("Smith HELOC");
    expect(row.textContent).toContain("3s");
    fireEvent.click(row);
    expect(activity.openNotebook).toHaveBeenCalledWith("n1");
    expect(screen.queryByRole("dialog", { name: "Work in progress" })).toBeNull();
  });
});
