/**
 * The static server of the built user interface (packaged builds): loopback only (peer and
 * `Host`, so a rebound name reaches nothing), one whole read per file, the index page for
 * anything missing. A link is never followed, whether it leads out of the folder or stays in it.
 *
 * @module
 */
import { readFile, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { isLoopbackHost } from "../server/request-guard.ts";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file a request path names inside `root`, or null when it lies outside. Percent escapes
 * are not decoded; containment is decided on whole path components after "." and "..".
 */
export function resolveInsideRoot(root: string, requestPath: string): string | null {
  const base = path.resolve(root);
  const wanted = requestPath === "/" ? "/index.html" : requestPath;
  const resolved = path.resolve(base, `.${wanted.startsWith("/") ? "" : "/"}${wanted}`);
  const relative = path.relative(base, resolved);
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return resolved;
}

/** The request target's path: query and fragment dropped, nothing decoded. */
function requestPathOf(target: string): string {
  const cut = target.search(/[?#]/);
  const pathPart = cut === -1 ? target : target.slice(0, cut);
  return pathPart.startsWith("/") ? pathPart : `/${pathPart}`;
}

export interface StaticUiServer {
  /** "http://localhost:<port>". */
  url: string;
  /** The bound address, always 127.0.0.1. */
  address: AddressInfo;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The built user-interface folder. */
  root: string;
  /** The port to listen on; 0 (the default) lets the system pick a free one. */
  port?: number;
  log?: (line: string) => void;
}

/** Whether `file` (inside the resolved root) or a folder on its way there is a symbolic link; a missing file is none. */
async function throughLink(file: string): Promise<boolean> {
  try {
    return (await realpath(file)) !== file;
  } catch {
    return false;
  }
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticUiServer> {
  const root = await realpath(path.resolve(options.root)).catch(() => path.resolve(options.root));
  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const file = isLoopbackHost(request.headers.host) ? resolveInsideRoot(root, requestPathOf(request.url ?? "/")) : null;
    if (!file || (await throughLink(file))) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { "content-type": contentTypeFor(file) }).end(body),
      () =>
        readFile(path.join(root, "index.html")).then(
          (index) => response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(index),
          () => response.writeHead(404, { "content-type": "text/plain" }).end("Not found"),
        ),
    );
  };
  const server: Server = createServer((request, response) => void serve(request, response));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `http://localhost:${address.port}`;
  (options.log ?? console.log)(`[desktop] Static UI server at ${url}`);
  return {
    url,
    address,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
