/**
 * Cookie rules the runtime applies itself: reading `Set-Cookie` answers that `session.fetch`
 * received (the browser never sees those requests), and matching cookies to URLs in the
 * in-memory double. They follow RFC 6265bis: a server may set cookies only for its own host or
 * a domain above it, `Secure` cookies only from a secure origin, and the `__Secure-` and
 * `__Host-` prefixes hold their promises.
 *
 * @module
 */

export type SameSite = "Strict" | "Lax" | "None";

/** A stored cookie, in the shape the protocol's `Network.Cookie` has. */
export interface StoredCookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie, the bare host for a host-only one. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: SameSite;
}

/** A cookie to store, in the shape the protocol's `Network.CookieParam` has. */
export interface CookieWrite {
  name: string;
  value: string;
  /** The URL the cookie is set from: its host is the cookie's host when `domain` is absent. */
  url: string;
  /** Makes a domain cookie (sent to subdomains too). */
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
  /** Seconds since the epoch; absent for a session cookie. In the past, the cookie is removed. */
  expires?: number;
}

/** Hosts a cookie's `Secure` may be set from over plain http, as browsers allow. */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isSecureUrl(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && (LOCAL_HOSTS.has(url.hostname) || url.hostname.endsWith(".localhost")));
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith("[");
}

/** Whether `host` domain-matches `domain` (RFC 6265 5.1.3). */
export function domainMatches(host: string, domain: string): boolean {
  const bare = domain.startsWith(".") ? domain.slice(1) : domain;
  if (host === bare) return true;
  return !isIpAddress(host) && host.endsWith(`.${bare}`);
}

/** The default path of a cookie set from `url` (RFC 6265 5.1.4). */
export function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

/** Whether a request to `path` carries a cookie of `cookiePath` (RFC 6265 5.1.4). */
export function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path[cookiePath.length] === "/";
}

/** Whether a request to `url` at time `nowSeconds` carries `cookie`; SameSite is not applied (the host asks). */
export function cookieMatchesUrl(cookie: StoredCookie, url: URL, nowSeconds: number): boolean {
  if (cookie.expires !== -1 && cookie.expires <= nowSeconds) return false;
  const host = url.hostname;
  const hostOnly = !cookie.domain.startsWith(".");
  if (hostOnly ? host !== cookie.domain : !domainMatches(host, cookie.domain)) return false;
  if (!pathMatches(url.pathname || "/", cookie.path)) return false;
  if (cookie.secure && !isSecureUrl(url)) return false;
  return true;
}

/** The `Cookie` request header for `cookies`, longest paths first as browsers send them. */
export function cookieHeader(cookies: readonly StoredCookie[]): string {
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => (cookie.name === "" ? cookie.value : `${cookie.name}=${cookie.value}`))
    .join("; ");
}

/** Why a cookie may not be stored from `url`, or null when it may. */
export function refusal(write: Pick<CookieWrite, "name" | "domain" | "path" | "secure" | "sameSite">, url: URL): string | null {
  if (url.protocol !== "http:" && url.protocol !== "https:") return `cookies are set only from http and https URLs, not ${url.protocol}`;
  if (write.domain !== undefined && !domainMatches(url.hostname, write.domain)) return `the domain "${write.domain}" is not ${url.hostname} or a domain above it`;
  if (write.domain !== undefined && !write.domain.replace(/^\./, "").includes(".") && write.domain.replace(/^\./, "") !== url.hostname) return `the domain "${write.domain}" is a top-level name`;
  if (write.secure && !isSecureUrl(url)) return "a Secure cookie comes only from a secure origin";
  if (write.sameSite === "None" && !write.secure) return "SameSite=None needs Secure";
  if (write.name.startsWith("__Secure-") && !write.secure) return "a __Secure- cookie needs Secure";
  if (write.name.startsWith("__Host-") && (!write.secure || write.domain !== undefined || write.path !== "/")) return "a __Host- cookie needs Secure, no Domain and Path=/";
  return null;
}

/**
 * Reads one `Set-Cookie` header received from `url` (RFC 6265bis 5.6). Answers the cookie to
 * store (an expiry in the past removes it), or null when the header is malformed or refused.
 *
 * @example
 * parseSetCookie("sid=1; Path=/; HttpOnly; Max-Age=3600", new URL("https://proxy.example/login"), 1e9)
 */
export function parseSetCookie(header: string, url: URL, nowSeconds: number): CookieWrite | null {
  const [pair = "", ...attributes] = header.split(";");
  const equals = pair.indexOf("=");
  const name = (equals === -1 ? "" : pair.slice(0, equals)).trim();
  const value = (equals === -1 ? pair : pair.slice(equals + 1)).trim();
  if (name === "" && value === "") return null;
  if (/[\u0000-\u001f\u007f]/.test(name + value)) return null;
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: SameSite | undefined;
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at === -1 ? "" : attribute.slice(at + 1).trim();
    switch (key) {
      case "domain":
        if (text !== "") domain = text.replace(/^\./, "").toLowerCase();
        break;
      case "path":
        path = text.startsWith("/") ? text : undefined;
        break;
      case "secure":
        secure = true;
        break;
      case "httponly":
        httpOnly = true;
        break;
      case "samesite": {
        const lower = text.toLowerCase();
        sameSite = lower === "strict" ? "Strict" : lower === "none" ? "None" : lower === "lax" ? "Lax" : undefined;
        break;
      }
      case "max-age":
        if (/^-?\d+$/.test(text)) maxAge = Number(text);
        break;
      case "expires": {
        const time = Date.parse(text);
        if (!Number.isNaN(time)) expires = Math.floor(time / 1000);
        break;
      }
    }
  }
  const write: CookieWrite = { name, value, url: url.href, path: path ?? defaultPath(url), secure, httpOnly };
  // A Domain attribute, even one equal to the host, makes a domain cookie.
  if (domain !== undefined) write.domain = domain;
  if (sameSite !== undefined) write.sameSite = sameSite;
  // Max-Age wins over Expires; zero or less removes the cookie.
  if (maxAge !== undefined) write.expires = maxAge <= 0 ? 0 : nowSeconds + maxAge;
  else if (expires !== undefined) write.expires = expires;
  return refusal(write, url) === null ? write : null;
}
