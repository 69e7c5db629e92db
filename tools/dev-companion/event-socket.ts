/**
 * The shared event socket at /api/v1/events/socket: one WebSocket per page, carrying any
 * number of subscriptions to the notebook and activity streams as JSON frames.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { openStreamSource } from "./event-streams.ts";
import type { SessionStore } from "./sessions.ts";

export const EVENT_SOCKET_PATH = "/api/v1/events/socket";

export interface EventSocketServer {
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Open sockets, for tests. */
  count(): number;
  close(): void;
}

function requestOf(request: IncomingMessage): Request {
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

export function createEventSocketServer(options: { sessions: SessionStore }): EventSocketServer {
  const wss = new WebSocketServer({ noServer: true });
  return {
    upgrade(request, socket, head) {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== EVENT_SOCKET_PATH) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      const asRequest = requestOf(request);
      wss.handleUpgrade(request, socket, head, (ws) => serve(ws, asRequest, options.sessions));
    },
    count: () => wss.clients.size,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
