/*
 * Exercises createEventSocket, which carries many event subscriptions over one socket and falls
 * back to a separate stream per subscription when sockets do not work. A fake socket takes the
 * place of the real one: the tests open it, drop it and feed it frames by hand, then read what was
 * sent. Fake timers measure the waits before reconnecting and resubscribing. Subscription ids
 * count up as s1, s2 and so on, and a resubscription gets a new id, so the ids in the sent frames
 * show what happened and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEventSocket, SOCKET_UNAVAILABLE_WARNING, type SocketLike } from "../event-socket.ts";

class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket states: 0 while connecting, 1 when open, 3 when closed.
   */
  readyState = 0;
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  sent: Array<Record<string, unknown>> = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Records the close without calling onclose; a test that wants the close event to arrive calls
   * drop afterwards.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Strings are delivered as they are, which lets a test send text that is not JSON; anything else
   * is serialized first.
   */
  frame(frame: unknown) {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
  /**
   * Lists the ids of all subscribe frames sent on this socket, including those that have since
   * ended, so the list only grows.
   */
  subs(): string[] {
    return this.sent.filter((f) => f.type === "subscribe").map((f) => f.sub as string);
  }
}

/**
 * Builds the event socket with each dependency replaced by a recorder. sockets holds the fakes in
 * the order they were made, fallbacks notes the path of each separate stream and whether it was
 * closed, and last gives the newest socket. By default canReconnect allows a new attempt.
 */
