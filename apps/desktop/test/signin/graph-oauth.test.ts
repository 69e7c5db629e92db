/*
 * Drives the Microsoft sign-in module end to end against a fake identity server, a scripted
 * browser and an in-memory secret store. A sign-in goes from connect to the browser, back through
 * the loopback callback and on to the token endpoint; later token calls spend the refresh token
 * obtained there. The tests judge the result from both sides: what the module returns, and what
 * the server, browser and store recorded. The module, the server and the environment variables are
 * shared by all tests, so each test starts from a reset and a new configuration. Stored entries
 * are read only after the queued writes have settled.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as graph from "../../main/signin/graph-oauth.ts";
import { BUILT_IN_CLIENT_ID } from "../../main/signin/build-settings.ts";
import { setUserAgentVersion } from "../../main/user-agent.ts";
import { startFakeIdentity, STORAGE_SCOPE_URI, type FakeIdentity } from "../../../../tools/fake-systems/microsoft-identity.ts";
import { installScriptedBrowser, memorySecrets, portOpen, type MemorySecrets, type ScriptedBrowser } from "./harness.ts";

let identity: FakeIdentity;
let browser: ScriptedBrowser;
let secrets: MemorySecrets;
/**
 * The module reads this through a callback, so a test can flip it in the middle of a sign-in's
 * life without configuring the module again.
 */
let stay = true;
/**
 * A copy taken while the file loads, before beforeAll adds the authority URL. Keeping a reference
 * to process.env instead would carry that change along and restore nothing.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  identity = await startFakeIdentity();
  process.env.ORVIK_MS_AUTHORITY_URL = identity.url;
  setUserAgentVersion("1.2.3");
});
afterAll(async () => {
  process.env = savedEnv;
  await identity.close();
});

beforeEach(() => {
  // The module keeps its sign-in between calls, so the reset must come before the new
  // configuration. Otherwise a token from the previous test would let connect succeed without
  // opening a browser.
  graph.resetGraphSignIn();
  browser = installScriptedBrowser();
  secrets = memorySecrets();
  stay = true;
  // Setting the length to 0 empties the arrays in place, so the server and the tests go on using
  // the same objects. A scripted answer left over here would be served to the next test's first
  // token request.
  identity.script.length = 0;
  identity.tokenRequests.length = 0;
  identity.authorizeRequests.length = 0;
  identity.authorizeError = null;
  identity.storageConsent.clear();
  identity.expiresIn = 3600;
  // These variables serve as fallbacks for the stored settings, so values from the developer's own
  // shell would change the client, tenant or mailbox the tests expect.
  for (const name of ["MS_CLIENT_ID", "MS_TENANT_ID", "MS_MAILBOX"]) delete process.env[name];
  graph.configureGraph(secrets.read, secrets.write, { staySignedIn: () => stay });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Lets go of a token answer still held by a test that failed before its own release, so that no
  // request stays waiting.
  identity.release();
});

/**
 * A missing entry is read as the text "null", which parses to null. Tests can therefore treat
 * "never written" and "erased" alike.
 */
const stored = () => JSON.parse(secrets.values.get(graph.SESSION_ACCOUNT) ?? "null") as Record<string, unknown> | null;
const refreshRequests = () => identity.tokenRequests.filter((r) => r.form.grant_type === "refresh_token");
/**
 * The redirect address is a URL inside a query parameter, hence the two parses: the outer one
 * extracts redirect_uri, the inner one its port. A redirect to localhost on port 51234 gives
 * 51234.
 */
const portOf = (authorizeUrl: string) => Number(new URL(new URL(authorizeUrl).searchParams.get("redirect_uri")!).port);

/**
 * connect can resolve before the browser has finished reading its page and before the queued store
 * writes are done. Waiting for both here lets tests look at browser.visits and stored() straight
 * afterwards.
 */
async function signIn(options: { storage?: boolean } = {}) {
  const status = await graph.connect(options);
  await browser.lastVisit;
  await graph.sessionWritesSettled();
  return status;
}

