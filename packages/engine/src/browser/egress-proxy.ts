/**
 * The engine's egress proxy: one per page, listening on 127.0.0.1, so every connection it
 * carries belongs to that page. It tunnels CONNECT (no TLS interception: the bytes pass as they
 * are) and forwards plain http requests, in both cases only to hosts the page's rule allows.
 * Names resolve through the system; a host map, given only in unpackaged builds and tests,
 * sends names under `.invalid` to loopback ports.
 *
 * @module
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

/** Test names under `.invalid` and the loopback port each stands for. */
export type BrowserHostMap = Readonly<Record<string, number>>;

export interface EgressProxyOptions {
  /** Whether the page may reach `host` now. */
  allows(host: string): boolean;
  hostMap?: BrowserHostMap | null;
  /** Told of every refused connection (its host). */
  onRefused?(host: string): void;
}

export interface EgressProxy {
  /** "127.0.0.1:<port>", as the host's `open` op takes it. */
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Where a host name and port really go: a mapped `.invalid` name to its loopback port. */
export function resolveTarget(host: string, port: number, hostMap: BrowserHostMap | null | undefined): { host: string; port: number } {
  const name = host.toLowerCase();
  const mapped = hostMap && name.endsWith(".invalid") && Object.hasOwn(hostMap, name) ? hostMap[name] : undefined;
  return typeof mapped === "number" ? { host: "127.0.0.1", port: mapped } : { host, port };
}

function splitAuthority(authority: string): { host: string; port: number } | null {
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(authority);
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: (m[1] as string).toLowerCase(), port } : null;
}

const REFUSED = "HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nblocked by the recipe's domains";

export async function startEgressProxy(options: EgressProxyOptions): Promise<EgressProxy> {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const refuse = (host: string): void => {
    try {
      options.onRefused?.(host);
    } catch {
      // the page's owner keeps its own failures
    }
  };

  const server = http.createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      response.writeHead(400, { "content-type": "text/plain" }).end("a proxy request needs an absolute address");
      return;
    }
    const host = url.hostname.toLowerCase();
    if (url.protocol !== "http:" || !options.allows(host)) {
      refuse(host);
      response.writeHead(403, { "content-type": "text/plain" }).end("blocked by the recipe's domains");
      return;
    }
    const target = resolveTarget(host, Number(url.port || 80), options.hostMap);
    const upstream = http.request({ host: target.host, port: target.port, method: request.method, path: `${url.pathname}${url.search}`, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on("error", () => {
      if (!response.headersSent) response.writeHead(502, { "content-type": "text/plain" });
      response.end();
    });
    request.pipe(upstream);
  });
  server.on("connection", track);
  server.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = splitAuthority(request.url ?? "");
    if (!authority || !options.allows(authority.host)) {
      refuse(authority?.host ?? String(request.url));
      client.end(REFUSED);
      return;
    }
    const target = resolveTarget(authority.host, authority.port, options.hostMap);
    const upstream = net.connect(target.port, target.host);
    track(upstream);
    upstream.once("connect", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n"));
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    address: `127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Whether this process can listen on loopback at all (a sandbox may forbid it). */
export async function canListenOnLoopback(): Promise<boolean> {
  const server = net.createServer();
  return new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(0, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}
