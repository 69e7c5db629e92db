/*
 * Tests the polling hooks that read the work queue, the events of single items and the day's
 * history. Each test hands the hook a client with only the read it expects, then moves fake time
 * forward inside `act` to trigger ticks. Promises resolved by hand decide when an answer arrives,
 * which makes late, overlapping and failed reads repeatable. Page visibility is simulated through
 * the shared `hidden` flag, reset before each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useWorkItemEvents, useWorkItemHistory, useWorkItems, type WorkQueueClient } from "../../lib/intake/work-item-hooks.ts";
import type { WorkItem } from "../../lib/intake/work-items.ts";
import { checkedFake, fixtures } from "../support/fakes.ts";

/**
 * Rejects, so a read that a test did not provide for cannot pass as an empty answer.
 */
const unexpected = async () => {
  throw new Error("unexpected read");
};

function client(over: Partial<WorkQueueClient>): WorkQueueClient {
  return { listWorkItems: unexpected, workItemEvents: unexpected, workItemFeed: unexpected, ...over };
}

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so `resolve` is set
 * before the function returns, which is what the `!` on its declaration relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty async `act` lets promises that are already settled deliver their state updates without
 * moving the clock.
 */
const flush = () => act(async () => {});

let hidden = false;
beforeEach(() => {
  // Must come before the hook is rendered, or its interval would be set on the real clock and
  // advancing time would do nothing.
  vi.useFakeTimers();
  hidden = false;
  // The getter reads `hidden` at each access, so a test only has to flip the flag. It has to be
  // configurable because the property is defined again before each test.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useWorkItems", () => {
  it("drops an earlier answer that arrives after a newer one", async () => {
    const answers: ReturnType<typeof deferred<{ items: WorkItem[] }>>[] = [];
    const c = client({
      listWorkItems: checkedFake("listWorkItems", () => {
        const d = deferred<{ items: WorkItem[] }>();
        answers.push(d);
        return d.promise;
      }),
    });
    const { result } = renderHook(() => useWorkItems(1000, 300, c));
    // The hook reads once on mount and again at the first tick, so two requests are now open at
    // the same time.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!.resolve({ items: [fixtures.workItem("new")] }));
    // The first request is answered last. Without a check on order, the old list would overwrite
    // the newer one.
    await act(async () => answers[0]!.resolve({ items: [fixtures.workItem("old")] }));
    await flush();
    expect(result.current.items.map((i) => i.id)).toEqual(["new"]);
    expect(result.current.loaded).toBe(true);
  });

  it("keeps the list through a failed read and shows its error", async () => {
    let n = 0;
    const c = client({
      listWorkItems: checkedFake("listWorkItems", () => {
        // The three reads cover success, an error in the reply, and a thrown error with no
        // message, which has to fall back to a general text.
        n += 1;
        if (n === 1) return { items: [fixtures.workItem("a")] };
        if (n === 2) return { error: "database locked" };
        throw new Error("");
      }),
    });
    const { result } = renderHook(() => useWorkItems(1000, 300, c));
    await flush();
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(result.current).toMatchObject({ error: "database locked", loaded: true });
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(result.current.error).toBe("Could not read the work queue");
    // The list from the first read survives both failures.
    expect(result.current.items.map((i) => i.id)).toEqual(["a"]);
  });

  it("reads nothing while the page is hidden, and nothing lands after it stops", async () => {
    const calls: string[] = [];
    const late = deferred<{ items: WorkItem[] }>();
    const c = client({
      listWorkItems: checkedFake("listWorkItems", (limit: number) => {
        calls.push(`limit ${limit}`);
        // The second read is left hanging so that its answer can arrive after the hook has been
        // unmounted.
        return calls.length === 2 ? late.promise : { items: [] };
      }),
    });
    const { result, unmount } = renderHook(() => useWorkItems(1000, 50, c));
    await flush();
    hidden = true;
    // Three ticks pass while the page is hidden and none of them reads. The only call is the one
    // from mounting.
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(calls).toEqual(["limit 50"]);
    hidden = false;
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(calls).toHaveLength(2);
    const before = result.current;
    unmount();
    await act(async () => late.resolve({ items: [fixtures.workItem("late")] }));
    expect(before.items).toEqual([]);
  });

  it("reads as soon as a page hidden at a tick shows again, once, and not on a show with no tick missed", async () => {
    let reads = 0;
    const c = client({ listWorkItems: checkedFake("listWorkItems", () => (reads++, { items: [] })) });
    // Mounted while hidden, so the very first read is skipped and counts as missed.
    hidden = true;
    const { unmount } = renderHook(() => useWorkItems(30_000, 300, c));
    await flush();
    expect(reads).toBe(0);
    hidden = false;
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(reads).toBe(1);
    // The missed read has been made up for, so a second event must not cause another one.
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(reads).toBe(1);
    unmount();
    hidden = true;
    // After unmounting, neither the interval nor the visibility listener may still act, even
    // though a tick would have been missed while hidden.
    await act(async () => void vi.advanceTimersByTime(30_000));
    hidden = false;
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(reads).toBe(1);
  });
});

