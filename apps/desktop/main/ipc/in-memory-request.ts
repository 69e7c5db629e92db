/**
 * In-memory HTTP requests to the backend: the page's path and query resolved against a fixed
 * placeholder origin (the host part plays no role), handed to whatever answers `fetch`.
 *
 * @module
 */

/** What answers backend requests: the local router, or the remote backend proxy. */
export interface BackendApp {
  fetch(request: Request): Response | Promise<Response>;
}

export const PLACEHOLDER_ORIGIN = "http://orvik.internal";

/** The placeholder URL for a page-given path; refuses anything but an absolute path. */
export function backendUrl(path: string): string {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) throw new Error(`"${String(path)}" is not a backend path (it must start with a single "/")`);
  const url = new URL(path, PLACEHOLDER_ORIGIN);
  return `${PLACEHOLDER_ORIGIN}${url.pathname}${url.search}`;
}

/** The same path and query as `customUrl` (any scheme, any host) on the placeholder origin. */
export function backendUrlOf(customUrl: string): string {
  const url = new URL(customUrl);
  return `${PLACEHOLDER_ORIGIN}${url.pathname || "/"}${url.search}`;
}

/** Methods that carry no body; a web `Request` refuses one for them. */
export function bodyless(method: string): boolean {
  const upper = method.toUpperCase();
  return upper === "GET" || upper === "HEAD";
}
