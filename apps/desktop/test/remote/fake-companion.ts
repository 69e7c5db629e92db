/**
 * A loopback companion for tests. Key mode: a bearer key is required. Proxy mode: a sign-in
 * proxy sits in front, answering requests without its cookie with a redirect to a sign-in host
 * (under a test domain) whose page sets the cookie and sends the browser back.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeCompanion {
  origin: string;
  seen: Seen[];
  /** Replaces the answer of one path (method and path, "GET /api/v1/x"). */
  answer(route: string, handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): void;
  close(): Promise<void>;
}

export const COOKIE = "fake_proxy_session=signed-in";

export async function startFakeCompanion(options: { key?: string; proxyTo?: string; me?: Record<string, unknown> } = {}): Promise<FakeCompanion> {
  const seen: Seen[] = [];
  const overrides = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://x");
      seen.push({ method: req.method ?? "GET", path: `${url.pathname}${url.search}`, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      const route = `${req.method} ${url.pathname}`;
      if (options.proxyTo !== undefined && !(req.headers.cookie ?? "").includes(COOKIE)) {
        res.writeHead(302, { location: `${options.proxyTo}/sign-in?back=${encodeURIComponent(url.pathname)}` }).end();
        return;
      }
      if (options.key !== undefined && req.headers.authorization !== `Bearer ${options.key}`) {
        res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }));
        return;
      }
      const override = overrides.get(route);
      if (override) return override(req, res);
      if (route === "GET /api/v1/me") {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(options.me ?? { label: "desk-key", role: "admin", serverVersion: "9.9.9" }));
        return;
      }
      if (url.pathname.startsWith("/api/v1/echo")) {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString("utf8") }));
        return;
      }
      res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "no such route" }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answer: (route, handler) => void overrides.set(route, handler),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
