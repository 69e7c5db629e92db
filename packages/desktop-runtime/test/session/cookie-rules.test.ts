/**
 * The cookie rules the runtime applies itself: to the Set-Cookie answers session.fetch gets
 * (which the browser never sees) and in the in-memory double.
 */
import { describe, expect, it } from "vitest";
import { cookieHeader, cookieMatchesUrl, parseSetCookie, type StoredCookie } from "../../src/session/cookie-rules.ts";

/**
 * The parser and the matcher are called directly with a URL and a fixed clock in seconds, so
 * expiry can be checked to the exact number. The first suite turns one header into a cookie or
 * null; the second takes stored cookies and decides which ones fit a URL and in what order they
 * are sent. The two sides write domains differently: the parser gives a Domain attribute without
 * its leading dot and leaves the field out for a host-only cookie, while in a stored cookie the
 * leading dot is what lets subdomains match.
 */
const NOW = 1_800_000_000;
const at = (url: string) => new URL(url);

describe("Set-Cookie from a response", () => {
  it("reads the attributes a sign-in proxy sends", () => {
    // The pair splits at its first `=`, so the value keeps the second one: `a b=c`. The domain
    // loses its dot and its capitals, and `none` becomes `None`.
    expect(parseSetCookie("sid=a b=c; Path=/app; Domain=.Proxy.Example; Secure; HttpOnly; SameSite=none; Max-Age=60; Expires=Wed, 01 Jan 2020 00:00:00 GMT", at("https://login.proxy.example/app/x"), NOW)).toEqual({
      name: "sid",
      value: "a b=c",
      url: "https://login.proxy.example/app/x",
      domain: "proxy.example",
      path: "/app",
      secure: true,
      httpOnly: true,
      sameSite: "None",
      // Max-Age wins over Expires.
      expires: NOW + 60,
    });
    // No Domain: a host-only cookie, with the request's directory as its path.
    expect(parseSetCookie("k=v", at("https://proxy.example/a/b/c?q"), NOW)).toEqual({ name: "k", value: "v", url: "https://proxy.example/a/b/c?q", path: "/a/b", secure: false, httpOnly: false });
    // Max-Age=0 still yields a cookie, not null, and its expiry is 0 rather than `NOW`.
    expect(parseSetCookie("gone=1; Max-Age=0", at("https://proxy.example/"), NOW)?.expires).toBe(0);
  });

  it.each([
    ["a domain the host is not under", "x=1; Domain=elsewhere.example", "https://proxy.example/"],
    ["a top-level name", "x=1; Domain=example", "https://proxy.example/"],
    ["Secure from plain http", "x=1; Secure", "http://proxy.example/"],
    ["SameSite=None without Secure", "x=1; SameSite=None", "https://proxy.example/"],
    ["__Secure- without Secure", "__Secure-x=1", "https://proxy.example/"],
    ["__Host- with a Domain", "__Host-x=1; Secure; Path=/; Domain=proxy.example", "https://proxy.example/"],
    ["__Host- below the root", "__Host-x=1; Secure; Path=/app", "https://proxy.example/app/"],
    ["a control character", "x=1\u0001", "https://proxy.example/"],
    ["no name and no value", "=", "https://proxy.example/"],
  ])("refuses %s", (_why, header, url) => {
    // Both `__Host-` rows carry Secure and break one condition each: the first has a Domain, the
    // second a path other than `/`.
    expect(parseSetCookie(header, at(url), NOW)).toBeNull();
  });

  it("takes Secure from a loopback page over http, as browsers do", () => {
    expect(parseSetCookie("x=1; Secure", at("http://127.0.0.1:8080/"), NOW)?.secure).toBe(true);
    expect(parseSetCookie("x=1; Secure", at("http://localhost:8080/"), NOW)?.secure).toBe(true);
  });
});

describe("which cookies a request carries", () => {
  // The base cookie is host-only, covers the whole site and has expiry -1, which means no expiry
  // and not a time in the past.
  const cookie = (overrides: Partial<StoredCookie>): StoredCookie => ({ name: "c", value: "1", domain: "proxy.example", path: "/", expires: -1, httpOnly: false, secure: false, ...overrides });

  it("matches host-only and domain cookies, paths on segment boundaries, Secure and expiry", () => {
    const url = at("https://app.proxy.example/api/v1");
    expect(cookieMatchesUrl(cookie({ domain: "proxy.example" }), url, NOW)).toBe(false);
    expect(cookieMatchesUrl(cookie({ domain: ".proxy.example" }), url, NOW)).toBe(true);
    expect(cookieMatchesUrl(cookie({ domain: "app.proxy.example", path: "/api" }), url, NOW)).toBe(true);
    // `/ap` is a prefix of `/api/v1` as text but stops inside a segment, whereas `/api` above ends
    // on a boundary.
    expect(cookieMatchesUrl(cookie({ domain: "app.proxy.example", path: "/ap" }), url, NOW)).toBe(false);
    expect(cookieMatchesUrl(cookie({ domain: "app.proxy.example", secure: true }), at("http://app.proxy.example/"), NOW)).toBe(false);
    expect(cookieMatchesUrl(cookie({ domain: "app.proxy.example", expires: NOW - 1 }), url, NOW)).toBe(false);
    // The host ends in `example` but with a hyphen before it, so a suffix comparison that dropped
    // the dot would match wrongly.
    expect(cookieMatchesUrl(cookie({ domain: ".example" }), at("https://notproxy-example/"), NOW)).toBe(false);
  });

  it("sends longer paths first", () => {
    // The input order is root, deep, mid; path lengths 1, 7 and 4 put it in the order 7, 4, 1.
    expect(cookieHeader([cookie({ name: "root" }), cookie({ name: "deep", path: "/api/v1" }), cookie({ name: "mid", path: "/api" })])).toBe("deep=1; mid=1; root=1");
  });
});
