/**
 * The application's side of the browser-extension bridge: the frames a native host program
 * exchanges with the engine's bridge server, answered by in-process calls to the local API router.
 * Only chats the bridge started may be driven through it, and only their `chat:*` events go out.
 * @module
 */

export const BRIDGE_PROTOCOL = 1;
/**
 * 1 MiB, measured on the UTF-8 bytes of the serialized frame. Chrome limits a message from a
 * native host to 1 MB, so `Connection.send` checks each outgoing frame against this.
 */
export const MAX_FRAME_BYTES = 1_048_576;

export type BridgeErrorCode = "bad_request" | "forbidden" | "not_found" | "busy" | "unknown_method" | "not_ready" | "too_large" | "failed";

export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type BridgeEvent =
  | { type: "open"; conn: string; verified: boolean; peer: string }
  | { type: "frame"; conn: string; body: string }
  | { type: "close"; conn: string }
  | { type: "refused"; reason: string }
  | { type: "error"; message: string };

export interface BridgeTransport {
  address: string;
  send(conn: string, body: string): void;
  close(): Promise<void> | void;
}

export interface RouterLike {
  fetch(request: Request): Response | Promise<Response>;
}

export interface NativeBridgeDeps {
  listen(onEvent: (event: BridgeEvent) => void): Promise<BridgeTransport>;
  getApp(): RouterLike | null;
  subscribe(sessionId: string, listener: (event: unknown) => void): () => void;
  app: { name: string; version: string };
  openChat(sessionId: string | null): void;
  isReplying(sessionId: string): boolean;
  /**
   * A caller that passes its own set keeps ownership beyond one bridge: the wiring hands in the
   * same set at each start, so chats stay usable after an off and on. Without it, each bridge
   * begins with an empty set.
   */
  owned?: Set<string>;
  log?: Pick<Console, "log" | "warn">;
}

export interface NativeBridge {
  address: string;
  close(): Promise<void>;
}

/**
 * A status not listed here becomes "failed"; a 500, for example, reaches the extension under that
 * code.
 */
const ERROR_CODES: Record<number, BridgeErrorCode> = { 400: "bad_request", 403: "forbidden", 404: "not_found" };
const TOO_LARGE = "The reply is too large to show here. Open the chat in Orvik.";
const NO_SUCH_CHAT = "No such chat.";

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

type Params = Record<string, unknown>;

interface Context {
  params: Params;
  call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  owned: Set<string>;
  connection: Connection;
}

/**
 * Calls the router in process. `Request` needs an absolute URL, so the path gets a fixed host
 * name, but no network connection is made.
 */
async function routeCall(app: RouterLike, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const init: RequestInit = { method, headers: { "content-type": "application/json" } };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await app.fetch(new Request(`http://app${path}`, init));
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    // The router's own `error` text is preferred. A 404 whose body isn't JSON becomes code
    // "not_found" with the message "HTTP 404".
    const error = isObject(parsed) && typeof parsed.error === "string" ? parsed.error : `HTTP ${response.status}`;
    throw new BridgeError(ERROR_CODES[response.status] ?? "failed", error);
  }
  // A successful reply that is not a JSON object becomes an empty one, so the methods can read its
  // fields without checking and find them undefined.
  return isObject(parsed) ? parsed : {};
}

/**
 * Every method that acts on an existing chat takes its id through here. A missing or non-string id
 * reads as "", which `chat.start` does not add to the set. The error is the same for an unknown
 * chat and one the bridge didn't start, so the caller can't tell them apart.
 */
function ownedSession(ctx: Context): string {
  const id = text(ctx.params.sessionId);
  if (!ctx.owned.has(id)) throw new BridgeError("not_found", NO_SUCH_CHAT);
  return id;
}

class Connection {
  closed = false;
  /**
   * Chat id to the function that ends its subscription.
   */
  private readonly watches = new Map<string, () => void>();

  constructor(
    readonly id: string,
    private readonly bridge: BridgeCore,
  ) {
    // The greeting goes out during construction, so the core's `transport` must be set before a
    // connection is made; otherwise `send` would drop it silently.
    this.send({ type: "hello", protocol: BRIDGE_PROTOCOL, app: bridge.deps.app });
  }