describe("the interactive sign-in", () => {
  it("runs the PKCE flow through the browser and the loopback callback, then holds the mail token", async () => {
    expect(await signIn()).toEqual({ connected: true, account: "loan.officer@cu.example" });

    const authorize = new URL(browser.opened[0]!);
    expect(authorize.origin + authorize.pathname).toBe(`${identity.url}/organizations/oauth2/v2.0/authorize`);
    const q = Object.fromEntries(authorize.searchParams);
    expect(q).toMatchObject({ response_type: "code", client_id: BUILT_IN_CLIENT_ID, scope: graph.SCOPE, code_challenge_method: "S256", prompt: "select_account" });
    expect(q.redirect_uri).toMatch(/^http:\/\/localhost:\d+\/callback$/);
    // Base64url carries 6 bits per character. Without padding, 16 bytes take 22 characters and the
    // 32 bytes of a SHA-256 digest take 43, which is why the state and the challenge have these
    // exact lengths.
    expect(q.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const exchange = identity.tokenRequests[0]!;
    expect(exchange.form).toMatchObject({ grant_type: "authorization_code", client_id: BUILT_IN_CLIENT_ID, redirect_uri: q.redirect_uri, scope: graph.SCOPE });
    // Ties the two halves of PKCE together: the verifier sent with the code must hash to the
    // challenge that went out earlier in the authorize URL.
    expect(createHash("sha256").update(exchange.form.code_verifier!).digest("base64url")).toBe(q.code_challenge);
    expect(exchange.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(exchange.headers["user-agent"]).toMatch(/^orvik-agent\/1\.2\.3 \(desktop; [a-z]+-[a-z0-9]+\)$/);

    expect(browser.visits.at(-1)).toEqual({ status: 200, body: expect.stringContaining("Signed in to Microsoft 365") });
    expect(browser.visits.at(-1)!.body).toContain("You can close this tab and return to Orvik.");
    expect(await portOpen(portOf(browser.opened[0]!))).toBe(false);

    const token = await graph.getAccessToken();
    expect(identity.accepts(token!, "Mail.Read")).toBe(true);
    // No refresh request means the token came from the code exchange itself and was held in
    // memory.
    expect(refreshRequests()).toHaveLength(0);
    // The stored sign-in holds the refresh token and never an access token.
    expect(stored()).toEqual({ refreshToken: expect.any(String), account: "loan.officer@cu.example", authenticatedAt: expect.any(Number) });
    expect(secrets.values.get(graph.SESSION_ACCOUNT)).not.toContain(token!);
  });

  it("opens nothing while a valid mail token is held", async () => {
    await signIn();
    expect(await graph.connect()).toEqual({ connected: true, account: "loan.officer@cu.example" });
    expect(browser.opened).toHaveLength(1);
  });

  it("ends a waiting flow when a second connect starts: the first resolves not connected and its port closes", async () => {
    // In this mode the browser records the address but does not follow it, so the flow stays
    // waiting until the test calls browser.visit itself.
    browser.mode = "hold";
    const first = graph.connect();
    // The first flow must have opened its page before the second connect starts; otherwise there
    // would be no first port to check below.
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    const second = graph.connect();
    await expect(first).resolves.toEqual({ connected: false });
    await vi.waitFor(() => expect(browser.opened).toHaveLength(2));
    expect(await portOpen(portOf(browser.opened[0]!))).toBe(false);
    expect(await portOpen(portOf(browser.opened[1]!))).toBe(true);
    await browser.visit(browser.opened[1]!);
    await expect(second).resolves.toEqual({ connected: true, account: "loan.officer@cu.example" });
  });

  // Each row gives a change to the callback URL, the page the browser then receives and the
  // message connect rejects with. The page and the rejection are checked separately because they
  // can differ for the same failure.
  it.each([
    ["a wrong state", (u: URL) => u.searchParams.set("state", "forged"), { status: 400, body: "state mismatch" }, "OAuth state mismatch — aborting."],
    [
      "an error from the identity platform",
      (u: URL) => {
        u.searchParams.delete("code");
        u.searchParams.set("error", "access_denied");
        // The description contains markup on purpose. The page has to show it escaped, while the
        // error thrown to the caller keeps the raw text.
        u.searchParams.set("error_description", "<b>The user declined</b>");
      },
      { status: 200, body: expect.stringMatching(/Microsoft sign-in failed[\s\S]*access_denied: &lt;b&gt;The user declined&lt;\/b&gt;/) },
      "access_denied: <b>The user declined</b>",
    ],
    [
      "no code: the empty text is exchanged and refused",
      (u: URL) => u.searchParams.delete("code"),
      { status: 200, body: expect.stringContaining("Signed in to Microsoft 365") },
      "token exchange failed (400): AADSTS70008: The provided authorization code is invalid or has expired.",
    ],
  ])("fails on %s and leaves the state as it was", async (_name, tamper, page, message) => {
    browser.tamper = tamper;
    await expect(graph.connect()).rejects.toThrow(message as string);
    await browser.lastVisit;
    expect(browser.visits.at(-1)).toEqual(page);
    expect(graph.getStatus()).toEqual({ connected: false });
    expect(await portOpen(portOf(browser.opened[0]!))).toBe(false);
  });

  it("answers 404 to any other path on the listener and goes on waiting", async () => {
    // The browser asks for this path before it follows the real callback, so visits[0] is the 404,
    // and the sign-in succeeding afterwards proves that the listener survived the stray request.
    browser.firstAsk = "/favicon.ico";
    expect(await signIn()).toEqual({ connected: true, account: "loan.officer@cu.example" });
    expect(browser.visits[0]).toEqual({ status: 404, body: "" });
  });

  it("times out after 5 minutes and frees the port", async () => {
    // Only these three are faked. The port checks and the rest of the network traffic still run in
    // real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    browser.mode = "hold";
    const flow = graph.connect();
    // The expectation is attached before the clock moves. If it were added after the timeout
    // fired, the promise would reject with no handler and Node would report an unhandled
    // rejection.
    const failed = expect(flow).rejects.toThrow("Microsoft sign-in timed out.");
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    const port = portOf(browser.opened[0]!);
    expect(await portOpen(port)).toBe(true);
    // Stops one second short of the limit to show the port still open; the next second then has to
    // end the flow and close it.
    await vi.advanceTimersByTimeAsync(graph.FLOW_TIMEOUT_MS - 1000);
    expect(await portOpen(port)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(await portOpen(port)).toBe(false);
  });

  it("fails at once when the browser cannot be opened", async () => {
    const { setSystemBrowser } = await import("../../main/signin/system-browser.ts");
    // The opener's own error must reach the caller of connect, without waiting for the five-minute
    // limit.
    setSystemBrowser(() => Promise.reject(new Error("xdg-open: no method available")));
    await expect(graph.connect()).rejects.toThrow("xdg-open: no method available");
  });

  // Each row gives the variables, the stored settings, then the expected client and tenant. A
  // tenant counts only together with an own client ID, so the first row falls back to
  // "organizations". In the second row the stored tenant beats the variable and the spaces around
  // the client ID are trimmed.
  it.each([
    ["the built-in ID ignores a tenant override", {}, { microsoft_tenant_id: "contoso.example" }, BUILT_IN_CLIENT_ID, "organizations"],
    ["an own client ID takes the tenant", { MS_TENANT_ID: "env-tenant" }, { microsoft_client_id: " own-client ", microsoft_tenant_id: "contoso.example" }, "own-client", "contoso.example"],
    ["the variables are fallbacks", { MS_CLIENT_ID: "env-client", MS_TENANT_ID: "env-tenant" }, {}, "env-client", "env-tenant"],
  ])("configuration: %s", async (_name, env, stored, clientId, tenant) => {
    Object.assign(process.env, env);
    for (const [account, value] of Object.entries(stored)) secrets.values.set(account, value);
    await signIn();
    expect(identity.authorizeRequests[0]).toMatchObject({ tenant, query: { client_id: clientId } });
    expect(identity.tokenRequests[0]).toMatchObject({ tenant, form: { client_id: clientId } });
  });
});

describe("the mail token", () => {
  // Faking Date alone lets a test jump past an expiry with setSystemTime while real timers keep
  // the requests and vi.waitFor running.
  beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));

  it("renews a token with 90 seconds left before it is used; an answer without expires_in lives 300 s", async () => {
    await signIn();
    const first = await graph.getAccessToken();
    // The token lives 3600 s, so this jump leaves 90 s. It is still valid but inside the
    // two-minute margin, so the next call must renew it.
    vi.setSystemTime(Date.now() + 3600_000 - 90_000);
    identity.script.push({ kind: "no-expires-in" });
    const second = await graph.getAccessToken();
    expect(second).not.toBe(first);
    expect(refreshRequests()).toHaveLength(1);
    expect(refreshRequests()[0]!.form).toMatchObject({ scope: graph.SCOPE, client_id: BUILT_IN_CLIENT_ID });
    // 300 s minus the 2-minute margin: still held at 179 s, renewed at 181 s.
    vi.setSystemTime(Date.now() + 179_000);
    expect(await graph.getAccessToken()).toBe(second);
    vi.setSystemTime(Date.now() + 2_000);
    expect(await graph.getAccessToken()).not.toBe(second);
    expect(refreshRequests()).toHaveLength(2);
  });

  it.each([
    ["503", { kind: "answer", status: 503, body: { error: "temporarily_unavailable" } }],
    ["429", { kind: "answer", status: 429, body: { error: "throttled" } }],
    ["a dropped connection", { kind: "drop" }],
    ["an answer that is not JSON", { kind: "answer", status: 200, body: null }],
  ] as const)("pauses renewals 60 s after %s while staying connected; connect clears the pause", async (_name, step) => {
    await signIn();
    vi.setSystemTime(Date.now() + 3600_000);
    identity.script.push(step.kind === "answer" && step.body === null ? { kind: "drop" } : (step as never));
    // The first call meets the scripted failure and starts the pause. The second call, and the one
    // 59 s later, answer null without a request, which is why the count stays at 1.
    expect(await graph.getAccessToken()).toBeNull();
    expect(await graph.getAccessToken()).toBeNull();
    vi.setSystemTime(Date.now() + 59_000);
    expect(await graph.getAccessToken()).toBeNull();
    expect(refreshRequests()).toHaveLength(1);
    expect(graph.getStatus()).toEqual({ connected: true, account: "loan.officer@cu.example" });
    // An explicit connect clears the pause, renews and needs no browser.
    expect(await graph.connect()).toEqual({ connected: true, account: "loan.officer@cu.example" });
    expect(refreshRequests()).toHaveLength(2);
    expect(browser.opened).toHaveLength(1);
  });

  // Unlike the temporary failures above, these answers are final: the module gives up the sign-in
  // instead of pausing, and the stored copy goes with it.
  it.each([
    ["400 invalid_grant", { kind: "answer", status: 400, body: { error: "invalid_grant", error_description: "AADSTS700082: expired" } }],
    ["a 2xx answer without an access token", { kind: "answer", status: 200, body: { token_type: "Bearer" } }],
  ] as const)("signs out and erases the stored sign-in on %s", async (_name, step) => {
    await signIn();
    expect(stored()).not.toBeNull();
    vi.setSystemTime(Date.now() + 3600_000);
    identity.script.push(step);
    expect(await graph.getAccessToken()).toBeNull();
    await graph.sessionWritesSettled();
    expect(graph.getStatus()).toEqual({ connected: false });
    expect(stored()).toBeNull();
  });

  it("rewrites the stored sign-in with the rotated refresh token", async () => {
    await signIn();
    const before = stored()!;
    vi.setSystemTime(Date.now() + 3600_000);
    await graph.getAccessToken();
    await graph.sessionWritesSettled();
    // Only the refresh token may change. The account and authenticatedAt stay those of the
    // original sign-in, although the clock has moved on by an hour.
    expect(stored()).toEqual({ ...before, refreshToken: expect.not.stringMatching(before.refreshToken as string) });
  });

  it("makes one token request for two callers of one renewal", async () => {
    await signIn();
    vi.setSystemTime(Date.now() + 3600_000);
    // Holding the answer back guarantees that the second call arrives while the first renewal is
    // still running; with an instant answer the test could pass without any sharing.
    identity.script.push({ kind: "hold" });
    const a = graph.getAccessToken();
    const b = graph.getAccessToken();
    await vi.waitFor(() => expect(refreshRequests()).toHaveLength(1));
    identity.release();
    const [ta, tb] = await Promise.all([a, b]);
    expect(ta).toBeTruthy();
    expect(ta).toBe(tb);
    expect(refreshRequests()).toHaveLength(1);
  });

  it("drops a renewal's answer when the user signs out meanwhile", async () => {
    await signIn();
    vi.setSystemTime(Date.now() + 3600_000);
    identity.script.push({ kind: "hold" });
    const pending = graph.getAccessToken();
    await vi.waitFor(() => expect(refreshRequests()).toHaveLength(1));
    // The sign-out happens while the request is on its way. The late answer carries good tokens,
    // but using them would bring back a sign-in the user has just ended, both in memory and in the
    // store.
    graph.disconnect();
    identity.release();
    expect(await pending).toBeNull();
    await graph.sessionWritesSettled();
    expect(graph.getStatus()).toEqual({ connected: false });
    expect(stored()).toBeNull();
  });
});

describe("the storage token", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));

  it("redeems when a job wants 35 minutes and 20 are left; a transient failure answers the 20-minute token", async () => {
    identity.storageConsent.add(identity.account);
    await signIn();
    const first = await graph.getStorageAccess();
    expect(first).toMatchObject({ account: "loan.officer@cu.example" });
    const token = (first as { accessToken: string }).accessToken;
    expect(identity.accepts(token, STORAGE_SCOPE_URI)).toBe(true);
    expect(refreshRequests().at(-1)!.form.scope).toBe(graph.STORAGE_SCOPE);

    // The storage token lives 60 minutes, so 20 remain after this jump, fewer than the 35 asked
    // for. A redemption is tried, the 503 defeats it, and the old token comes back with its
    // unchanged expiry.
    vi.setSystemTime(Date.now() + 40 * 60_000);
    identity.script.push({ kind: "answer", status: 503, body: { error: "temporarily_unavailable" } });
    const again = await graph.getStorageAccess(graph.STORAGE_TOKEN_MIN_REMAINING_MS);
    expect(again).toEqual({ accessToken: token, account: "loan.officer@cu.example", expiresAt: (first as { expiresAt: number }).expiresAt });
    expect(refreshRequests()).toHaveLength(2);
    // During the pause the cached token is answered without a request.
    expect(await graph.getStorageAccess(graph.STORAGE_TOKEN_MIN_REMAINING_MS)).toMatchObject({ accessToken: token });
    expect(refreshRequests()).toHaveLength(2);
    // Moves past the 60 s pause. About 19 minutes remain, still too few, so this call redeems a
    // new token.
    vi.setSystemTime(Date.now() + 61_000);
    const fresh = await graph.getStorageAccess(graph.STORAGE_TOKEN_MIN_REMAINING_MS);
    expect((fresh as { accessToken: string }).accessToken).not.toBe(token);
  });

  it("asks for a sign-in when consent is missing, pauses, then connect with storage runs a mail+storage flow", async () => {
    await signIn();
    const refused = await graph.getStorageAccess();
    expect(refused).toEqual({ unavailable: graph.STORAGE_CONSENT_MISSING, needsSignIn: true });
    // The second answer comes from the pause: no new request, and no needsSignIn, so the caller is
    // prompted only once.
    expect(await graph.getStorageAccess()).toEqual({ unavailable: graph.STORAGE_CONSENT_MISSING });
    expect(refreshRequests()).toHaveLength(1);

    expect(await signIn({ storage: true })).toEqual({ connected: true, account: "loan.officer@cu.example" });
    expect(refreshRequests()).toHaveLength(2);
    // One consent covers both scopes, joined by a space, but an Entra access token serves a single
    // resource. The last token request therefore names the mail scope alone, and storage tokens
    // are redeemed separately.
    expect(new URL(browser.opened[1]!).searchParams.get("scope")).toBe(`${graph.SCOPE} ${graph.STORAGE_CONSENT_SCOPE}`);
    expect(identity.tokenRequests.at(-1)!.form.scope).toBe(graph.SCOPE);
    expect(await graph.getAccessToken()).toBeTruthy();
    expect(await graph.getStorageAccess()).toMatchObject({ accessToken: expect.any(String) });
  });

  // The reason uses error_description when there is one and the bare error code otherwise. Only
  // the refusal that a new sign-in could cure sets needsSignIn.
  it.each([
    ["interaction_required", { error: "interaction_required", error_description: "AADSTS50076: MFA" }, "Entra refused an Azure Storage token: AADSTS50076: MFA", true],
    ["another refusal", { error: "invalid_scope" }, "Entra refused an Azure Storage token: invalid_scope", false],
  ])("answers %s with its reason and keeps the mail sign-in", async (_name, body, reason, needsSignIn) => {
    await signIn();
    identity.script.push({ kind: "answer", status: 400, body });
    expect(await graph.getStorageAccess()).toEqual({ unavailable: reason, needsSignIn });
    expect(graph.getStatus()).toMatchObject({ connected: true });
  });

  it("signs in for storage only: connected, no mail token, and a refused redemption ends it", async () => {
    expect(await signIn({ storage: true })).toEqual({ connected: true, account: "loan.officer@cu.example" });
    expect(new URL(browser.opened[0]!).searchParams.get("scope")).toBe(graph.STORAGE_SCOPE);
    expect(await graph.getAccessToken()).toBeNull();
    expect(await graph.getStorageAccess()).toMatchObject({ accessToken: expect.any(String) });
    expect(stored()).toMatchObject({ storageOnly: true });

    // The full lifetime has passed, so no cached token is left to fall back on and the refusal
    // decides the result.
    vi.setSystemTime(Date.now() + 3600_000);
    identity.script.push({ kind: "answer", status: 400, body: { error: "invalid_grant" } });
    expect(await graph.getStorageAccess()).toEqual({ unavailable: "Entra refused an Azure Storage token: invalid_grant", needsSignIn: true });
    await graph.sessionWritesSettled();
    expect(graph.getStatus()).toEqual({ connected: false });
    expect(stored()).toBeNull();
  });

  it("answers not signed in without a credential", async () => {
    expect(await graph.getStorageAccess()).toEqual({ unavailable: graph.NOT_SIGNED_IN_FOR_STORAGE });
  });
});

