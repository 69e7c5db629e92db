// The browser-extension bridge's protocol over an in-memory engine server and a fake router.
import { Hono } from "hono";
import { describe, expect, it, vi } from "vitest";
import { MAX_FRAME_BYTES, startNativeBridge, type BridgeEvent, type NativeBridgeDeps } from "../../main/extension/native-bridge.ts";

/**
 * One loose shape for the three kinds of frame the bridge sends: hello, response and event. `id`
 * is unknown because it echoes whatever the client sent, or is null.
 */
interface Frame {
  type?: string;
  id?: unknown;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
  sessionId?: string;
  event?: Record<string, unknown>;
}

/**
 * Builds the bridge's dependencies as in-memory fakes plus the controls to drive them. `over` is
 * spread last and can replace any of them; `routes` fills the fake router.
 */
function world(over: Partial<NativeBridgeDeps> = {}, routes: (app: Hono) => void = () => undefined) {
  const app = new Hono();
  routes(app);
  const sent = new Map<string, Frame[]>();
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  // Set only when the bridge calls `listen`, so `startNativeBridge` has to run before `open`,
  // `emit` or `request` is used.
  let handler!: (event: BridgeEvent) => void;
  const opened: Array<string | null> = [];
  let replying = false;
  const deps: NativeBridgeDeps = {
    listen: async (onEvent) => {
      handler = onEvent;
      // Bodies are parsed back from JSON, so tests compare what would travel over the wire,
      // grouped by connection.
      return { address: "/tmp/bridge.sock", send: (conn, body) => sent.set(conn, [...(sent.get(conn) ?? []), JSON.parse(body) as Frame]), close: () => undefined };
    },
    getApp: () => app,
    subscribe: (id, listener) => {
      listeners.set(id, [...(listeners.get(id) ?? []), listener]);
      // Leaves an empty list behind rather than removing the entry, which lets a test check for
      // length 0 after a close.
      return () => listeners.set(id, (listeners.get(id) ?? []).filter((l) => l !== listener));
    },
    app: { name: "Orvik", version: "1.2.3" },
    openChat: (id) => opened.push(id),
    // Reads the variable at call time, so `setReplying` takes effect on a bridge already running.
    isReplying: () => replying,
    log: { log: () => undefined, warn: () => undefined },
    ...over,
  };
  const publish = (id: string, event: unknown) => (listeners.get(id) ?? []).forEach((l) => l(event));
  const frames = (conn = "c1") => sent.get(conn) ?? [];
  /** Sends a request and answers its response (the one with its id, or with id null for a frame without one). */
  const request = async (body: unknown, conn = "c1") => {
    // Must follow the bridge's own rule for ids: anything without one, including text that isn't
    // JSON, is answered with id null.
    const id = typeof body === "object" && body !== null && "id" in body ? (body as { id: unknown }).id : null;
    // Counting earlier replies with the same id keeps a reused id from being satisfied by an old
    // response.
    const before = frames(conn).filter((f) => f.type === "response" && f.id === id).length;
    // Strings go out unchanged, so a test can send malformed input.
    handler({ type: "frame", conn, body: typeof body === "string" ? body : JSON.stringify(body) });
    await vi.waitFor(() => expect(frames(conn).filter((f) => f.type === "response" && f.id === id).length).toBeGreaterThan(before));
    return frames(conn).filter((f) => f.type === "response" && f.id === id).at(-1)!;
  };
  return { deps, frames, request, publish, opened, open: (conn = "c1") => handler({ type: "open", conn, verified: false, peer: "test" }), emit: (e: BridgeEvent) => handler(e), setReplying: (v: boolean) => (replying = v), listeners };
}

const chatRoutes = (app: Hono) => {
  // `instructions` is there to be held back: the bridge's list must come out without it.
  app.get("/api/v1/chat/assistants", (c) => c.json({ assistants: [{ id: "ua-1", name: "Maya", icon: "🏦", tint: "#336699", instructions: "secret" }] }));
  app.post("/api/v1/chat/assistants/:id/quick", (c) => (c.req.param("id") === "ua-1" ? c.json({ session: { id: "s1", title: "Quick chat", agentName: "Maya" } }) : c.json({ error: "No such assistant." }, 404)));
  app.post("/api/v1/chat", async (c) => {
    const body = (await c.req.json()) as { content?: string };
    if (!body.content) return c.json({ error: "A message is required" }, 400);
    // Keeps the first send running long enough for a second one to arrive during it.
    await new Promise((r) => setTimeout(r, 30));
    return c.json({ reply: `You said ${body.content}`, cancelled: false });
  });
  // The content alone is as long as the frame limit, so with the JSON around it the response is
  // bound to exceed it.
  app.get("/api/v1/chat/sessions/:id/messages", (c) => c.json({ messages: [{ id: "m", role: "user", content: "x".repeat(MAX_FRAME_BYTES), createdAt: "t" }] }));
};