describe("useWorkItemEvents", () => {
  it("reads each id once, keeps an item's list when its read fails, and skips ticks while a read runs", async () => {
    let round = 0;
    const gate = deferred<void>();
    const seen: string[] = [];
    const c = client({
      workItemEvents: checkedFake("workItemEvents", async (id: string, limit: number) => {
        seen.push(`${id}:${limit}`);
        if (round === 0) return { events: [fixtures.workItemEvent(1, "seen", { workItemId: id })] };
        // From the second round on, both reads wait at the same gate, which keeps that round open
        // for as long as the test wants.
        await gate.promise;
        if (id === "b") return { error: "gone" };
        return { events: [fixtures.workItemEvent(2, "leased", { workItemId: id })] };
      }),
    });
    const { result } = renderHook(() => useWorkItemEvents(["b", "a", "b"], 1000, c));
    await flush();
    // The repeated `b` is read once, and the ids are asked for in sorted order.
    expect(seen).toEqual(["a:500", "b:500"]);
    round = 1;
    // Three ticks pass, but the first one's reads are still waiting and the other two are skipped.
    // That gives 2 + 2 calls, not 8.
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(seen).toHaveLength(4);
    await act(async () => gate.resolve());
    expect(result.current.a!.map((e) => e.kind)).toEqual(["leased"]);
    // The failed read for `b` leaves its earlier list in place, while `a` moves on to the new one.
    expect(result.current.b!.map((e) => e.kind)).toEqual(["seen"]);
  });
});

describe("useWorkItemHistory", () => {
  it("pages while a page is full, then reads on from its cursor", async () => {
    const asked: string[] = [];
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => fixtures.workItemEvent(from + i, "seen"));
    // Ids 1 to 500 fill a page, so another is asked for at once. Ids 501 to 999 fall one short of
    // the limit, which ends the paging. Id 1000 is left for the next tick.
    const pages = [page(1, 500), page(501, 499), page(1000, 1)];
    const c = client({
      workItemFeed: checkedFake("workItemFeed", (since: string, afterId: number, limit: number) => {
        asked.push(`${since} after ${afterId} limit ${limit}`);
        return { events: pages.shift() ?? [] };
      }),
    });
    const since = "2026-03-01T05:00:00.000Z";
    const { result } = renderHook(() => useWorkItemHistory(since, 3000, true, c));
    await flush();
    await flush();
    expect(asked).toEqual([`${since} after 0 limit 500`, `${since} after 500 limit 500`]);
    expect(result.current.events).toHaveLength(999);
    await act(async () => void vi.advanceTimersByTime(3000));
    // The cursor is the last id received, so the tick asks only for what came after 999 and
    // appends it.
    expect(asked[2]).toBe(`${since} after 999 limit 500`);
    expect(result.current.events.at(-1)!.id).toBe(1000);
  });

  it("reports an unreadable page and retries from the same cursor; disabled, it reads nothing", async () => {
    const asked: number[] = [];
    let fail = true;
    const c = client({
      workItemFeed: checkedFake("workItemFeed", (_since: string, afterId: number) => {
        asked.push(afterId);
        return fail ? { error: "" } : { events: [fixtures.workItemEvent(7, "seen")] };
      }),
    });
    const { result, rerender } = renderHook(({ on }) => useWorkItemHistory("2026-03-01T05:00:00.000Z", 3000, on, c), { initialProps: { on: false } });
    // Two intervals pass while disabled, and not even the first read is made.
    await act(async () => void vi.advanceTimersByTime(6000));
    expect(asked).toEqual([]);
    rerender({ on: true });
    await flush();
    // An empty error text is replaced by "no response", so the message does not end after the
    // colon.
    expect(result.current.error).toBe("Could not read today's history: no response");
    fail = false;
    await act(async () => void vi.advanceTimersByTime(3000));
    // The failed read did not move the cursor, so the retry asks from 0 again and skips no events.
    expect(asked).toEqual([0, 0]);
    expect(result.current).toMatchObject({ error: null, events: [{ id: 7 }] });
  });
});
