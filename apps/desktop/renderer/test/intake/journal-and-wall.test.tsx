/*
 * Renders the journal list and the monitor wall with ready-made props and checks filtering,
 * callbacks and the passing of time. Journal entries are built by the real journalEntry from
 * fixture items, so the wording on screen comes from the same code the app uses. The wall test
 * replaces the clock, which is put back after each test.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { JournalView } from "../../components/intake/JournalView.tsx";
import { MonitorWall } from "../../components/intake/MonitorWall.tsx";
import { journalEntry } from "../../lib/intake/journal.ts";
import { ATTENTION_WINDOW_MS } from "../../lib/intake/work-items.ts";
import { fixtures } from "../support/fakes.ts";

afterEach(() => vi.useRealTimers());

describe("JournalView", () => {
  const noop = () => {};
  it("filters to the exceptions, naming their count only when there are some", async () => {
    const user = userEvent.setup();
    const arrived = journalEntry(fixtures.workItem("q", { queueName: "HELOC" }), []);
    const { rerender } = render(<JournalView entries={[arrived]} loaded error={null} busyId={null} onSelect={noop} onRetry={noop} />);
    const tabs = screen.getByRole("tablist", { name: "Journal filter" });
    expect(within(tabs).getAllByRole("tab").map((t) => t.textContent)).toEqual(["Everything", "Exceptions"]);
    await user.click(within(tabs).getByRole("tab", { name: "Exceptions" }));
    expect(screen.getByText("Nothing today needs a person.")).toBeTruthy();

    const onRetry = vi.fn();
    const onSelect = vi.fn();
    const failed = journalEntry(fixtures.workItem("f", { status: "failed", outcome: "failed", error: "boom", attempts: 1 }), []);
    // The filter tab chosen before stays selected across the rerender, so the arrived entry
    // remains hidden and only the failed one shows.
    rerender(<JournalView entries={[failed, arrived]} loaded error={null} busyId={null} onSelect={onSelect} onRetry={onRetry} />);
    expect(within(tabs).getByRole("tab", { name: "Exceptions · 1" })).toBeTruthy();
    expect(screen.queryByText(/arrived on HELOC/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "Retry now" }));
    // Retry passes the whole entry, while selecting passes just the item's id.
    expect(onRetry).toHaveBeenCalledWith(failed);
    await user.click(screen.getByTitle("Open this item's ledger"));
    expect(onSelect).toHaveBeenCalledWith("f");
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
  });

  it("tells why nothing shows before the queue is read", () => {
    render(<JournalView entries={[]} loaded={false} error="down" busyId={null} onSelect={() => {}} onRetry={() => {}} />);
    expect(screen.getByText("Could not read the work queue.")).toBeTruthy();
  });
});

describe("MonitorWall", () => {
  it("moves marks at the turn of the minute with no new data", () => {
    // Only the interval functions and Date are faked; setTimeout stays real. The clock starts at
    // 14:30:10, ten seconds into a minute.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const start = new Date(2026, 2, 10, 14, 30, 10).getTime();
    vi.setSystemTime(start);
    // leaves the seven-day window 30 s from now
    const failed = fixtures.workItem("f", { status: "failed", outcome: "failed", updatedAt: new Date(start + 30_000 - ATTENTION_WINDOW_MS).toISOString() });
    const props = { eventsByItem: new Map(), entries: [], watching: "Paused", waiting: 0, running: 0, reviewed: 0, attention: 1, median: null, longest: null, onClose: () => {} };
    render(<MonitorWall items={[failed]} {...props} />);
    const inbound = screen.getByRole("region", { name: "Inbound" });
    expect(within(inbound).getByText("APP-f")).toBeTruthy();
    // It is now 14:30:50. The item's window ended at 14:30:40, but the minute has not turned, so
    // the mark still stands.
    act(() => void vi.advanceTimersByTime(40_000));
    expect(within(inbound).getByText("APP-f")).toBeTruthy();
    // Ten more seconds reach 14:31:00. The wall reads the clock again at the full minute and drops
    // the mark, although its props have not changed.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(within(inbound).queryByText("APP-f")).toBeNull();
  });
});
