/*
 * Checks how the connection probe turns a companion's first answer into either an identity record
 * or an error that tells the user what to do. Most cases use a backend whose transport is a canned
 * reply, so status, headers and body are the sole inputs. The same status can lead to different
 * error classes depending on whether the backend is in proxy mode. One test runs against a real
 * loopback server, and another uses a transport that hangs until it is aborted.
 */
import { describe, expect, it } from "vitest";
import { createRemoteBackend, type Transport } from "../../main/remote/backend.ts";
import { AccountRefusedError, ProxyRefusedError, probeRemote, SignInRequiredError } from "../../main/remote/probe.ts";
import { recorder } from "../storage/support.ts";
import { startFakeCompanion } from "./fake-companion.ts";

const ORIGIN = "https://c.example";

/**
 * Takes a function rather than a Response because a response body can be read only once; each
 * request gets a new one. The signIn key is left out entirely in key mode instead of being set to
 * undefined.
 */
function backendAnswering(reply: () => Response, proxy = false) {
  const transport: Transport = async () => reply();
  return createRemoteBackend({ origin: ORIGIN, headers: {}, ...(proxy ? { signIn: "proxy" as const } : {}) }, { transport, accessDomain: "access.localhost", log: recorder() });
}

/**
 * Returns a reply factory, not a reply, so that rows in the table can pass it straight to
 * backendAnswering.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) => () => Response.json(body, { status, headers });

describe("probeRemote", () => {
  // Each row holds a label, the reply, whether proxy mode is on, the error class and the exact
  // message. A 403 shows why mode and body matter: in proxy mode it means a refused account when
  // the header or the older message says so, otherwise a refusal by something in front; in key
  // mode it is a refused credential.
  it.each([
    [
      "an access sign-in redirect",
      () => new Response(null, { status: 302, headers: { location: "https://team.access.localhost/login" } }),
      false,
      Error,
      `Cloudflare Access in front of ${ORIGIN} sent the app to its sign-in page: add an Access service token its Service Auth policy allows (the Client ID and Secret, or ORVIK_REMOTE_ACCESS_ID and _SECRET)`,
    ],
    ["a lapsed proxy sign-in with a message", json(401, { message: "Session over" }), true, SignInRequiredError, "Session over"],
    ["a lapsed proxy sign-in without one", () => new Response("<html>", { status: 401 }), true, SignInRequiredError, "Sign in to this companion again."],
    ["a refused account (header)", json(403, { message: "Only staff. " }, { "orvik-sign-in": "refused" }), true, AccountRefusedError, "Only staff. "],
    ["a refused account (older companion)", json(403, { error: "forbidden", message: "this account is not allowed on this server" }), true, AccountRefusedError, "this account is not allowed on this server"],
    ["a refused account without a message", json(403, {}, { "orvik-sign-in": "refused" }), true, AccountRefusedError, "this account is not allowed here"],
    ["another proxy-mode 403", json(403, { error: "forbidden" }), true, ProxyRefusedError, `something in front of ${ORIGIN} refused the request (HTTP 403)`],
    ["a refused key", json(401, { error: "unauthorized" }), false, Error, `the server at ${ORIGIN} refused the credential (HTTP 401)`],
    ["a key-mode 403", json(403, { error: "forbidden" }), false, Error, `the server at ${ORIGIN} refused the credential (HTTP 403)`],
    ["a 503", () => new Response("starting", { status: 503 }), false, Error, `the server at ${ORIGIN} answered HTTP 503; it may be starting or down`],
    ["a non-access redirect", () => new Response(null, { status: 302, headers: { location: "https://elsewhere.example/" } }), false, Error, `the server at ${ORIGIN} answered HTTP 302; it may be starting or down`],
  ])("classifies %s", async (_what, reply, proxy, kind, message) => {
    // The catch turns the rejection into a value. If the probe succeeded instead, its record would
    // land here and fail the class check.
    const failure = await probeRemote(backendAnswering(reply, proxy), 1000, recorder()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // Subclasses also pass an instanceof Error check, so the plain rows need this to show that
    // they would not prompt for a sign-in.
    if (kind === Error) expect(failure).not.toBeInstanceOf(SignInRequiredError);
    expect((failure as Error).message).toBe(message);
  });

  it("reports an unreachable companion after at most the limit", async () => {
    // This promise settles only through the abort signal, so the probe can finish only if it
    // really cancels the request at its limit.
    const hanging: Transport = (_url, init) => new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    const started = Date.now();
    const failure = probeRemote(createRemoteBackend({ origin: ORIGIN, headers: {} }, { transport: hanging, log: recorder() }), 200, recorder());
    await expect(failure).rejects.toThrow(`the server at ${ORIGIN} could not be reached`);
    // The limit is 200 ms; the bound of 2000 ms leaves room for a slow machine while still
    // catching a probe that ignores its limit.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("answers the record of a live companion and logs who it is", async () => {
    const companion = await startFakeCompanion({ key: "k1", me: { label: "front-desk", role: "staff" } });
    try {
      const log = recorder();
      // No transport is passed, so this request goes over the network to the loopback server and
      // has to carry the key it demands.
      const me = await probeRemote(createRemoteBackend({ origin: companion.origin, headers: { authorization: "Bearer k1" } }, { log }), 5000, log);
      expect(me).toMatchObject({ label: "front-desk", role: "staff" });
      // The record has no serverVersion, which is why the line ends in "unknown version".
      expect(log.lines()).toContain(`[remote] connected to ${companion.origin} as front-desk (staff), server unknown version`);
      // A 200 whose body is not JSON still counts as connected: the record is empty and the log
      // shows question marks for label and role.
      const garbled = await probeRemote(backendAnswering(() => new Response("not json")), 1000, log);
      expect(garbled).toEqual({});
      expect(log.lines()).toContain(`[remote] connected to ${ORIGIN} as ? (?), server unknown version`);
    } finally {
      // Closing in finally releases the port and connections even when an expectation above
      // throws.
      await companion.close();
    }
  });
});
