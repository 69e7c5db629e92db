/** The built page and its root files, read from the page folder; navigations to unknown paths get the page. */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

async function fileResponse(file: string, cache: string): Promise<Response | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const body = await readFile(file);
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    return new Response(body, { headers: { "content-type": type, "cache-control": cache } });
  } catch {
    return null;
  }
}

/** The page folder's answer for a GET, or null when it has none. */
export async function servePage(pageDir: string, request: Request): Promise<Response | null> {
  const url = new URL(request.url);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const root = path.resolve(pageDir);
  const target = path.resolve(root, "." + pathname);
  if (target !== root && !target.startsWith(root + path.sep)) return null;
  // hashed bundle files never change; everything else is revalidated
  const cache = pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
  if (pathname !== "/" && !pathname.endsWith("/")) {
    const found = await fileResponse(target, cache);
    if (found) return found;
  }
  const accept = request.headers.get("accept") ?? "";
  if (pathname === "/" || pathname.endsWith("/") || (request.headers.get("sec-fetch-mode") === "navigate" || accept.includes("text/html"))) {
    return fileResponse(path.join(root, "index.html"), "no-cache");
  }
  return null;
}