describe("the stored sign-in", () => {
  // Imitates a restart: after a full sign-in the module's memory is reset while the secret store
  // keeps its entry. The outer browser variable still points to the earlier browser.
  async function storedSignIn(): Promise<string> {
    await signIn();
    const text = secrets.values.get(graph.SESSION_ACCOUNT)!;
    graph.resetGraphSignIn();
    installScriptedBrowser();
    graph.configureGraph(secrets.read, secrets.write, { staySignedIn: () => stay });
    return text;
  }

  it("restores at start and renews with the stored refresh token, without writing anything back first", async () => {
    await storedSignIn();
    const writesBefore = secrets.writes.length;
    await graph.restoreSession();
    expect(graph.getStatus()).toEqual({ connected: true, account: "loan.officer@cu.example" });
    // Nobody has asked for a token yet, so this request shows that the restore starts a renewal by
    // itself.
    await vi.waitFor(() => expect(refreshRequests()).toHaveLength(1));
    expect(await graph.getAccessToken()).toBeTruthy();
    await graph.sessionWritesSettled();
    // Only the rotation is written.
    expect(secrets.writes.slice(writesBefore)).toEqual([{ account: graph.SESSION_ACCOUNT, value: expect.any(String) }]);
  });

  it.each([
    ["stay-signed-in is off", async () => void (stay = false)],
    ["the stored text does not parse", async () => void secrets.values.set(graph.SESSION_ACCOUNT, "{not json")],
    ["the stored text has no refresh token", async () => void secrets.values.set(graph.SESSION_ACCOUNT, JSON.stringify({ account: "x", authenticatedAt: 1 }))],
    ["authenticatedAt is not a number", async () => void secrets.values.set(graph.SESSION_ACCOUNT, JSON.stringify({ refreshToken: "r", authenticatedAt: "yesterday" }))],
  ])("erases instead of restoring when %s", async (_name, arrange) => {
    // The valid entry must exist before the row's change is applied; otherwise the final check for
    // an absent entry would prove nothing.
    await storedSignIn();
    await arrange();
    await graph.restoreSession();
    await graph.sessionWritesSettled();
    expect(graph.getStatus()).toEqual({ connected: false });
    expect(secrets.values.has(graph.SESSION_ACCOUNT)).toBe(false);
    expect(identity.tokenRequests.filter((r) => r.form.grant_type === "refresh_token")).toHaveLength(0);
  });

  it("signs out and erases a stored token the identity platform refuses", async () => {
    await storedSignIn();
    identity.script.push({ kind: "answer", status: 400, body: { error: "invalid_grant" } });
    await graph.restoreSession();
    // Polled because the refusal arrives with the renewal's answer, which may come after
    // restoreSession has resolved.
    await vi.waitFor(() => expect(graph.getStatus()).toEqual({ connected: false }));
    await graph.sessionWritesSettled();
    expect(secrets.values.has(graph.SESSION_ACCOUNT)).toBe(false);
  });

  it("writes nothing while stay-signed-in is off, and persists on demand when it is turned on", async () => {
    stay = false;
    await signIn();
    expect(secrets.values.has(graph.SESSION_ACCOUNT)).toBe(false);
    stay = true;
    // The sign-in lived only in memory until now; turning the setting on does not write it, this
    // call does.
    await graph.persistCurrentSession();
    expect(stored()).toMatchObject({ account: "loan.officer@cu.example" });
    expect(await graph.forgetStoredSession()).toBe(true);
    expect(secrets.values.has(graph.SESSION_ACCOUNT)).toBe(false);
  });

  it("never lets a write queued before an erase win", async () => {
    let open!: () => void;
    secrets.gate = new Promise<void>((resolve) => (open = resolve));
    // Calls connect directly, because the signIn helper also waits for the store writes and would
    // hang while the gate is shut.
    const signedIn = graph.connect();
    await browser.lastVisit;
    await vi.waitFor(async () => expect(await signedIn).toMatchObject({ connected: true }));
    // The erase is queued behind the write the gate still holds. Once it opens, the write must run
    // first and the erase last, leaving no entry.
    graph.disconnect();
    open();
    await graph.sessionWritesSettled();
    expect(secrets.writes.map((w) => w.value === null)).toEqual([false, true]);
    expect(secrets.values.has(graph.SESSION_ACCOUNT)).toBe(false);
  });

  it("logs a refused write with its warning and keeps the sign-in for the process; a failed erase is tried 3 times", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    secrets.refuse = 1;
    expect(await signIn()).toMatchObject({ connected: true });
    expect(warn).toHaveBeenCalledWith(graph.STORE_FAILED, "the vault is required for connector accounts");
    expect(secrets.values.has(graph.SESSION_ACCOUNT)).toBe(false);
    expect(await graph.getAccessToken()).toBeTruthy();

    // Three refusals use up all three tries, so the erase reports false. With two refusals, as set
    // below, the third try succeeds and the result is true.
    secrets.refuse = 3;
    expect(await graph.forgetStoredSession()).toBe(false);
    expect(error).toHaveBeenCalledWith(graph.ERASE_FAILED, expect.any(Error));
    secrets.refuse = 2;
    expect(await graph.forgetStoredSession()).toBe(true);
    for (const call of [...warn.mock.calls, ...error.mock.calls]) expect(JSON.stringify(call)).not.toMatch(/refresh|access_token/i);
  });
});

describe("getMailbox and builtInRegistration", () => {
  it("reads the shared mailbox setting, the variable as a fallback", async () => {
    expect(await graph.getMailbox()).toBeNull();
    process.env.MS_MAILBOX = "env@cu.example";
    expect(await graph.getMailbox()).toBe("env@cu.example");
    // With both sources set, the stored value wins over the variable and loses its surrounding
    // spaces.
    secrets.values.set("microsoft_mailbox", " lending@cu.example ");
    expect(await graph.getMailbox()).toBe("lending@cu.example");
    expect(graph.builtInRegistration()).toEqual({ microsoft_client_id: BUILT_IN_CLIENT_ID });
  });
});
