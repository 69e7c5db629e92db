/**
 * A loopback server for the built page that forwards `/api/*` (requests, streams and socket
 * upgrades) to a backend, so the page reaches a separately started backend through its own
 * origin, as its content policy requires.
 */
import { readFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import path from "node:path";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".json": "application/json", ".woff2": "font/woff2", ".wasm": "application/wasm" };

export interface ForwardingUiServer {
  /** "http://localhost:<port>" */
  url: string;
  /**
   * Sets the backend for requests and upgrades that arrive from then on; a second call replaces
   * the first. Before the first call, `/api/` requests are looked up as page files and upgrades
   * are dropped.
   */
  forwardTo(backendUrl: string): void;
  close(): Promise<void>;
}

export async function startForwardingUiServer(pageDir: string): Promise<ForwardingUiServer> {
  let backend: URL | null = null;
  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.join(pageDir, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(pageDir)) return void res.writeHead(404).end();
    try {
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  };
  const server = createServer((req, res) => {
    if (!req.url?.startsWith("/api/") || !backend) return void serveFile(req, res);
    // `req.url` keeps its query string, and only the host header is rewritten, to the backend's
    // own. Both bodies are piped, so an event stream reaches the page as it is written.
    const forwarded = httpRequest({ host: backend.hostname, port: backend.port, method: req.method, path: req.url, headers: { ...req.headers, host: backend.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forwarded.on("error", () => res.headersSent || res.writeHead(502).end());
    req.pipe(forwarded);
  });
  server.on("upgrade", (req, socket, head) => {
    if (!backend) return socket.destroy();
    const upstream = connect(Number(backend.port), backend.hostname, () => {
      // The upstream is a plain socket, so the upgrade request is written out again by hand; the
      // backend's handshake answer then flows back through the pipe unchanged.
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries({ ...req.headers, host: backend!.host }).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(", ") : v}`)];
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      // Bytes the page sent right behind its upgrade request were already read; they must go
      // before the piped ones, or the stream would lose its start.
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  // Port 0 lets the system pick a free one, which `url` reads once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    forwardTo(url) {
      backend = new URL(url);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after open connections end, so a running event stream would
        // otherwise keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
