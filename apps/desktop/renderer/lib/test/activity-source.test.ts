import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACTIVITY_EVENTS_PATH, startActivitySource, type ActivityItem } from "../activity-source.ts";
import type { DesktopApiBridge } from "../bridge.ts";
import type { EventHandlers, StreamStatus } from "../event-types.ts";

const item = (key: string): ActivityItem => ({ key, lane: "ingest", startedAt: 1 });

/**
 * Hands out a promise together with its resolver. The executor runs synchronously inside the
 * Promise constructor, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the activity source", () => {
  it("on the desktop applies the snapshot only when no change came before it, and never polls", async () => {
    const snapshot = deferred<unknown>();
    let push: (items: unknown) => void = () => undefined;
    const detach = vi.fn();
    const bridge = {
      activity: {
        snapshot: () => snapshot.promise,
        // The comma expression stores the callback for the test to call and returns detach, which
        // the source must call when it is stopped.
        onChanged: (cb: (items: unknown) => void) => ((push = cb), detach),
      },
    } as unknown as DesktopApiBridge;
    const fetchActivity = vi.fn();
    const applied: ActivityItem[][] = [];
    const stop = startActivitySource((items) => applied.push(items), { bridge: () => bridge, fetchActivity });
    // The change arrives while the snapshot is still pending, so the later "old" snapshot must be
    // discarded; applying it would roll the list back.
    push([item("new")]);
    snapshot.resolve([item("old")]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(applied).toEqual([[item("new")]]);
    // A push that is not a list is applied as an empty list rather than skipped.
    push(undefined);
    expect(applied.at(-1)).toEqual([]);
    expect(fetchActivity).not.toHaveBeenCalled();
    stop();
    expect(detach).toHaveBeenCalled();
  });

  it("in a browser polls every 2 s, dropping a stale answer and an unchanged one", async () => {
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    const fetchActivity = vi.fn(() => {
      const d = deferred<unknown>();
      answers.push(d);
      return d.promise;
    });
    const applied: ActivityItem[][] = [];
    const stop = startActivitySource((items) => applied.push(items), { bridge: () => null, fetchActivity, webClient: () => false });
    expect(fetchActivity).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchActivity).toHaveBeenCalledTimes(2);
    // The second poll answers first and is applied. The first poll's answer then belongs to an
    // older request, so "a" must not replace "b".
    answers[1]!.resolve({ items: [item("b")] });
    answers[0]!.resolve({ items: [item("a")] }); // started before the newer poll: dropped
    // Advancing by 0 ms fires no later poll; it just lets the promise callbacks of the resolved
    // answers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([[item("b")]]);
    await vi.advanceTimersByTimeAsync(2_000);
    answers[2]!.resolve({ items: [item("b")] });
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // An error reply leaves the last applied list in place instead of clearing it.
    answers[3]!.resolve({ error: "HTTP 500" });
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toHaveLength(1);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    // Polls started at 0, 2, 4 and 6 s make four; the 10 s after stop add none.
    expect(fetchActivity).toHaveBeenCalledTimes(4);
  });

  it("for a web client stops polling while the stream is open and resumes when it is down", async () => {
    const fetchActivity = vi.fn(async () => ({ items: [] as ActivityItem[] }));
    let handlers: EventHandlers = {};
    let status: StreamStatus = {};
    const unsubscribe = vi.fn();
    // Keeps the handlers and status callbacks it is given, so the test can play the stream's part:
    // open, event and down.
    const subscribe = vi.fn((path: string, h: EventHandlers, s: StreamStatus = {}) => {
      expect(path).toBe(ACTIVITY_EVENTS_PATH);
      handlers = h;
      status = s;
      return unsubscribe;
    });
    const applied: ActivityItem[][] = [];
    const stop = startActivitySource((items) => applied.push(items), { bridge: () => null, fetchActivity, subscribe, webClient: () => true });
    await vi.advanceTimersByTimeAsync(0);
    status.onOpen?.();
    // The count is taken after the stream opens, because polls made before that are allowed and
    // their number is not what is tested.
    const polls = fetchActivity.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetchActivity.mock.calls.length).toBe(polls);
    handlers.activity!({ items: [item("x")] });
    expect(applied.at(-1)).toEqual([item("x")]);
    status.onDown?.();
    // Losing the stream triggers one poll at once, without waiting for the interval; the next
    // follows 2 s later.
    expect(fetchActivity.mock.calls.length).toBe(polls + 1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchActivity.mock.calls.length).toBe(polls + 2);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it("drops a poll answer that a stream event overtook", async () => {
    const answer = deferred<unknown>();
    let handlers: EventHandlers = {};
    const applied: ActivityItem[][] = [];
    startActivitySource((items) => applied.push(items), {
      bridge: () => null,
      fetchActivity: () => answer.promise,
      subscribe: (_p, h) => ((handlers = h), () => undefined),
      webClient: () => true,
    });
    // The first poll is still unanswered here, so the event is newer than anything that poll can
    // report and its answer has to be dropped.
    handlers.activity!({ items: [item("live")] });
    answer.resolve({ items: [item("stale")] });
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([[item("live")]]);
  });
});