  /** Sends one frame; false when it is too long (nothing is sent) or the connection is closed. */
  send(message: unknown): boolean {
    if (this.closed) return false;
    const body = JSON.stringify(message);
    // Counts bytes, not characters: "é" is one character but two bytes, so `body.length` could let
    // an oversized frame through.
    if (byteLength(body) > MAX_FRAME_BYTES) return false;
    this.bridge.transport?.send(this.id, body);
    return true;
  }

  watch(sessionId: string): void {
    // Several methods call this for the same chat, and a second subscription would send each event
    // twice. The `closed` check matters because a request can finish after its connection has
    // gone, and a subscription made then would have nobody to stop it.
    if (this.closed || this.watches.has(sessionId)) return;
    const stop = this.bridge.deps.subscribe(sessionId, (event) => {
      if (!isObject(event) || typeof event.type !== "string" || !event.type.startsWith("chat:")) return;
      // An event too long for one frame is replaced by its type alone with `truncated`, so the
      // extension still learns that something happened and can ask for `chat.messages`.
      if (!this.send({ type: "event", sessionId, event })) this.send({ type: "event", sessionId, event: { type: event.type, truncated: true } });
    });
    this.watches.set(sessionId, stop);
  }

  close(): void {
    // Set first, so that replies from requests still running are dropped by `send`.
    this.closed = true;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  /**
   * Answers one request frame with one response carrying the same id. A body that isn't a JSON
   * object counts as an empty request: it gets "unknown_method" with a null id.
   */
  async handle(body: string): Promise<void> {
    let request: unknown = null;
    try {
      request = JSON.parse(body);
    } catch {
      request = null;
    }
    const r = isObject(request) ? request : {};
    const id = typeof r.id === "string" || typeof r.id === "number" ? r.id : null;
    try {
      const method = text(r.method);
      const run = METHODS[method];
      if (!run) throw new BridgeError("unknown_method", `Unknown method: ${method || "(none)"}`);
      const app = this.bridge.deps.getApp();
      if (!app) throw new BridgeError("not_ready", "Orvik is still starting.");
      const params = isObject(r.params) ? r.params : {};
      const result = await run({ params, call: (m, p, b) => routeCall(app, m, p, b), owned: this.bridge.owned, connection: this }, this.bridge);
      // A result that doesn't fit is answered with a short error under the same id, so the caller
      // isn't left waiting.
      if (!this.send({ type: "response", id, result })) this.send({ type: "response", id, error: { code: "too_large", message: TOO_LARGE } });
    } catch (err) {
      const error = err instanceof BridgeError ? { code: err.code, message: err.message } : { code: "failed", message: err instanceof Error ? err.message : String(err) };
      this.send({ type: "response", id, error });
    }
  }
}

type Method = (ctx: Context, bridge: BridgeCore) => Promise<unknown>;

/**
 * Each method builds its result from chosen fields, so other fields of the router's reply don't
 * leave the application. A new field must be added here before the extension can see it.
 */
const METHODS: Record<string, Method> = {
  "assistants.list": async (ctx) => {
    const reply = await ctx.call("GET", "/api/v1/chat/assistants");
    const list = Array.isArray(reply.assistants) ? reply.assistants.filter(isObject) : [];
    return { assistants: list.map((a) => ({ id: a.id, name: a.name, icon: a.icon, tint: a.tint })) };
  },
  "chat.start": async (ctx) => {
    const assistantId = text(ctx.params.assistantId);
    if (!assistantId) throw new BridgeError("bad_request", "An assistantId is required.");
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and can't select
    // another route.
    const reply = await ctx.call("POST", `/api/v1/chat/assistants/${encodeURIComponent(assistantId)}/quick`);
    const session = isObject(reply.session) ? reply.session : {};
    const id = text(session.id);
    // Ownership is recorded before the response goes out, so a `chat.send` that follows it at once
    // passes `ownedSession`.
    if (id) {
      ctx.owned.add(id);
      ctx.connection.watch(id);
    }
    return { session: { id: session.id, title: session.title, assistantName: session.agentName } };
  },
  "chat.send": async (ctx, bridge) => {
    const sessionId = ownedSession(ctx);
    // Subscribed before the post below, so that events raised while the reply is being produced
    // reach this connection. It also covers a chat started over an earlier connection.
    ctx.connection.watch(sessionId);
    // `sending` covers posts made through this bridge, from whichever connection; `isReplying`
    // covers replies the shell already knows of. Nothing is awaited between this check and the
    // add, so two frames arriving together can't both pass.
    if (bridge.sending.has(sessionId) || bridge.deps.isReplying(sessionId)) throw new BridgeError("busy", "This chat is still replying.");
    bridge.sending.add(sessionId);
    try {
      const reply = await ctx.call("POST", "/api/v1/chat", { sessionId, content: text(ctx.params.content) });
      return { reply: reply.reply, cancelled: reply.cancelled };
    } finally {
      // Runs on failure too; otherwise one failed post would leave the chat "busy" for as long as
      // this bridge lives.
      bridge.sending.delete(sessionId);
    }
  },
  "chat.cancel": async (ctx) => {
    // Doesn't look at `sending`, since it has to work while a `chat.send` for the same chat is
    // still waiting.
    const sessionId = ownedSession(ctx);
    const reply = await ctx.call("POST", "/api/v1/chat/cancel", { sessionId });
    return { cancelled: reply.cancelled };
  },
  "chat.messages": async (ctx) => {
    const sessionId = ownedSession(ctx);
    ctx.connection.watch(sessionId);
    const reply = await ctx.call("GET", `/api/v1/chat/sessions/${encodeURIComponent(sessionId)}/messages`);
    const list = Array.isArray(reply.messages) ? reply.messages.filter(isObject) : [];
    return { messages: list.map((m) => ({ role: m.role, content: m.content, createdAt: m.createdAt, ...(Array.isArray(m.widgets) && m.widgets.length ? { widgets: m.widgets } : {}) })) };
  },
  "app.open": async (ctx, bridge) => {
    const raw = ctx.params.sessionId;
    // No id opens the application without choosing a chat. Any other value must name an owned
    // chat, so a number, for instance, ends in "not_found".
    if (raw === undefined || raw === null) {
      bridge.deps.openChat(null);
      return {};
    }
    bridge.deps.openChat(ownedSession(ctx));
    return {};
  },
};

class BridgeCore {
  transport: BridgeTransport | null = null;
  readonly connections = new Map<string, Connection>();
  /**
   * Kept here and not on a connection, so that two connections can't post to the same chat at
   * once.
   */
  readonly sending = new Set<string>();
  readonly owned: Set<string>;
  closing = false;

