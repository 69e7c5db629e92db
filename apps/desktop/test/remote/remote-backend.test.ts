/*
 * Covers the desktop app's link to a remote companion: reading its address and credentials,
 * forwarding page requests, rewriting reply headers and keeping an event stream open. Forwarding
 * tests use a real loopback companion and look at what reached it; the others inject a transport
 * so that statuses, errors and timing can be scripted. A page request has its headers filtered on
 * the way out, and its reply is translated on the way back. Event text passes from stream to
 * frames to a subscriber callback, with reconnects in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRemoteBackend, localHeaders, proxyTransport, type Transport } from "../../main/remote/backend.ts";
import { accessSignIn, remoteConfigFromEnv, remoteOrigin } from "../../main/remote/config.ts";
import { parseFrame, readEvents, type RemoteEvent } from "../../main/remote/events.ts";
import { PLACEHOLDER_ORIGIN } from "../../main/ipc/in-memory-request.ts";
import { recorder } from "../storage/support.ts";
import { startFakeCompanion, type FakeCompanion } from "./fake-companion.ts";

const KEY = "osk_test_key_12345";
const ACCESS = "access.localhost";

describe("companion address and environment", () => {
  // Path, query and fragment are dropped, while an explicit port survives. Plain http is accepted
  // for both spellings of the local machine.
  it.each([
    ["https://companion.example/some/path?q=1#f", "https://companion.example"],
    ["http://localhost:8080/x", "http://localhost:8080"],
    ["http://127.0.0.1:9/", "http://127.0.0.1:9"],
  ])("%s has the origin %s", (address, origin) => expect(remoteOrigin(address)).toBe(origin));

  // The host must match in full: localhost.evil.example merely starts with localhost and is
  // refused. Being local does not help a scheme other than http or https.
  it.each(["http://companion.example", "http://localhost.evil.example", "ftp://localhost/"])("%s is refused", (address) =>
    expect(() => remoteOrigin(address)).toThrow("ORVIK_REMOTE_URL must be https (http only for localhost)"),
  );

  it("reads the environment: none, key mode, access headers both or neither, and a missing key", () => {
    // An address of nothing but spaces counts as not set, giving null rather than an error.
    expect(remoteConfigFromEnv({ ORVIK_REMOTE_URL: "  " })).toBeNull();
    // Values are trimmed before use. The access id comes without its secret here, so neither
    // access header is sent; half a pair is dropped silently.
    expect(remoteConfigFromEnv({ ORVIK_REMOTE_URL: " https://c.example/a ", ORVIK_REMOTE_KEY: ` ${KEY} `, ORVIK_REMOTE_ACCESS_ID: "id" })).toEqual({
      origin: "https://c.example",
      headers: { authorization: `Bearer ${KEY}` },
    });
    expect(remoteConfigFromEnv({ ORVIK_REMOTE_URL: "https://c.example", ORVIK_REMOTE_KEY: KEY, ORVIK_REMOTE_ACCESS_ID: "id", ORVIK_REMOTE_ACCESS_SECRET: "s" })?.headers).toEqual({
      authorization: `Bearer ${KEY}`,
      "cf-access-client-id": "id",
      "cf-access-client-secret": "s",
    });
    // Access credentials do not replace the companion's key: with an address set and no key,
    // reading the environment throws.
    expect(() => remoteConfigFromEnv({ ORVIK_REMOTE_URL: "https://c.example", ORVIK_REMOTE_ACCESS_ID: "id", ORVIK_REMOTE_ACCESS_SECRET: "s" })).toThrow("ORVIK_REMOTE_URL needs ORVIK_REMOTE_KEY");
  });

  it("knows the access sign-in host only under the configured domain", () => {
    expect(accessSignIn("https://team.access.localhost/cdn-cgi/access/login", ACCESS)).toBe(true);
    // The configured domain itself does not count; a label in front of it is required.
    expect(accessSignIn("https://access.localhost/", ACCESS)).toBe(false);
    // The domain has to be the end of the host name, so finding it somewhere in the middle is not
    // a match.
    expect(accessSignIn("https://team.access.localhost.evil.example/", ACCESS)).toBe(false);
    expect(accessSignIn("/relative", ACCESS)).toBe(false);
  });
});

describe("forwarding to a key-mode companion", () => {
  let companion: FakeCompanion;
  // A new companion per test means its list of seen requests starts empty, which the checks on the
  // first request and on zero requests rely on.
  beforeEach(async () => {
    companion = await startFakeCompanion({ key: KEY });
  });
  afterEach(() => companion.close());
  // Reads companion.origin when called, so it can be used only inside a test, after beforeEach has
  // started the server.
  const backend = (log = recorder()) => createRemoteBackend({ origin: companion.origin, headers: { authorization: `Bearer ${KEY}` } }, { log, accessDomain: ACCESS });

  it("sends the configured key, never the page's cookie, authorization, origin or referer; streams a body", async () => {
    // The page supplies its own cookie, authorization, origin and referer on purpose. The first
    // three would speak for the page rather than the app if they got through, and the key must
    // replace the authorization value, not sit beside it.
    const reply = await backend().fetch(
      new Request("orvik://app/api/v1/echo?x=1", {
        method: "POST",
        headers: { cookie: "a=b", authorization: "Bearer page", origin: "https://orvik-app.invalid", referer: "https://orvik-app.invalid/x", "x-custom": "kept", "content-type": "text/plain" },
        body: "hello",
      }),
    );
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ method: "POST", body: "hello" });
    const [seen] = companion.seen;
    expect(seen?.path).toBe("/api/v1/echo?x=1");
    // The custom header arriving intact shows that the filter removes named headers instead of
    // passing on a short list.
    expect(seen?.headers).toMatchObject({ authorization: `Bearer ${KEY}`, "x-custom": "kept" });
    expect(seen?.headers.cookie).toBeUndefined();
    expect(seen?.headers.origin).toBeUndefined();
    expect(seen?.headers.referer).toBeUndefined();
  });

  // Paths are judged after URL parsing: /api/../secret becomes /secret and falls outside the API.
  // /apix/v1 shares the letters but not the path segment, so a bare prefix test on "/api" would
  // wrongly let it through.
  it.each(["orvik://app/index.html", "orvik://app/api/../secret", `${PLACEHOLDER_ORIGIN}/apix/v1`])("answers %s with its own 404 and sends nothing", async (url) => {
    const reply = await backend().fetch(new Request(url));
    expect([reply.status, await reply.text()]).toEqual([404, "Not found"]);
    expect(companion.seen).toHaveLength(0);
  });

  it("passes a key-mode 401 through, turns 'no such route' into 501 and keeps other 404s", async () => {
    // The override is needed because the fake companion's default 404 says "no such route", the
    // very text that gets translated. This 404 has another text and must reach the page unchanged.
    companion.answer("GET /api/v1/notebooks/missing", (_req, res) => res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "Notebook not found" })));
    const refused = await createRemoteBackend({ origin: companion.origin, headers: { authorization: "Bearer wrong" } }).fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/me`));
    expect([refused.status, await refused.json()]).toEqual([401, { error: "unauthorized" }]);
    const missing = await backend().fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/nothing-here`));
    // A missing route becomes 501 with a code, so the page can tell a feature the server lacks
    // from a record that does not exist.
    expect([missing.status, await missing.json()]).toEqual([501, { error: "This is not available against a server yet.", code: "remote_unavailable" }]);
    const notebook = await backend().fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/notebooks/missing`));
    expect([notebook.status, await notebook.json()]).toEqual([404, { error: "Notebook not found" }]);
  });

  it("answers 502 when the companion cannot be reached, and logs no secret", async () => {
    const log = recorder();
    // Frees the port so that the connection is refused. The afterEach close then runs on a stopped
    // server, which still resolves because the close callback ignores its error.
    await companion.close();
    const reply = await backend(log).fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/me`));
    expect([reply.status, await reply.json()]).toEqual([502, { error: "The server could not be reached.", code: "remote_unreachable" }]);
    expect(log.lines().join("\n")).toContain("[remote] request failed:");
    // The failed request carried the key in its authorization header, so this guards against
    // logging request details along with the error.
    expect(log.lines().join("\n")).not.toContain(KEY);
  });

  it("passes a redirect through without following it, and rewrites frame-blocking headers", async () => {
    companion.answer("GET /api/v1/moved", (_req, res) => res.writeHead(302, { location: "https://elsewhere.example/" }).end());
    companion.answer("GET /api/v1/page", (_req, res) => res.writeHead(200, { "x-frame-options": "DENY", "content-security-policy": "default-src 'self'; frame-ancestors 'none'" }).end("page"));
    const moved = await backend().fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/moved`));
    // Seeing the 302 and its location proves that the redirect was handed back; following it would
    // have sent a request to the other host.
    expect([moved.status, moved.headers.get("location")]).toEqual([302, "https://elsewhere.example/"]);
    const page = await backend().fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/page`));
    expect(page.headers.get("x-frame-options")).toBeNull();
    // Only the framing directive is cut out; the rest of the policy still applies to the page.
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    expect(await page.text()).toBe("page");
  });
});

describe("reply header rewrite", () => {
  // A null result means that nothing had to change, as opposed to an empty set of headers.
  // Directive names match whole and in any case: FRAME-ANCESTORS goes, frame-ancestorsx stays.
  // Removing the last directive removes the header. Encoding and length go together, since fetch
  // hands over a decoded body that they no longer describe.
  it.each([
    [{ "content-security-policy": "default-src 'self'" }, null],
    [{ "content-security-policy": "default-src 'self'; frame-ancestors 'none'" }, { "content-security-policy": "default-src 'self'" }],
    [{ "content-security-policy": "FRAME-ANCESTORS 'self'" }, {}],
    [{ "content-security-policy": "frame-ancestors 'none', script-src 'self' ;; img-src *" }, { "content-security-policy": "script-src 'self'; img-src *" }],
    [{ "content-security-policy": "frame-ancestorsx 'a'; frame-ancestors" }, { "content-security-policy": "frame-ancestorsx 'a'" }],
    [{ "x-frame-options": "SAMEORIGIN", "x-other": "1" }, { "x-other": "1" }],
    [{ "content-encoding": "gzip", "content-length": "10", "content-type": "text/plain" }, { "content-type": "text/plain" }],
  ])("%j becomes %j", (given, expected) => {
    const out = localHeaders(new Headers(given));
    // Null is kept apart from headers before conversion, because Object.fromEntries would throw on
    // it.
    expect(out === null ? null : Object.fromEntries(out)).toEqual(expected);
  });
});

describe("proxy mode", () => {
  it("turns a 401 into remote_sign_in with the companion's message and reports the start time", async () => {
    const starts: number[] = [];
    const transport: Transport = async () => Response.json({ message: "Your session ended" }, { status: 401 });
    // The fixed clock makes the reported time predictable: the callback must receive 42, once for
    // the one refused request.
    const backend = createRemoteBackend({ origin: "https://c.example", headers: {}, signIn: "proxy" }, { transport, onSignInRequired: (at) => starts.push(at), now: () => 42 });
    const reply = await backend.fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/me`));
    expect([reply.status, await reply.json()]).toEqual([401, { error: "Your session ended", code: "remote_sign_in" }]);
    expect(starts).toEqual([42]);
  });

  it("sets the companion's origin on a request with a body", async () => {
    const seen: Headers[] = [];
    // The comma expression records the outgoing headers and then yields the reply, so the order of
    // the list follows the order of the requests.
    const transport: Transport = async (_url, init) => (seen.push(new Headers(init.headers)), new Response("ok"));
    const backend = createRemoteBackend({ origin: "https://c.example", headers: {}, signIn: "proxy" }, { transport });
    await backend.fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/x`, { method: "POST", headers: { origin: "https://orvik-app.invalid" }, body: "{}" }));
    await backend.fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/x`));
    // The page's origin is replaced by the companion's on the POST, and the GET without a body
    // carries none.
    expect(seen.map((h) => h.get("origin"))).toEqual(["https://c.example", null]);
  });

  it("answers a redirect met by the partition's request function as a lapsed sign-in; other failures pass on", async () => {
    // Here the request function throws on a redirect instead of returning it. The wrapper turns
    // that into a 401 reply with the sign-in code, so callers handle it like a session that ended;
    // a refused connection stays a rejection.
    const redirecting = proxyTransport(async () => {
      throw new TypeError("session.fetch: https://c.example answered a Redirect (302)");
    });
    const reply = await redirecting("https://c.example/api/v1/me", {});
    expect([reply.status, await reply.json()]).toEqual([401, { error: "Sign in to this companion again.", code: "remote_sign_in" }]);
    const failing = proxyTransport(async () => {
      throw new Error("connect ECONNREFUSED");
    });
    await expect(failing("https://c.example/api/v1/me", {})).rejects.toThrow("ECONNREFUSED");
  });
});

describe("event frames", () => {
  // The event line beats a "type" inside the data, the last event line wins after trimming, and a
  // frame without one is a "message". Object fields are spread into the event, while arrays and
  // null go under data. Several data lines are joined before parsing, so {"x": and 2} give x = 2.
  // Missing, empty or invalid data yields null.
  it.each([
    ['event: file:status\ndata: {"type":"other","id":1}', { type: "file:status", id: 1 }],
    ['data: {"a":1}', { type: "message", a: 1 }],
    ["event: a\nevent: b \ndata: [1,2]", { type: "b", data: [1, 2] }],
    ['id: 7\n: comment\ndata: {"x":\ndata: 2}', { type: "message", x: 2 }],
    ["data:null", { type: "message", data: null }],
    ["event: ping\ndata: ", null],
    ["event: only", null],
    ["data: not json", null],
  ])("%j reads as %j", (frame, expected) => expect(parseFrame(frame)).toEqual(expected));

  it("keeps characters split across chunks and drops an unfinished last frame", async () => {
    const bytes = new TextEncoder().encode('data: {"name":"Łódź"}\n\ndata: {"cut":');
    const chunks = [bytes.slice(0, 17), bytes.slice(17)];
    const events: RemoteEvent[] = [];
    // The stream closes before a blank line ends the second frame, so that frame is discarded
    // without an error and reading still finishes normally.
    await readEvents(new ReadableStream({ start: (c) => (chunks.forEach((chunk) => c.enqueue(chunk)), c.close()) }), (e) => events.push(e));
    expect(events).toEqual([{ type: "message", name: "Łódź" }]);
  });
});

describe("event subscription", () => {
  // Fake timers would otherwise leak into the last test of this group, which waits on real time.
  afterEach(() => vi.useRealTimers());

  // Sends the whole text as one chunk and closes at once, so a successful subscription ends
  // immediately and leads to a reconnect.
  function streamOf(text: string): Response {
    return new Response(new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode(text)), c.close()) }), { headers: { "content-type": "text/event-stream" } });
  }

  it("reconnects after 1, 2 and 4 s for three 500s, then 1 s again after an open", async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    // Calls fall at 0, 1000, 3000 and 7000 ms as the wait doubles from 1 to 2 to 4 s. The fourth
    // call opens, which resets the wait, so the fifth comes at 8000 ms. Had the reset not
    // happened, the next call would come later than that.
    const answers = [500, 500, 500, 200, 500];
    const transport: Transport = async () => {
      calls.push(Date.now());
      const status = answers.shift() ?? 500;
      return status === 200 ? streamOf('event: connected\ndata: {}\n\ndata: {"n":1}\n\n') : new Response("down", { status });
    };
    const events: RemoteEvent[] = [];
    const log = recorder();
    const start = Date.now();
    const stop = createRemoteBackend({ origin: "https://c.example", headers: {} }, { transport, log }).subscribe("nb/1", (e) => events.push(e));
    // The extra millisecond puts the clock just past the fifth call, and still well short of a
    // sixth.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 1000 + 1);
    stop();
    expect(calls.map((t) => t - start)).toEqual([0, 1000, 3000, 7000, 8000]);
    // The first event carries the notebook id and comes from the subscription itself on opening;
    // the second is the server's own connected frame. Both are delivered, in that order.
    expect(events).toEqual([{ type: "connected", notebookId: "nb/1" }, { type: "connected" }, { type: "message", n: 1 }]);
    expect(log.lines().filter((line) => line.includes("[remote] event stream dropped: HTTP 500"))).toHaveLength(4);
    // A retry is pending after the fifth answer, so a minute without another call shows that stop
    // cancels the timer too.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(5);
  });

  // These statuses will not improve by waiting, unlike the 500s above, so one call is the limit.
  // The 401 row runs in proxy mode, where it also has to ask for a sign-in.
  it.each([
    [404, false, "404"],
    [403, false, "403"],
    [401, true, "401"],
  ])("stops for good on %i (proxy mode %s)", async (status, proxy, logged) => {
    vi.useFakeTimers();
    let calls = 0;
    const starts: number[] = [];
    const transport: Transport = async () => (calls++, new Response("", { status }));
    const log = recorder();
    createRemoteBackend({ origin: "https://c.example", headers: {}, ...(proxy ? { signIn: "proxy" as const } : {}) }, { transport, log, onSignInRequired: (at) => starts.push(at) }).subscribe("n1", () => undefined);
    // Two minutes is far beyond the early retry delays of a few seconds, so a scheduled retry
    // would show up in the count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(1);
    expect(log.lines().join("\n")).toContain(`[remote] event stream for n1 refused: ${logged}`);
    expect(starts).toHaveLength(proxy ? 1 : 0);
  });

  it("stops for good on a redirect to the access sign-in page", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const transport: Transport = async () => (calls++, new Response(null, { status: 302, headers: { location: "https://team.access.localhost/login" } }));
    const log = recorder();
    // The access domain has to be passed in: it is what marks this redirect as a sign-in page,
    // which ends the subscription.
    createRemoteBackend({ origin: "https://c.example", headers: {} }, { transport, log, accessDomain: ACCESS }).subscribe("n1", () => undefined);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(1);
    expect(log.lines().join("\n")).toContain("refused: sent to the Cloudflare Access sign-in page");
  });

  it("delivers nothing after stop and ends quietly", async () => {
    let push: ((text: string) => void) | undefined;
    const transport: Transport = async (_url, init) =>
      new Response(
        new ReadableStream({
          start(c) {
            push = (text) => c.enqueue(new TextEncoder().encode(text));
            // A hand-made stream does not react to the request's signal, so the abort is wired up
            // here to make the body fail as a real fetch body does.
            init.signal?.addEventListener("abort", () => c.error(new Error("aborted")));
          },
        }),
      );
    const events: RemoteEvent[] = [];
    const log = recorder();
    const stop = createRemoteBackend({ origin: "https://c.example", headers: {} }, { transport, log }).subscribe("n1", (e) => events.push(e));
    // The transport is called asynchronously, so push is not set yet when subscribe returns.
    await vi.waitFor(() => expect(push).toBeDefined());
    push?.('data: {"a":1}\n\n');
    // Two events are expected from one frame, because the opening event comes first.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    stop();
    // The second call checks that stopping twice does no harm.
    stop();
    // Enqueuing on an errored stream throws, which shows that stop has already aborted the request
    // by this point.
    expect(() => push?.('data: {"a":2}\n\n')).toThrow();
    // Leaves time for a late delivery or log line to appear; the abort must not be logged as a
    // dropped stream.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toHaveLength(2);
    expect(log.lines().join("\n")).not.toContain("dropped");
  });
});
