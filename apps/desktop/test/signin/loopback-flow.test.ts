/*
 * Runs the loopback listener over real sockets and checks how development overrides change the
 * sign-in addresses. In the first suite the test plays both the browser and the token endpoint:
 * the address handed to the opener is already the callback, so fetching it completes the flow. The
 * second suite passes plain objects as the environment, so process.env stays untouched.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { dropDevelopmentEndpoints, microsoftAuthority } from "../../main/signin/development-endpoints.ts";
import { startLoopbackFlow } from "../../main/signin/loopback-flow.ts";

/**
 * Binding port 0 on ::1 fails where the machine has no IPv6 loopback; on success the probe is
 * closed before the answer is given.
 */
async function hasIpv6Loopback(): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(0, "::1", () => probe.close(() => resolve(true)));
  });
}

/**
 * Awaited at module level because runIf needs its condition while tests are collected, before
 * hooks run.
 */
const IPV6_LOOPBACK = await hasIpv6Loopback();

describe("the loopback callback listener", () => {
  it.runIf(IPV6_LOOPBACK)("answers on ::1 as on 127.0.0.1, since a browser may resolve localhost to either", async () => {
    let opened = "";
    const flow = startLoopbackFlow<string>({
      port: 0,
      timeoutMs: 60_000,
      texts: { failedHeading: "failed", signedInHeading: "Signed in", timedOut: "timed out" },
      // Echoing pkce.state lets the callback pass the state check without an authorize page.
      authorizeUrl: (redirectUri, pkce) => `${redirectUri}?state=${pkce.state}&code=abc`,
      openBrowser: (url) => void (opened = url),
      exchange: async (code) => `exchanged ${code}`,
    });
    await expect.poll(() => opened).not.toBe("");
    const callback = new URL(opened);
    const port = callback.port;
    // A stray request gets 404 and leaves the flow waiting for its callback.
    expect((await fetch(`http://127.0.0.1:${port}/favicon.ico`)).status).toBe(404);
    const answer = await fetch(`http://[::1]:${port}${callback.pathname}${callback.search}`);
    expect(await answer.text()).toContain("Signed in");
    expect(await flow.result).toBe("exchanged abc");
  });
});

describe("development endpoints", () => {
  it.each([
    [undefined, "https://login.microsoftonline.com"],
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
    ["https://login.example.test", "https://login.example.test"],
    ["http://login.example.test", "https://login.microsoftonline.com"],
    ["not a url", "https://login.microsoftonline.com"],
  ])("ORVIK_MS_AUTHORITY_URL %s gives the authority %s", (value, authority) => {
    expect(microsoftAuthority(value === undefined ? {} : { ORVIK_MS_AUTHORITY_URL: value })).toBe(authority);
  });

  it("are dropped by a packaged build and kept by an unpackaged one", () => {
    const env = { ORVIK_MS_AUTHORITY_URL: "http://127.0.0.1:1", ORVIK_GRAPH_URL: "http://127.0.0.1:2", OTHER: "x" };
    dropDevelopmentEndpoints(env, false);
    expect(env).toEqual({ ORVIK_MS_AUTHORITY_URL: "http://127.0.0.1:1", ORVIK_GRAPH_URL: "http://127.0.0.1:2", OTHER: "x" });
    // The object is edited in place, so this second call works on what the first one kept.
    dropDevelopmentEndpoints(env, true);
    expect(env).toEqual({ OTHER: "x" });
  });
});
