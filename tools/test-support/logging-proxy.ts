/**
 * A small forwarding HTTP proxy on 127.0.0.1 for tests: it logs every request and tunnel it
 * carries, and forwards only to loopback addresses (anything else is answered 403).
 */
import http from "node:http";
import net from "node:net";

export interface LoggingProxy {
  /** "127.0.0.1:<port>", as a partition's proxy rules take it. */
  address: string;
  /** Every request URL (or CONNECT host:port) the proxy was asked for, in order. */
  seen: string[];
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

export async function startLoggingProxy(): Promise<LoggingProxy> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? "";
    seen.push(url);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (!LOOPBACK.has(target.hostname)) {
      response.writeHead(403).end("not a loopback address");
      return;
    }
    const upstream = http.request(target, { method: request.method, headers: request.headers }, (answer) => {
      // either side may go away mid-answer (a cancelled download resets the browser's connection)
      answer.on("error", () => response.destroy());
      if (response.destroyed) return void answer.destroy();
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on("error", () => (response.headersSent ? response.destroy() : response.writeHead(502).end()));
    request.on("error", () => upstream.destroy());
    response.on("close", () => upstream.destroy());
    request.pipe(upstream);
  });
  server.on("connect", (request, socket: net.Socket, head) => {
    // the server leaves a tunnelled socket's errors to us, and a refused one can be reset too
    let upstream: net.Socket | null = null;
    socket.on("error", () => upstream?.destroy());
    const target = request.url ?? "";
    seen.push(target);
    const [host, port] = target.split(/:(?=\d+$)/);
    if (!host || !LOOPBACK.has(host) || !port) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const tunnel = net.connect(Number(port), host === "localhost" ? "127.0.0.1" : host.replace(/^\[|\]$/g, ""), () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      tunnel.write(head);
      tunnel.pipe(socket);
      socket.pipe(tunnel);
    });
    tunnel.on("error", () => socket.destroy());
    upstream = tunnel;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
