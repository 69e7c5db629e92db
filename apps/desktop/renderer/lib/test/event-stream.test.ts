/*
 * Drives the stream opener with a hand-made source, so that opening, messages and failures happen
 * exactly when a test asks for them. Each created source goes into an array whose length shows how
 * many connections were made. Fake timers must be in place before a stream fails, because the
 * reopening waits are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEventStreamOpener, type EventSourceLike } from "../event-stream.ts";

class FakeSource implements EventSourceLike {
  readyState = 0;
  onopen: EventSourceLike["onopen"] = null;
  onerror: EventSourceLike["onerror"] = null;
  listeners = new Map<string, (event: { data?: unknown }) => void>();
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(name: string, listener: (event: { data?: unknown }) => void) {
    this.listeners.set(name, listener);
  }
  close() {
    this.closed = true;
    // 2 is the closed state of a browser EventSource, from which it does not reconnect.
    this.readyState = 2;
  }
  emit(name: string, data: string) {
    this.listeners.get(name)?.({ data });
  }
  /**
   * A final failure leaves the state at 2, so reopening falls to the opener. Otherwise the state
   * is 0, connecting, where the browser retries on its own.
   */
  fail(final: boolean) {
    this.readyState = final ? 2 : 0;
    this.onerror?.({});
  }
}

function setup(probe: () => Promise<number>) {
  const sources: FakeSource[] = [];
  const reload = vi.fn();
  const log = vi.fn();
  const open = createEventStreamOpener({
    url: (path) => "http://127.0.0.1:1" + path,
    createSource: (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    probe: vi.fn(probe),
    signingOut: () => false,
    proxySignOut: () => false,
    reload,
    log,
  });
  return { open, sources, reload, log };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("one event stream per subscription", () => {
  it("delivers named events, dropping unparsable data and unhandled names", () => {
    const { open, sources } = setup(async () => 200);
    const onStatus = vi.fn();
    const onOpen = vi.fn();
    open("/api/v1/notebooks/n/events", { "file:status": onStatus }, { onOpen });
    const source = sources[0]!;
    expect(source.url).toBe("http://127.0.0.1:1/api/v1/notebooks/n/events");
    source.onopen?.({});
    source.emit("file:status", '{"fileId":"f"}');
    source.emit("file:status", "");
    source.emit("file:status", "{nope");
    source.emit("connected", "{}");
    expect(onOpen).toHaveBeenCalledTimes(1);
    // Three status messages give two calls: empty data arrives as an empty object, while broken
    // JSON is dropped without throwing.
    expect(onStatus.mock.calls).toEqual([[{ fileId: "f" }], [{}]]);
  });

  it("reports down on every error and reopens a closed stream after the session check, with growing waits", async () => {
    let status = 200;
    // The probe reads the variable at each call, so setting it to 401 later changes the next
    // answer.
    const { open, sources, log } = setup(async () => status);
    const onDown = vi.fn();
    open("/s", {}, { onDown });
    sources[0]!.fail(false); // the browser retries by itself
    expect(onDown).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources).toHaveLength(1);
    sources[0]!.fail(true);
    expect(log).toHaveBeenCalledWith("[sse] stream closed; reconnecting");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sources).toHaveLength(2);
    sources[1]!.fail(true);
    // The first wait was 1 s and this one is 2 s, so the third source appears one millisecond
    // after this check.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sources).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources).toHaveLength(3);
    // a 401 leaves it closed
    status = 401;
    sources[2]!.fail(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources).toHaveLength(3);
    // One failure the browser handles plus three final ones.
    expect(onDown).toHaveBeenCalledTimes(4);
  });

  it("stops for good when the caller closes it, pending retry included", async () => {
    const { open, sources } = setup(async () => 200);
    const close = open("/s", {});
    sources[0]!.fail(true);
    // Closing falls between the failure and its retry, so the waiting timer must not open a second
    // source.
    close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources).toHaveLength(1);
    expect(sources[0]!.closed).toBe(true);
  });
});