  constructor(readonly deps: NativeBridgeDeps) {
    this.owned = deps.owned ?? new Set();
  }

  handle(event: BridgeEvent): void {
    const log = this.deps.log ?? console;
    switch (event.type) {
      case "open": {
        // Once closing starts, new connections and frames are ignored, while "close" events below
        // are still handled.
        if (this.closing) return;
        if (!event.verified) log.warn(`[bridge] accepted an unverified host, ${event.peer}, because ORVIK_BRIDGE_TRUST_UNSIGNED_HOST=1`);
        this.connections.set(event.conn, new Connection(event.conn, this));
        return;
      }
      case "frame": {
        if (this.closing) return;
        const connection = this.connections.get(event.conn);
        // each frame is its own task: a slow request does not hold the next one back
        if (connection) void connection.handle(event.body);
        return;
      }
      case "close": {
        // Closing comes before the removal because it ends the connection's chat subscriptions;
        // deleting the entry alone would leave them running.
        this.connections.get(event.conn)?.close();
        this.connections.delete(event.conn);
        return;
      }
      case "refused":
        log.warn(`[bridge] refused ${event.reason}`);
        return;
      case "error":
        log.warn(`[bridge] ${event.message}`);
        return;
    }
  }
}

/** Starts a bridge on the engine's server; answers once it listens. */
export async function startNativeBridge(deps: NativeBridgeDeps): Promise<NativeBridge> {
  const core = new BridgeCore(deps);
  // The server may report events before `listen` resolves. They are held because the core has no
  // transport yet and a greeting sent then would be lost.
  const early: BridgeEvent[] = [];
  let ready = false;
  const transport = await deps.listen((event) => {
    if (ready) core.handle(event);
    else early.push(event);
  });
  core.transport = transport;
  ready = true;
  // Replayed in arrival order with no await since `ready` was set, so an early "open" is handled
  // before the frames that followed it.
  for (const event of early.splice(0)) core.handle(event);
  return {
    address: transport.address,
    async close() {
      // Set before the transport's close is awaited, so a connection that opens in the meantime
      // isn't added to the map just cleared.
      core.closing = true;
      for (const connection of core.connections.values()) connection.close();
      core.connections.clear();
      await transport.close();
    },
  };
}
