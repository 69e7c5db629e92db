/**
 * Serves the companion on 127.0.0.1 with the loopback request guard (peer address, Host,
 * Origin, cross-site); socket upgrades pass the same checks.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { createAdaptorServer, type Http2Bindings, type HttpBindings } from "@hono/node-server";
import { listenOnLoopback } from "../../apps/desktop/main/server/loopback-server.ts";
import { devUiOrigins, nodeHeaders, refusedResponse, requestHeaders, requestRefusal } from "../../apps/desktop/main/server/request-guard.ts";
import type { Fetch } from "./app.ts";

export type UpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface CompanionListener {
  port: number;
  url: string;
  close(): Promise<void>;
}

// The companion serves the interface's page itself; the renderer's dev server may call too.
const UI_ORIGINS = devUiOrigins();

function upgradeRefusal(request: IncomingMessage): string | null {
  return requestRefusal(nodeHeaders(request.headers), { uiOrigins: UI_ORIGINS, ownPage: true, remoteAddress: request.socket.remoteAddress });
}

/** How long a connection may take to send its first request head, and how many may be waiting to. */
export const HANDSHAKE_WINDOW_MS = 10_000;
export const MAX_HANDSHAKING_SOCKETS = 256;

/**
 * Closes a connection that sends no complete request head within the window, and refuses one
 * past the cap while that many wait: idle sockets cannot pile up. Once a request arrives the
 * server's keep-alive and request timeouts apply.
 */
function holdHandshakes(server: Server, windowMs: number, cap: number): void {
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const settle = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.headersTimeout = windowMs;
  server.on("connection", (socket: Socket) => {
    if (waiting.size >= cap) return void socket.destroy();
    waiting.set(
      socket,
      setTimeout(() => {
        waiting.delete(socket);
        socket.destroy();
      }, windowMs).unref(),
    );
    socket.once("close", () => settle(socket));
  });
  server.on("request", (request: IncomingMessage) => settle(request.socket));
  server.on("upgrade", (request: IncomingMessage) => settle(request.socket));
}

export interface HandshakeLimits {
  windowMs?: number;
  maxSockets?: number;
}

export function listenCompanion(fetch: Fetch, port: number, upgrade?: UpgradeHandler, limits: HandshakeLimits = {}): Promise<CompanionListener> {
  return new Promise((resolve, reject) => {
    const guarded = (request: Request, env: HttpBindings | Http2Bindings) => {
      const refusal = requestRefusal(requestHeaders(request), { uiOrigins: UI_ORIGINS, ownPage: true, remoteAddress: env?.incoming?.socket?.remoteAddress });
      if (refusal) return refusedResponse(refusal);
      return fetch(request, env);
    };
    const server = createAdaptorServer({ fetch: guarded, overrideGlobalObjects: false }) as Server;
    holdHandshakes(server, limits.windowMs ?? HANDSHAKE_WINDOW_MS, limits.maxSockets ?? MAX_HANDSHAKING_SOCKETS);
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      const refusal = upgradeRefusal(request);
      if (refusal || !upgrade) {
        socket.end(`HTTP/1.1 ${refusal ? "403 Forbidden" : "404 Not Found"}\r\nConnection: close\r\n\r\n`);
        return;
      }
      upgrade(request, socket, head);
    });
    listenOnLoopback(server, port).then(resolve, reject);
  });
}
