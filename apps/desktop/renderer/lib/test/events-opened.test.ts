/*
 * Checks that subscribing to notebook events answers when the stream opens or when the waiting
 * time runs out, whichever comes first. The fake transport must be installed before subscribing,
 * since the tests open the stream through the source it records. Fake timers control the time
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventSourceLike } from "../event-stream.ts";
import { CHANNEL_OPEN_WAIT_MS, setEventTransportForTests, subscribeNotebookEventsOpened } from "../events.ts";

/** Event sources the test opens by hand. */
function sources() {
  const made: (EventSourceLike & { url: string; closed: boolean })[] = [];
  setEventTransportForTests({
    createSource: (url) => {
      // The close function sets the flag on this same object, so a test can read from the recorded
      // source whether the subscription was ended.
      const source = { url, closed: false, readyState: 0, onopen: null, onerror: null, addEventListener: () => undefined, close: () => void (source.closed = true) } as EventSourceLike & { url: string; closed: boolean };
      made.push(source);
      return source;
    },
  });
  return made;
}

describe("subscribing before a turn is sent", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setEventTransportForTests({});
  });

  it("answers once the stream is open, not before", async () => {
    const made = sources();
    let answered = false;
    // The callback notes the answer and passes the stop function on, so awaiting the promise still
    // yields it.
    const pending = subscribeNotebookEventsOpened("s1", {}).then((stop) => ((answered = true), stop));
    await vi.advanceTimersByTimeAsync(100);
    expect(answered).toBe(false);
    expect(made[0]!.url).toBe("/api/v1/notebooks/s1/events");
    made[0]!.onopen?.(new Event("open"));
    const stop = await pending;
    expect(answered).toBe(true);
    stop();
    expect(made[0]!.closed).toBe(true);
  });

  it("gives up waiting after its time and stays subscribed", async () => {
    const made = sources();
    let answered = false;
    void subscribeNotebookEventsOpened("s2", {}).then(() => (answered = true));
    // One millisecond short of the limit the promise must still be pending; the next one settles
    // it.
    await vi.advanceTimersByTimeAsync(CHANNEL_OPEN_WAIT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    // Running out of time ends the wait, not the subscription.
    expect(made[0]!.closed).toBe(false);
  });
});
