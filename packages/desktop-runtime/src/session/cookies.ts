/**
 * `session.cookies`: the cookies of one partition, in Electron's shape. An artifact partition
 * sees and sets only cookies of its own origin's host.
 *
 * @module
 */
import { defaultPath, domainMatches, refusal, type CookieWrite, type SameSite, type StoredCookie } from "./cookie-rules.ts";

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  /** Only cookies a request to this URL would carry. */
  url?: string;
  name?: string;
  /** Cookies of this domain or a subdomain of it. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  /** The URL the cookie belongs to; its host is the cookie's host unless `domain` is given. */
  url: string;
  name?: string;
  value?: string;
  /** Makes a domain cookie: sent to this domain and its subdomains. */
  domain?: string;
  /** Default: the URL's directory, as a server's cookie would get. */
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent makes a session cookie. */
  expirationDate?: number;
  /** Default "lax". */
  sameSite?: CookieSameSite;
}

/** Where a partition's cookies are, and which of them it may see. */
export interface CookieStore {
  getCookies(urls?: string[]): Promise<StoredCookie[]>;
  setCookies(cookies: CookieWrite[]): Promise<void>;
  deleteCookie(cookie: { name: string; domain: string; path: string }): Promise<void>;
  /** The only host whose cookies the partition may touch, or null for any. */
  readonly onlyHost: string | null;
}

const TO_SAME_SITE: Record<CookieSameSite, SameSite | undefined> = { unspecified: undefined, no_restriction: "None", lax: "Lax", strict: "Strict" };

export class Cookies {
  constructor(private readonly store: CookieStore) {}

  /**
   * @example
   * const [sid] = await session.fromPartition("persist:companion-c1").cookies.get({ url: "https://proxy.example/", name: "sid" });
   */
  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const urls = filter.url === undefined ? undefined : [new URL(filter.url).href];
    const cookies = (await this.visible(urls)).map(toCookie);
    return cookies.filter(
      (cookie) =>
        (filter.name === undefined || cookie.name === filter.name) &&
        (filter.domain === undefined || domainMatches(cookie.domain.replace(/^\./, ""), filter.domain.replace(/^\./, "").toLowerCase())) &&
        (filter.path === undefined || cookie.path === filter.path) &&
        (filter.secure === undefined || cookie.secure === filter.secure) &&
        (filter.session === undefined || cookie.session === filter.session) &&
        (filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly),
    );
  }

  /** Stores a cookie; refused as a server's would be (a foreign domain, `Secure` over http, broken prefixes). */
  async set(details: CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    const write: CookieWrite = {
      name: details.name ?? "",
      value: details.value ?? "",
      url: url.href,
      path: details.path ?? defaultPath(url),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
    };
    if (details.domain !== undefined) write.domain = details.domain.replace(/^\./, "").toLowerCase();
    const sameSite = TO_SAME_SITE[details.sameSite ?? "lax"];
    if (sameSite !== undefined) write.sameSite = sameSite;
    if (details.expirationDate !== undefined) write.expires = details.expirationDate;
    const reason = refusal(write, url) ?? this.outOfScope(url.hostname, write.domain);
    if (reason) throw new Error(`cookies.set: ${reason}`);
    await this.store.setCookies([write]);
  }

  /** Removes the cookies named `name` that a request to `url` would carry. */
  async remove(url: string, name: string): Promise<void> {
    for (const cookie of await this.visible([new URL(url).href])) {
      if (cookie.name === name) await this.store.deleteCookie({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

  private async visible(urls?: string[]): Promise<StoredCookie[]> {
    const cookies = await this.store.getCookies(urls);
    const host = this.store.onlyHost;
    return host === null ? cookies : cookies.filter((cookie) => cookie.domain.replace(/^\./, "") === host);
  }

  private outOfScope(host: string, domain: string | undefined): string | null {
    const only = this.store.onlyHost;
    if (only === null) return null;
    if (host !== only || (domain !== undefined && domain !== only)) return `this partition keeps cookies of ${only} only`;
    return null;
  }
}

export function toCookie(stored: StoredCookie): Cookie {
  const session = stored.expires < 0;
  const cookie: Cookie = {
    name: stored.name,
    value: stored.value,
    domain: stored.domain,
    hostOnly: !stored.domain.startsWith("."),
    path: stored.path,
    secure: stored.secure,
    httpOnly: stored.httpOnly,
    session,
    sameSite: stored.sameSite === "Strict" ? "strict" : stored.sameSite === "Lax" ? "lax" : stored.sameSite === "None" ? "no_restriction" : "unspecified",
  };
  if (!session) cookie.expirationDate = stored.expires;
  return cookie;
}
