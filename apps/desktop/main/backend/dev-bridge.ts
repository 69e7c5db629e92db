/**
 * The development loopback bridge (unpackaged builds, local mode, `ORVIK_DEV_HTTP_PORT` set): an
 * HTTP server on 127.0.0.1 that hands each request to the backend and streams the answer back.
 *
 * It answers only loopback clients of the user interface: a Host that is not a loopback name, an
 * Origin that is not one of the interface's own, or a `Sec-Fetch-Site` of "cross-site" is
 * refused, so no web page (nor another local program's page) can drive the API through it.
 *
 * @module
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ConsoleLike } from "../console-like.ts";
import { bodyless, PLACEHOLDER_ORIGIN, type BackendApp } from "../ipc/in-memory-request.ts";
import { nodeHeaders, requestRefusal } from "../server/request-guard.ts";

export interface DevBridgeOptions {
  port: number;
  getApp: () => BackendApp | null;
  /** Origins of the user interface whose pages may call (the app origin, the development server). */
  uiOrigins: readonly string[];
  log?: ConsoleLike;
}

/** Why a request is refused, or null (the guard every loopback listener of the API shares). */
export function refusalOf(headers: http.IncomingHttpHeaders, uiOrigins: readonly string[], remoteAddress?: string): string | null {
  return requestRefusal(nodeHeaders(headers), { uiOrigins, remoteAddress, checkPeer: remoteAddress !== undefined });
}

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(body);
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function serve(req: http.IncomingMessage, res: http.ServerResponse, options: DevBridgeOptions): Promise<void> {
  const refusal = refusalOf(req.headers, options.uiOrigins, req.socket.remoteAddress);
  if (refusal) return plain(res, 403, `Forbidden: ${refusal}`);
  const app = options.getApp();
  if (!app) return plain(res, 503, "Backend not ready");
  const method = req.method ?? "GET";
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers.set(name, value);
  const body = bodyless(method) ? undefined : await readBody(req);
  const answer = await app.fetch(new Request(`${PLACEHOLDER_ORIGIN}${req.url ?? "/"}`, { method, headers, body }));
  const out: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    out[name] = value;
  });
  res.writeHead(answer.status, out);
  if (method === "HEAD" || !answer.body) {
    res.end();
    return;
  }
  const reader = answer.body.getReader();
  let gone = false;
  res.on("close", () => {
    if (!res.writableFinished) {
      gone = true;
      void reader.cancel().catch(() => undefined);
    }
  });
  while (!gone) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!res.write(value)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off("drain", go);
          res.off("close", go);
          resolve();
        };
        res.on("drain", go);
        res.on("close", go);
      });
    }
  }
  if (!gone) res.end();
}

export interface DevBridge {
  port: number;
  close(): Promise<void>;
}

export function startDevBridge(options: DevBridgeOptions): Promise<DevBridge> {
  const log = options.log ?? console;
  const server = http.createServer((req, res) => {
    serve(req, res, options).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      if (!res.writableEnded) res.end(message);
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port;
      log.log(`[desktop] Dev HTTP bridge at http://localhost:${port}`);
      resolve({ port, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}
