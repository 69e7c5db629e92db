/*
 * Checks the chip that shows running work, first through its text helpers and then as rendered on
 * screen. The text tests call the formatter and the row builder directly with lookups made here.
 * The screen tests feed a provider from a fake bridge: a snapshot gives the first items, a pushed
 * list replaces them, and a frozen clock decides which items are old enough to show. The clock
 * must be faked before anything is mounted, and async work is flushed before the screen is read.
 * The last test calls the cancel helper against a stubbed desktop API.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActivityChip, ActivityChatSessionsContext, formatLongElapsed } from "../../components/activity-chip/ActivityChip.tsx";
import { cancelZoneImport, chipRow } from "../../components/activity-chip/chip-rules.ts";
import { useEffect } from "react";
import { ActivityProvider, useActivity, type ActivityItem } from "../../components/shared/activity.tsx";

const none = { notebookName: () => undefined, session: () => undefined };

describe("chip texts", () => {
  // Under 3 s there is no text at all, and a time that is not a number is treated the same way.
  // Part seconds are dropped: 725 400 ms is 12 minutes (720 000) and 5.4 s, which reads 12m 05s.
  // Seconds get two digits once minutes are shown.
  it.each([
    [59_000, "59s"],
    [61_000, "1m 01s"],
    [3_000, "3s"],
    [2_999, undefined],
    [Number.NaN, undefined],
    [725_400, "12m 05s"],
  ])("%s ms reads %s", (ms, text) => expect(formatLongElapsed(ms)).toBe(text));

  // Each row gives the item's own fields, then the expected title and place. Missing counts read
  // as 0 for an import but drop the number for an ingest, and one file takes the singular. A known
  // chat session wins over the item's label, while an empty label falls back like a missing one.
  it.each<[string, Partial<ActivityItem>, string, string]>([
    ["ingest without a count", { lane: "ingest", notebookId: "n1" }, "Processing files", "Smith HELOC"],
    ["ingest of one file", { lane: "ingest", fileCount: 1 }, "Processing 1 file", "a notebook"],
    ["ingest of three", { lane: "ingest", fileCount: 3 }, "Processing 3 files", "a notebook"],
    ["an import", { lane: "import", completed: 3, total: 10, unit: "accounts", failed: 1, label: "Q3 folders" }, "Importing 3 of 10 accounts · 1 failed", "Q3 folders"],
    ["a bare import", { lane: "import" }, "Importing 0 of 0 folders", "Folder import"],
    ["an unknown chat with a label", { lane: "chat", sessionId: "c9", label: "Underwriter" }, "Chat", "Underwriter"],
    ["an unknown chat", { lane: "chat", sessionId: "c9" }, "Chat", "Chat session"],
    ["a known chat", { lane: "chat", sessionId: "c1", label: "x" }, "Rate question", "Loan Coach"],
    ["a job", { lane: "job" }, "Scheduled job", "Scheduled jobs"],
    ["an intake", { lane: "intake", label: "" }, "Loan review", "Monitor"],
    ["a recipe", { lane: "recipe", label: "Income check", notebookId: "n1" }, "Income check", "Smith HELOC"],
  ])("%s", (_name, item, title, where) => {
    const lookups = {
      notebookName: (id?: string) => (id === "n1" ? "Smith HELOC" : undefined),
      session: (id?: string) => (id === "c1" ? { id: "c1", title: "Rate question", assistantName: "Loan Coach" } : undefined),
    };
    // The item is spread last, so its lane replaces the default one. toMatchObject compares title
    // and place and lets the row carry other fields.
    expect(chipRow({ key: "k", startedAt: 0, lane: "recipe", ...item } as ActivityItem, lookups)).toMatchObject({ title, where });
  });

  it("has no row for a lane it does not know", () => {
    expect(chipRow({ key: "k", startedAt: 0, lane: "voice" }, none)).toBeNull();
  });
});

describe("the chip", () => {
  // The clock stands still at 100 000 ms, so an item's age in these tests is 100 000 minus its
  // startedAt until the timers are advanced.
  beforeEach(() => vi.useFakeTimers({ now: 100_000 }));
  afterEach(() => {
    // The tree is unmounted while the fake timers are still in place, so that timers it set are
    // cleared on the clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  function mount(items: ActivityItem[], openNotebook = vi.fn()) {
    // Filled in when the provider subscribes through onChanged, so push works only after the
    // render below.
    let push!: (next: unknown) => void;
    const bridge = () => ({
      activity: {
        snapshot: async () => items,
        onChanged: (cb: (next: unknown) => void) => {
          push = cb;
          return () => {};
        },
      },
    });
    function Navigator() {
      const { registerNavigator } = useActivity();
      // Opening a notebook from the chip goes through a registered navigator, so this helper
      // component registers one whose openNotebook is the mock the test inspects.
      useEffect(() => registerNavigator({ openNotebook, openChat: () => {} }), [registerNavigator]);
      return null;
    }
    render(
      <ActivityProvider source={{ bridge }}>
        <ActivityChatSessionsContext.Provider value={[]}>
          <ActivityChip />
          <Navigator />
        </ActivityChatSessionsContext.Provider>
      </ActivityProvider>,
    );
    return { push: (next: ActivityItem[]) => act(() => push(next)), openNotebook };
  }

  it("lists an item once it is 3 s old without a new answer, and opens its notebook", async () => {
    const { openNotebook } = mount([
      { key: "a", lane: "recipe", startedAt: 97_500, label: "Income check", notebookId: "n1" },
      { key: "b", lane: "job", startedAt: 90_000 },
    ]);
    // Lets the snapshot promise settle inside act, so its items are in the tree before the first
    // query.
    await act(async () => {});
    expect(screen.getByRole("button", { name: "1 task running — show details" })).toBeTruthy();
    // The recipe started at 97 500 and is 2.5 s old at mount. Another 500 ms brings it to exactly
    // 3 s, the limit, with no new list pushed: the chip has to recount by its own timer.
    await act(async () => vi.advanceTimersByTime(500));
    const chip = screen.getByRole("button", { name: "2 tasks running — show details" });
    fireEvent.click(chip);
    const popover = screen.getByRole("dialog", { name: "Work in progress" });
    expect(popover.textContent).toContain("Income check");
    expect(popover.textContent).toContain("10s");
    // The job has no notebook or chat to open, so its row is there but cannot be clicked.
    expect((screen.getByRole("button", { name: /Scheduled job/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(chip);
    fireEvent.click(screen.getByRole("button", { name: /Income check/ }));
    expect(openNotebook).toHaveBeenCalledWith("n1");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("renders nothing for young work and closes when the work ends", async () => {
    const { push } = mount([{ key: "a", lane: "ingest", startedAt: 90_000, notebookId: "n1" }]);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: /1 task running/ }));
    // The new item is 1 s old, below the limit, so the chip goes away although work is running.
    // Two seconds later it is 3 s old and the chip returns, closed: the open state must not
    // survive the gap.
    push([{ key: "c", lane: "ingest", startedAt: 99_000 }]);
    expect(screen.queryByRole("button", { name: /running/ })).toBeNull();
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(screen.getByRole("button", { name: /1 task running/ }).getAttribute("aria-expanded")).toBe("false");
  });

  it("labels the stop button by the import's state", async () => {
    const { push } = mount([{ key: "i", lane: "import", startedAt: 80_000, importId: "imp 1", label: "Branch files" }]);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: /running/ }));
    const stop = screen.getByRole("button", { name: "Stop importing Branch files" });
    expect(stop.getAttribute("title")).toBe("Stop after the notebook being imported now");
    // Same key and import id with stopping set, so the existing row changes its label and becomes
    // disabled while the popover stays open.
    push([{ key: "i", lane: "import", startedAt: 80_000, importId: "imp 1", label: "Branch files", stopping: true }]);
    const stopping = screen.getByRole("button", { name: "Stopping the import of Branch files" }) as HTMLButtonElement;
    expect(stopping.disabled).toBe(true);
    expect(stopping.textContent).toBe("Stopping…");
  });

  it("stops an import through the desktop bridge", async () => {
    const cancel = vi.fn(async () => ({ ok: true }));
    // The helper reads the API from window, so the stub is set there and removed in the finally
    // block even when an expectation fails.
    window.desktopAPI = { importZones: { cancel } };
    try {
      await cancelZoneImport("imp 1");
      expect(cancel).toHaveBeenCalledWith({ id: "imp 1" });
    } finally {
      delete window.desktopAPI;
    }
  });
});
