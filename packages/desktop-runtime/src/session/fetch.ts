/**
 * `session.fetch`: an http(s) request from the host that carries the partition's cookies and
 * stores the cookies the answer sets, as a page of the partition would. It follows no
 * redirects: a 3xx comes back as it is (the default, `redirect: "manual"`), or fails the call
 * (`redirect: "error"`), so a sign-in proxy's redirect is seen by the caller.
 *
 * The request goes through Node's own HTTP client, not the browser, so it has Node's user
 * agent and no proxy or certificate settings of the browser.
 *
 * @module
 */
import { cookieHeader, parseSetCookie, type CookieWrite, type StoredCookie } from "./cookie-rules.ts";
import type { Logger } from "../core/log.ts";

export interface SessionFetchStore {
  cookiesFor(url: string): Promise<StoredCookie[]>;
  store(cookies: CookieWrite[]): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * @example
 * const answer = await session.fromPartition("persist:companion-c1").fetch("https://proxy.example/api/v1/me");
 * if (answer.status >= 300 && answer.status < 400) signInAgain(answer.headers.get("location"));
 */
export async function sessionFetch(store: SessionFetchStore, log: Logger, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  if (init?.redirect === "follow") throw new TypeError('session.fetch follows no redirects: use redirect "manual" (the default) or "error"');
  // A Request says "follow" unless told otherwise, so only its "error" is taken from it.
  const mode = (init?.redirect ?? (input instanceof Request ? input.redirect : undefined)) === "error" ? "error" : "manual";
  const request = new Request(input, { ...init, redirect: "manual" });
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`session.fetch: only http and https URLs, not ${url.protocol}`);
  const headers = new Headers(request.headers);
  // The partition's cookies are the request's cookies; a Cookie header given is not used.
  headers.delete("cookie");
  const cookies = await store.cookiesFor(url.href);
  if (cookies.length > 0) headers.set("cookie", cookieHeader(cookies));
  const forwarded: RequestInit & { duplex?: "half" } = { method: request.method, headers, redirect: "manual", signal: request.signal };
  if (request.body !== null) {
    forwarded.body = request.body;
    forwarded.duplex = "half";
  }
  const response = await fetch(url, forwarded);
  const now = Math.floor(Date.now() / 1000);
  const writes: CookieWrite[] = [];
  for (const header of response.headers.getSetCookie()) {
    const write = parseSetCookie(header, url, now);
    if (write) writes.push(write);
    else log.debug(`session.fetch: a cookie from ${url.origin} was refused`);
  }
  if (writes.length > 0) await store.store(writes);
  if (mode === "error" && REDIRECTS.has(response.status)) {
    await response.body?.cancel();
    throw new TypeError(`session.fetch: ${url.origin} answered a redirect (${response.status}) and redirect is "error"`);
  }
  return response;
}
