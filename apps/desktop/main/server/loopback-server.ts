/**
 * Serves the local router on a loopback port for development, tests and
 * benchmarks. The router has no authentication of its own: `request-guard.ts`
 * decides who is answered.
 * @module
 */
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { createAdaptorServer, type Http2Bindings, type HttpBindings } from "@hono/node-server";
import { devUiOrigins, rawHeaderValue, refusedResponse, requestHeaders, requestRefusal } from "./request-guard.ts";
import { requestPath, slicedFetch } from "./request-slices.ts";

export { isLoopbackAddress, isLoopbackHost, isLoopbackOrigin } from "./request-guard.ts";

type Fetch = (request: Request) => Response | Promise<Response>;

export interface LoopbackServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** origins of the user interface whose pages may call (the renderer's dev server by default) */
  uiOrigins?: readonly string[];
}

/**
 * Listens on 127.0.0.1 (port 0 picks a free one); refused requests get 403.
 * `/healthz` is answered as soon as it is read; other requests run in slices
 * of the event loop (see `request-slices.ts`), so the probe stays quick under load.
 */
export function startLoopbackServer(fetch: Fetch, port: number, options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const uiOrigins = options.uiOrigins ?? devUiOrigins();
  const sliced = slicedFetch(fetch, (request) => requestPath(request) === "/healthz");
  return new Promise((resolve, reject) => {
    // One lookup over the raw header list of the request being checked (the check is synchronous):
    // no fetch `Headers` is built for a request that does not ask for one, nor a lookup per request.
    let raw: readonly string[] = [];
    const rawLookup = (name: string) => rawHeaderValue(raw, name);
    const guarded = (request: Request, env: HttpBindings | Http2Bindings) => {
      const incoming = env?.incoming;
      raw = incoming?.rawHeaders ?? [];
      const refusal = requestRefusal(incoming?.rawHeaders ? rawLookup : requestHeaders(request), { uiOrigins, remoteAddress: incoming?.socket?.remoteAddress });
      raw = [];
      if (refusal) return refusedResponse(refusal);
      return sliced(request);
    };
    // The adaptor's own Request and Response stand in for the global ones in this process: a
    // reply is then written from the text a route gave, with no web stream built around it.
    const server = createAdaptorServer({ fetch: guarded, overrideGlobalObjects: true }) as Server;
    listenOnLoopback(server, port).then(resolve, reject);
  });
}

/** Binds `server` to 127.0.0.1 (port 0 picks a free one); closing also ends open connections, since event streams never end on their own. */
export function listenOnLoopback(server: Server, port: number): Promise<LoopbackServer> {
  return new Promise((resolve, reject) => {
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
            server.closeAllConnections();
          }),
      });
    });
  });
}
