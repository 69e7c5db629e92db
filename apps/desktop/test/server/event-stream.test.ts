/*
 * Opens a notebook's event stream and checks what reaches the reader after events are emitted on
 * the bus. Opening subscribes to the bus, each event then becomes one numbered message, and a
 * heartbeat fills in on a timer until the client leaves. Most groups call the app directly; one
 * goes through a real loopback socket to cover a client hanging up. Each test has its own bus, so
 * listener counts start from zero, and timers are faked before a stream opens wherever heartbeats
 * are checked.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerNotebookEventRoutes } from "../../main/server/routes/notebook-event-routes.ts";
import { startLoopbackServer } from "../../main/server/loopback-server.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import { fakeKit } from "./fake-kit.ts";
import { sseReader } from "./sse-client.ts";

function eventApp(kit = fakeKit([{ id: "nb1", name: "Hansen" }])) {
  const bus = new NotebookEventBus();
  const app = new Hono();
  registerNotebookEventRoutes(app, { orvikKit: kit, events: bus });
  return { app, bus };
}

/**
 * Resolves as soon as the response exists, while its body stays open. A test that gets a stream
 * should cancel it to release the subscription.
 */
const open = (app: Hono, id = "nb1") => app.fetch(new Request(`http://app/api/v1/notebooks/${id}/events`));

describe("event stream: opening", () => {
  // `void` drops the spy from the hook's return value: Vitest runs a function returned by
  // `beforeEach` as cleanup, and a spy is a function.
  beforeEach(() => void vi.spyOn(console, "log").mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it("answers 404 JSON and opens no stream for a notebook the kit does not know", async () => {
    const { app, bus } = eventApp();
    const res = await open(app, "missing");
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toMatch(/application\/json/);
    expect(await res.json()).toEqual({ error: "Notebook not found" });
    expect(bus.listenerCount("missing")).toBe(0);
  });

  it("leaves a failing lookup to the router's plain 500", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const kit = fakeKit([], {
      notebook: () => ({
        meta: async () => {
          throw new Error("index locked");
        },
      }),
    });
    const res = await open(eventApp(kit).app);
    expect(res.status).toBe(500);
    expect(res.headers.get("content-type")).toMatch(/text\/plain/);
  });

  it("frames messages: connected with id 0, then each bus event under its type with the whole event as data", async () => {
    const { app, bus } = eventApp();
    const res = await open(app);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    // Both events are emitted before anything reads the body. They still arrive, in order, because
    // the subscription is in place once `open` resolves and messages wait in the stream.
    bus.emit("nb1", { type: "file:status", fileId: "f1", fileName: "paystub.pdf", status: "processing" });
    bus.emit("nb1", { type: "chat:text-delta", text: "line one\nline two" });
    const stream = sseReader(res.body!);
    const connected = await stream.next();
    expect(connected.raw).toBe('event: connected\ndata: {"notebookId":"nb1"}\nid: 0');
    const status = await stream.next();
    expect(status).toMatchObject({ event: "file:status", id: "1" });
    expect(JSON.parse(status.data)).toEqual({ type: "file:status", fileId: "f1", fileName: "paystub.pdf", status: "processing" });
    const delta = await stream.next();
    expect(delta).toMatchObject({ event: "chat:text-delta", id: "2" });
    // The line break is escaped inside the JSON, so the message keeps a single `data:` line and
    // the text comes back whole.
    expect(JSON.parse(delta.data).text).toBe("line one\nline two");
    await stream.cancel();
  });

  it("counts ids per connection: two streams on one notebook each start at 0", async () => {
    const { app, bus } = eventApp();
    const first = sseReader((await open(app)).body!);
    // Emitted before the second stream opens, so only the first one receives it; a new stream gets
    // no replay of earlier events.
    bus.emit("nb1", { type: "chat:drained" });
    const second = sseReader((await open(app)).body!);
    bus.emit("nb1", { type: "chat:done" });
    const ids = async (s: ReturnType<typeof sseReader>, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const m = await s.next();
        out.push(`${m.event}#${m.id}`);
      }
      return out;
    };
    expect(await ids(first, 3)).toEqual(["connected#0", "chat:drained#1", "chat:done#2"]);
    expect(await ids(second, 2)).toEqual(["connected#0", "chat:done#1"]);
    await first.cancel();
    await second.cancel();
  });
});

