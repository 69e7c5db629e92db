/**
 * The shared event socket at /api/v1/events/socket: one WebSocket per page, carrying any
 * number of subscriptions to the notebook and activity streams as JSON frames.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { openStreamSource } from "./event-streams.ts";
import type { AttemptLimiter } from "./attempt-limit.ts";
import type { SessionStore } from "./sessions.ts";

export const EVENT_SOCKET_PATH = "/api/v1/events/socket";

export interface EventSocketServer {
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Open sockets, for tests. */
  count(): number;
  close(): void;
}

/** An upgrade request as a fetch `Request`, for the session check. */
export function requestOf(request: IncomingMessage): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") headers.set(name, value);
  return new Request(`http://127.0.0.1${request.url ?? "/"}`, { headers });
}

function serve(ws: WebSocket, request: Request, sessions: SessionStore): void {
  const subscriptions = new Map<string, () => void>();
  const send = (frame: Record<string, unknown>) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };
  ws.on("message", (raw) => {
    let frame: { type?: unknown; sub?: unknown; path?: unknown };
    try {
      frame = JSON.parse(String(raw)) as typeof frame;
    } catch {
      return;
    }
    if (typeof frame.sub !== "string" || !frame.sub) return;
    const sub = frame.sub;
    if (frame.type === "unsubscribe") {
      subscriptions.get(sub)?.();
      subscriptions.delete(sub);
      return;
    }
    if (frame.type !== "subscribe" || typeof frame.path !== "string") return;
    subscriptions.get(sub)?.();
    subscriptions.delete(sub);
    // the session is checked per subscription: it may have ended while the socket stayed open
    if (!sessions.authorised(request)) return send({ type: "end", sub, status: 401 });
    const stop = openStreamSource(frame.path, (event, data) => send({ type: "event", sub, event, data }));
    if (!stop) return send({ type: "error", sub, status: 404 });
    subscriptions.set(sub, stop);
    send({ type: "open", sub });
  });
  ws.on("close", () => {
    for (const stop of subscriptions.values()) stop();
    subscriptions.clear();
  });
  ws.on("error", () => ws.terminate());
}

/** A socket opened without a session serves nothing: it is closed after this long, and only so many are kept. */
export const SIGNED_OUT_SOCKET_MS = 5_000;
export const MAX_SIGNED_OUT_SOCKETS = 32;

export interface EventSocketOptions {
  sessions: SessionStore;
  /** the companion's limit on wrong keys: a bearer key on an upgrade is an attempt too */
  keyAttempts?: AttemptLimiter;
  signedOutMs?: number;
}

export function createEventSocketServer(options: EventSocketOptions): EventSocketServer {
  const wss = new WebSocketServer({ noServer: true });
  const signedOut = new Set<WebSocket>();
  const signedOutMs = options.signedOutMs ?? SIGNED_OUT_SOCKET_MS;
  return {
    upgrade(request, socket, head) {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== EVENT_SOCKET_PATH) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      const asRequest = requestOf(request);
      const client = request.socket.remoteAddress ?? "";
      const bearer = /^Bearer\s/i.test(asRequest.headers.get("authorization") ?? "");
      if (bearer && (options.keyAttempts?.waitSeconds(client) ?? 0) > 0) {
        socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n");
        return;
      }
      const authorised = options.sessions.authorised(asRequest);
      if (!authorised && bearer) options.keyAttempts?.failed(client);
      if (!authorised && signedOut.size >= MAX_SIGNED_OUT_SOCKETS) {
        socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n");
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        serve(ws, asRequest, options.sessions);
        if (authorised) return;
        // it still answers its subscriptions "end 401" until then, so the page learns it is signed out
        signedOut.add(ws);
        const timer = setTimeout(() => ws.close(1008, "signed out"), signedOutMs);
        ws.once("close", () => {
          clearTimeout(timer);
          signedOut.delete(ws);
        });
      });
    },
    count: () => wss.clients.size,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