function setup(canReconnect: () => Promise<boolean> = async () => true) {
  const sockets: FakeSocket[] = [];
  const fallbacks: Array<{ path: string; closed: boolean }> = [];
  const warn = vi.fn();
  const reconnect = vi.fn(canReconnect);
  const socket = createEventSocket({
    url: () => "ws://127.0.0.1/api/v1/events/socket",
    canReconnect: reconnect,
    fallback: (path) => {
      const entry = { path, closed: false };
      fallbacks.push(entry);
      return () => (entry.closed = true);
    },
    socketFactory: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    warn,
  });
  return { socket, sockets, fallbacks, warn, reconnect, last: () => sockets.at(-1)! };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the shared event socket", () => {
  it("multiplexes subscriptions: frames go to their own handlers, bad frames are ignored", async () => {
    const { socket, last } = setup();
    const a = { event: vi.fn(), onOpen: vi.fn() };
    const b = vi.fn();
    socket.subscribe("/api/v1/notebooks/n1/events", { "file:status": a.event }, { onOpen: a.onOpen });
    socket.subscribe("/api/v1/activity/events", { activity: b });
    last().open();
    // Both subscriptions were made before the socket opened, so they had to be held back and sent
    // in order on opening.
    expect(last().sent).toEqual([
      { type: "subscribe", sub: "s1", path: "/api/v1/notebooks/n1/events" },
      { type: "subscribe", sub: "s2", path: "/api/v1/activity/events" },
    ]);
    last().frame({ type: "open", sub: "s1" });
    last().frame({ type: "event", sub: "s1", event: "file:status", data: '{"status":"ready"}' });
    // Empty data reaches the handler as an empty object. The frames after it are ignored: text
    // that is not JSON, the unknown id s9, broken data, and an event without a handler.
    last().frame({ type: "event", sub: "s2", event: "activity", data: "" });
    last().frame("not json");
    last().frame({ type: "event", sub: "s9", event: "activity", data: "{}" });
    last().frame({ type: "event", sub: "s2", event: "activity", data: "{broken" });
    last().frame({ type: "event", sub: "s1", event: "connected", data: "{}" });
    expect(a.onOpen).toHaveBeenCalledTimes(1);
    expect(a.event).toHaveBeenCalledWith({ status: "ready" });
    expect(b.mock.calls).toEqual([[{}]]);
  });

  it("catches exceptions of handlers and status callbacks", () => {
    const { socket, last } = setup();
    const after = vi.fn();
    socket.subscribe("/p", { x: () => { throw new Error("boom"); }, y: after }, { onOpen: () => { throw new Error("boom"); } });
    last().open();
    expect(() => last().frame({ type: "open", sub: "s1" })).not.toThrow();
    expect(() => last().frame({ type: "event", sub: "s1", event: "x", data: "{}" })).not.toThrow();
    // The same subscription still works after its other handler threw, and the data "1" arrives as
    // the number 1.
    last().frame({ type: "event", sub: "s1", event: "y", data: "1" });
    expect(after).toHaveBeenCalledWith(1);
  });

  it("switches every subscription to its own stream after three sockets never open, warning once", async () => {
    const { socket, sockets, fallbacks, warn } = setup();
    const onDown = vi.fn();
    socket.subscribe("/a", {}, { onDown });
    socket.subscribe("/b", {});
    // The sockets close without ever opening. The first failure is followed by a wait of 1 s and
    // the second by 2 s; the third ends the attempts and moves both paths to their own streams.
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    sockets[1]!.drop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets).toHaveLength(3);
    sockets[2]!.drop();
    expect(fallbacks.map((f) => f.path)).toEqual(["/a", "/b"]);
    expect(warn.mock.calls).toEqual([[SOCKET_UNAVAILABLE_WARNING]]);
    expect(onDown).toHaveBeenCalledTimes(1);
    // later subscriptions go straight to their own stream; no further socket is made
    const stop = socket.subscribe("/c", {});
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(3);
    expect(fallbacks.map((f) => f.path)).toEqual(["/a", "/b", "/c"]);
    stop();
    expect(fallbacks[2]!.closed).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("retries a socket that once opened with waits of 1, 2, 4, 8, 16, 30, 30 s, back to 1 s after a frame", async () => {
    const { socket, sockets, last, fallbacks } = setup();
    socket.subscribe("/a", {});
    last().open();
    last().drop();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = sockets.length;
      let waited = 0;
      // Steps through time in halves of a second until a new socket appears, so the waited time is
      // exact for waits in whole seconds.
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited / 1000);
      // Seven failures in a row would be past the limit of three, but that limit does not apply
      // once a socket has opened.
      last().drop(); // never opens, but a socket of this page has opened before
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(fallbacks).toEqual([]);

    // a socket that opens and delivers a frame resets the wait
    await vi.advanceTimersByTimeAsync(30_000);
    last().open();
    // The id is read from the frames this socket sent, because the resubscription after the
    // reconnect uses a new one.
    last().frame({ type: "open", sub: last().subs()[0] });
    last().drop();
    const before = sockets.length;
    // After the reset the wait is 1 s again: nothing happens at 999 ms, and the next millisecond
    // brings the new socket.
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(before + 1);
  });

  it("resubscribes after an end frame with a growing wait, and after a 401 only once /api/v1/me allows it", async () => {
    let allowed = false;
    const { socket, last, reconnect } = setup(async () => allowed);
    const onDown = vi.fn();
    const onOpen = vi.fn();
    socket.subscribe("/a", {}, { onDown, onOpen });
    last().open();
    last().frame({ type: "end", sub: "s1" });
    expect(onDown).toHaveBeenCalledTimes(1);
    // The first end frame leads to a new subscription after 1 s on the same socket. The error on
    // s2, coming before any open frame, doubles the wait to 2 s, which the checks at 1999 and 2000
    // ms pin down.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(last().subs()).toEqual(["s1", "s2"]);
    last().frame({ type: "error", sub: "s2", status: 500 });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(last().subs()).toEqual(["s1", "s2"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(last().subs()).toEqual(["s1", "s2", "s3"]);
    last().frame({ type: "open", sub: "s3" });
    expect(onOpen).toHaveBeenCalledTimes(1);

    last().frame({ type: "end", sub: "s3", status: 401 });
    await vi.advanceTimersByTimeAsync(60_000);
    // With the answer still false, one check is made and no s4 is sent in the whole minute.
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(last().subs()).toEqual(["s1", "s2", "s3"]);
    allowed = true;
    // s3 ended with the 401, so frames that still carry its id must not reach the callbacks;
    // onOpen stays at one call.
    last().frame({ type: "open", sub: "s3" }); // unknown now: ignored
    last().frame({ type: "end", sub: "s3", status: 401 });
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("a 401 end followed by an allowing /api/v1/me resubscribes under a fresh id", async () => {
    const { socket, last } = setup(async () => true);
    socket.subscribe("/a", {});
    last().open();
    last().frame({ type: "end", sub: "s1", status: 401 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(last().subs()).toEqual(["s1", "s2"]);
  });

  it("closes the socket on the last unsubscribe with no reconnect; a new subscription opens a new socket", async () => {
    const { socket, sockets, last } = setup();
    const stopA = socket.subscribe("/a", {});
    const stopB = socket.subscribe("/b", {});
    last().open();
    stopA();
    expect(last().sent.at(-1)).toEqual({ type: "unsubscribe", sub: "s1" });
    // Calling the same unsubscribe function twice must send a single frame, hence the count on the
    // next line.
    stopA();
    expect(last().sent.filter((f) => f.type === "unsubscribe")).toHaveLength(1);
    stopB();
    expect(sockets[0]!.closed).toBe(true);
    // Delivers the close event that follows a deliberate close. It must not count as a lost
    // connection, so no socket is made in the next two minutes.
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    socket.subscribe("/c", {});
    expect(sockets).toHaveLength(2);
    last().open();
    // The id continues from the first socket, as s1 and s2 are not used again, and the ended
    // subscriptions are not sent to the new socket.
    expect(last().sent).toEqual([{ type: "subscribe", sub: "s3", path: "/c" }]);
  });

  it("gives up on sockets at once when none can be made", () => {
    const fallbacks: string[] = [];
    const warn = vi.fn();
    const socket = createEventSocket({
      url: () => "",
      canReconnect: async () => true,
      fallback: (path) => (fallbacks.push(path), () => undefined),
      // A factory that throws is not retried: the fallback starts within the subscribe call
      // itself, without the three attempts or any timer.
      socketFactory: () => {
        throw new SyntaxError("invalid URL");
      },
      warn,
    });
    socket.subscribe("/a", {});
    expect(fallbacks).toEqual(["/a"]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