describe("event stream: heartbeat and leaving", () => {
  // Must come before the stream is opened, or the heartbeat would run on the real clock and
  // advancing the fake one would do nothing.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes a heartbeat every 30 s from the opening, with the next id, whether or not events came between", async () => {
    const { app, bus } = eventApp();
    const stream = sseReader((await open(app)).body!);
    expect((await stream.next()).id).toBe("0");
    await vi.advanceTimersByTimeAsync(10_000);
    bus.emit("nb1", { type: "chat:drained" });
    expect(await stream.next()).toMatchObject({ event: "chat:drained", id: "1" });
    // 10,000 + 19,999 + 1 ms makes exactly 30 s since opening. The event at 10 s did not restart
    // the interval, but it did use id 1, so the heartbeat takes id 2.
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect((await stream.next()).raw).toBe("event: heartbeat\ndata: \nid: 2");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await stream.next()).toMatchObject({ event: "heartbeat", data: "", id: "3" });
    await stream.cancel();
  });

  it("unsubscribes and logs once the client goes; later events reach nobody", async () => {
    const log = vi.mocked(console.log);
    const { app, bus } = eventApp();
    const stream = sseReader((await open(app)).body!);
    await stream.next();
    expect(bus.listenerCount("nb1")).toBe(1);
    await stream.cancel();
    // Moves no time forward; it lets the pending asynchronous work that follows the cancel finish
    // before the listener is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(bus.listenerCount("nb1")).toBe(0);
    expect(log).toHaveBeenCalledWith("[sse] Client disconnected from notebook nb1");
    expect(() => bus.emit("nb1", { type: "chat:drained" })).not.toThrow();
    // A timer still pending here would mean the heartbeat outlived its client.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A real HTTP client over a real loopback socket. */
function get(url: string): Promise<{ res: IncomingMessage; close(): void }> {
  // Resolves when the headers arrive, since the body of an event stream does not end by itself.
  // The error listener stays attached after that, so an error raised by `close` is absorbed by an
  // already settled promise.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, (res) => resolve({ res, close: () => req.destroy() }));
    req.on("error", reject);
    req.end();
  });
}

describe("event stream over a loopback connection", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("serves framing and heartbeats to a real client and unsubscribes when it hangs up", async () => {
    // Fakes just the two functions the heartbeat test needs to control; the socket traffic below
    // still depends on the rest of Node's scheduling being real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { app, bus } = eventApp();
    // Port 0 lets the system pick a free port, which is why the address is read from `server.url`.
    const server = await startLoopbackServer(app.fetch, 0);
    try {
      const { res, close } = await get(`${server.url}/api/v1/notebooks/nb1/events`);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/event-stream");
      expect(res.headers["access-control-allow-origin"]).toBeUndefined(); // CORS belongs to the assembly
      const stream = sseReader(Readable.toWeb(res) as ReadableStream<Uint8Array>);
      expect(await stream.next()).toMatchObject({ event: "connected", id: "0" });
      bus.emit("nb1", { type: "workflow:complete", runId: "r1" });
      const complete = await stream.next();
      expect(complete).toMatchObject({ event: "workflow:complete", id: "1" });
      expect(JSON.parse(complete.data)).toEqual({ type: "workflow:complete", runId: "r1" });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await stream.next()).toMatchObject({ event: "heartbeat", data: "", id: "2" });

      close();
      // The hang-up has to travel through the socket before the server notices it, so the count is
      // polled for up to 2 s instead of being checked at once.
      await vi.waitFor(() => expect(bus.listenerCount("nb1")).toBe(0), { timeout: 2000, interval: 5 });
    } finally {
      await server.close();
    }
  });
});

describe("event stream fan-out", () => {
  afterEach(() => vi.restoreAllMocks());

  it("delivers all of 1,000 events, in order, to each of 100 concurrent streams on one notebook", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(process, "emitWarning").mockImplementation(() => {});
    const { app, bus } = eventApp();
    const clients = 100;
    const events = 1000;
    // Every stream is open before the first event is emitted, so each must receive the full run
    // with ids 1 to 1000.
    const streams = await Promise.all(Array.from({ length: clients }, async () => sseReader((await open(app)).body!)));
    expect(bus.listenerCount("nb1")).toBe(clients);
    // The loop never awaits, so all 1,000 events are emitted before any client reads, and 100,000
    // messages have to wait in the streams without loss.
    for (let i = 0; i < events; i++) bus.emit("nb1", { type: "file:status", fileId: `f${i}`, fileName: `${i}.pdf`, status: "ready" });

    const results = await Promise.all(
      streams.map(async (s) => {
        const first = await s.next();
        let inOrder = first.event === "connected" && first.id === "0";
        for (let i = 0; i < events; i++) {
          const m = await s.next();
          // Id 0 went to the connected message, so event `f0` carries id 1 and `f999` id 1000. A
          // lost, repeated or swapped event breaks this pairing, and a flag records it without
          // running an assertion per message.
          if (m.id !== String(i + 1) || JSON.parse(m.data).fileId !== `f${i}`) inOrder = false;
        }
        await s.cancel();
        return inOrder;
      }),
    );
    expect(results.filter(Boolean)).toHaveLength(clients);
  });
});
