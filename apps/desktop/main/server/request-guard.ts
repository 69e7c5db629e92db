/**
 * The one check of who may call a loopback listener of the API (the
 * development runner, the shell's development bridge, the development
 * companion and HQ). None of them authenticates, so only a loopback peer is
 * answered, a `Host` that is not a loopback name is refused (DNS rebinding),
 * an `Origin` or `Referer` must be one of the user interface's own, and a request the browser marks `Sec-Fetch-Site: cross-site` is
 * refused even without an Origin (an `<img>` or a form from another site). A page on another
 * port of this computer is "same site" to the browser: its requests are told apart by their
 * Origin or Referer, and one that sends neither is refused.
 * @module
 */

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

/** Reads one request header, whatever the server's header type. */
export type HeaderLookup = (name: string) => string | null | undefined;

export interface GuardOptions {
  /** Origins of the user interface whose pages may call. */
  uiOrigins: readonly string[];
  /** the listener serves the interface's page itself, so its own origin may call too */
  ownPage?: boolean;
  /** the peer's address; omitted where the listener binds 127.0.0.1 and reports no peer */
  remoteAddress?: string;
  /** false where the peer address is not known (the default checks it) */
  checkPeer?: boolean;
}

/** Why a request is refused, or null when it may be answered. */
export function requestRefusal(header: HeaderLookup, options: GuardOptions): string | null {
  if (options.checkPeer !== false && !isLoopbackAddress(options.remoteAddress)) return "only loopback clients are answered";
  const host = header("host") ?? "";
  if (!isLoopbackHost(host)) return "Host is not a loopback name";
  const ownOrigin = `http://${host.trim().toLowerCase()}`;
  const callerMay = (origin: string) => options.uiOrigins.includes(origin) || (options.ownPage === true && origin === ownOrigin);
  const origin = header("origin");
  if (origin != null && !callerMay(origin)) return "Origin is not the user interface";
  const referer = header("referer");
  if (referer != null && !callerMay(originOf(referer))) return "Referer is not the user interface";
  const site = header("sec-fetch-site");
  if (site === "cross-site") return "cross-site request";
  if (site === "same-site" && origin == null && referer == null) return "same-site request from an unnamed page";
  return null;
}

/** The origin of a URL, or "null" when it has none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** Header lookup over a Node `IncomingMessage`'s headers. */
export function nodeHeaders(headers: Record<string, string | string[] | undefined>): HeaderLookup {
  return (name) => {
    const value = headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
}

/**
 * A header of a Node request's raw header list, read as a fetch `Headers`
 * reads it: any case, a repeated header's values joined by ", ".
 */
export function rawHeaderValue(raw: readonly string[], name: string): string | null {
  const wanted = name.toLowerCase();
  let value: string | null = null;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length !== wanted.length || key.toLowerCase() !== wanted) continue;
    value = value === null ? raw[i + 1]! : `${value}, ${raw[i + 1]!}`;
  }
  return value;
}

/** Header lookup over a fetch `Request`. */
export const requestHeaders =
  (request: Request): HeaderLookup =>
  (name) =>
    request.headers.get(name);

/** The plain 403 a refused request gets. */
export function refusedResponse(refusal: string): Response {
  return new Response(`Forbidden: ${refusal}`, { status: 403, headers: { "content-type": "text/plain; charset=UTF-8" } });
}

/** The user interface origins of a development run: `ORVIK_UI_ORIGINS` (comma-separated), else the renderer's dev server. */
export function devUiOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const listed = (env.ORVIK_UI_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  return listed.length > 0 ? listed : ["http://localhost:5173", "http://127.0.0.1:5173"];
}