describe("the bridge protocol", () => {
  it("greets, answers a non-JSON frame with id null, and runs array params as empty", async () => {
    const w = world({}, chatRoutes);
    await startNativeBridge(w.deps);
    w.open();
    // The hello comes on opening, before the client has asked for anything.
    expect(w.frames()[0]).toEqual({ type: "hello", protocol: 1, app: { name: "Orvik", version: "1.2.3" } });
    expect(await w.request("not json")).toEqual({ type: "response", id: null, error: { code: "unknown_method", message: "Unknown method: (none)" } });
    // An array is valid JSON but holds no named parameters, so it ends in the ordinary complaint
    // about a missing `assistantId`.
    expect(await w.request({ id: 7, method: "chat.start", params: [1, 2] })).toEqual({ type: "response", id: 7, error: { code: "bad_request", message: "An assistantId is required." } });
    expect((await w.request({ id: "a", method: "assistants.list" })).result).toEqual({ assistants: [{ id: "ua-1", name: "Maya", icon: "🏦", tint: "#336699" }] });
    // The route's 404 becomes `not_found`, with its message passed on unchanged.
    expect((await w.request({ id: "b", method: "chat.start", params: { assistantId: "ua-9" } })).error).toEqual({ code: "not_found", message: "No such assistant." });
  });

  it("drives only chats it started, refuses a second send while one runs, and passes the route's refusal", async () => {
    const w = world({}, chatRoutes);
    await startNativeBridge(w.deps);
    w.open();
    // The fake chat route would answer for any session id, so this refusal comes from the bridge
    // itself.
    expect((await w.request({ id: 1, method: "chat.send", params: { sessionId: "other", content: "hi" } })).error).toEqual({ code: "not_found", message: "No such chat." });
    expect((await w.request({ id: 2, method: "chat.start", params: { assistantId: "ua-1" } })).result).toEqual({ session: { id: "s1", title: "Quick chat", assistantName: "Maya" } });
    // Uses `emit` because `request` would wait for the answer, and the second send has to arrive
    // before it.
    w.emit({ type: "frame", conn: "c1", body: JSON.stringify({ id: 3, method: "chat.send", params: { sessionId: "s1", content: "one" } }) });
    const second = await w.request({ id: 4, method: "chat.send", params: { sessionId: "s1", content: "two" } });
    expect(second).toEqual({ type: "response", id: 4, error: { code: "busy", message: "This chat is still replying." } });
    await vi.waitFor(() => expect(w.frames().find((f) => f.id === 3)?.result).toEqual({ reply: "You said one", cancelled: false }));
    // Reaches the route, whose 400 turns into `bad_request`. That also shows the chat was released
    // once the first send finished.
    expect((await w.request({ id: 5, method: "chat.send", params: { sessionId: "s1" } })).error).toEqual({ code: "bad_request", message: "A message is required" });
    // Busy also covers a reply the bridge isn't running itself, as reported by `isReplying`.
    w.setReplying(true);
    expect((await w.request({ id: 6, method: "chat.send", params: { sessionId: "s1", content: "three" } })).error?.code).toBe("busy");
  });

  it("forwards only chat events, truncates one too long, and replaces a too-long response", async () => {
    const w = world({}, chatRoutes);
    await startNativeBridge(w.deps);
    w.open();
    // Starting the chat is what subscribes this connection to its events; the published ones below
    // depend on it.
    await w.request({ id: 1, method: "chat.start", params: { assistantId: "ua-1" } });
    w.publish("s1", { type: "chat:text-delta", text: "Hi" });
    w.publish("s1", { type: "file:status", fileId: "f" });
    w.publish("s1", { type: "chat:text-delta", text: "y".repeat(MAX_FRAME_BYTES) });
    // The file event is dropped. The oversized one keeps its type but loses its text in favour of
    // a `truncated` flag, so the client still learns that something happened.
    expect(w.frames().filter((f) => f.type === "event").map((f) => f.event)).toEqual([{ type: "chat:text-delta", text: "Hi" }, { type: "chat:text-delta", truncated: true }]);
    // A response can't simply be cut or dropped, since the client waits on its id; it gets an
    // error under that id instead.
    expect((await w.request({ id: 2, method: "chat.messages", params: { sessionId: "s1" } })).error).toEqual({ code: "too_large", message: "The reply is too large to show here. Open the chat in Orvik." });
    // one watch per connection and session
    expect(w.listeners.get("s1")).toHaveLength(1);
    // Closing a connection must end its subscription, or the listener would outlive the client.
    w.emit({ type: "close", conn: "c1" });
    expect(w.listeners.get("s1")).toHaveLength(0);
  });

  it("answers not_ready before the router is up, opens the window, and replays events that came before listening answered", async () => {
    let app: Hono | null = null;
    // `getApp` is a function so that the router assigned further down is picked up by the bridge
    // already running.
    const w = world({ getApp: () => app });
    const listen = w.deps.listen;
    w.deps.listen = async (onEvent) => {
      // Fires before `listen` has returned, when the bridge has no `send` yet. It must hold the
      // event and replay it later, or this client would never get its hello.
      onEvent({ type: "open", conn: "early", verified: false, peer: "test" });
      return listen(onEvent);
    };
    await startNativeBridge(w.deps);
    expect(w.frames("early")[0]?.type).toBe("hello");
    expect((await w.request({ id: 1, method: "assistants.list" }, "early")).error).toEqual({ code: "not_ready", message: "Orvik is still starting." });
    app = new Hono();
    expect((await w.request({ id: 2, method: "app.open" }, "early")).result).toEqual({});
    // Without a `sessionId` the window opens on no particular chat, passed on as null.
    expect(w.opened).toEqual([null]);
    expect((await w.request({ id: 3, method: "app.open", params: { sessionId: "nope" } }, "early")).error?.code).toBe("not_found");
  });
});
