/**
 * Serves the local router on a loopback port for development, tests and
 * benchmarks. The router has no authentication of its own, so only loopback
 * peers are answered, a `Host` that is not a loopback name is refused (DNS
 * rebinding), and so is a browser `Origin` that is not a loopback page.
 * @module
 */
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { createAdaptorServer, type Http2Bindings, type HttpBindings } from "@hono/node-server";

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The host name of a `Host` header or URL authority, lower-cased, port removed. */
function hostName(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith("[")) {
    const end = a.indexOf("]");
    return end < 0 ? a : a.slice(0, end + 1);
  }
  const colon = a.indexOf(":");
  return colon < 0 ? a : a.slice(0, colon);
}

export function isLoopbackHost(host: string | null | undefined): boolean {
  return !!host && LOOPBACK_NAMES.has(hostName(host));
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_NAMES.has(url.hostname);
  } catch {
    return false;
  }
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith("::ffff:") ? address.slice(7) : address;
  return a === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Why a request is refused, or null when it may reach the router. */
export function loopbackRefusal(request: Request, remoteAddress: string | undefined): string | null {
  if (!isLoopbackAddress(remoteAddress)) return "only loopback clients are answered";
  if (!isLoopbackHost(request.headers.get("host"))) return "Host is not a loopback name";
  const origin = request.headers.get("origin");
  if (origin !== null && !isLoopbackOrigin(origin)) return "Origin is not a loopback page";
  return null;
}

type Fetch = (request: Request) => Response | Promise<Response>;

export interface LoopbackServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (port 0 picks a free one); refused requests get 403. */
export function startLoopbackServer(fetch: Fetch, port: number): Promise<LoopbackServer> {
  return new Promise((resolve, reject) => {
    const guarded = (request: Request, env: HttpBindings | Http2Bindings) => {
      const refusal = loopbackRefusal(request, env?.incoming?.socket?.remoteAddress);
      if (refusal) return new Response(`Forbidden: ${refusal}`, { status: 403, headers: { "content-type": "text/plain; charset=UTF-8" } });
      return fetch(request);
    };
    const server = createAdaptorServer({ fetch: guarded, overrideGlobalObjects: false }) as Server;
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        port: bound,
        url: `http://127.0.0.1:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // event streams never end on their own
            server.closeAllConnections();
          }),
      });
    });
  });
}
