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

export function listenCompanion(fetch: Fetch, port: number, upgrade?: UpgradeHandler): Promise<CompanionListener> {
  return new Promise((resolve, reject) => {
    const guarded = (request: Request, env: HttpBindings | Http2Bindings) => {
      const refusal = requestRefusal(requestHeaders(request), { uiOrigins: UI_ORIGINS, ownPage: true, remoteAddress: env?.incoming?.socket?.remoteAddress });
      if (refusal) return refusedResponse(refusal);
      return fetch(request);
    };
    const server = createAdaptorServer({ fetch: guarded, overrideGlobalObjects: false }) as Server;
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
