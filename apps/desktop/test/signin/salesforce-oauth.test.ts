/*
 * Drives the whole Salesforce sign-in against a fake server: connect listens on the fixed callback
 * port, the scripted browser follows the authorize redirect back to it, and the code is exchanged
 * for a token held in the module. Because that module state outlives a test, it is reset before
 * each one, along with the fake's records and the SF_ variables. The port lock and the HTTP
 * dispatcher are process-wide or wider, so they are taken once and given back at the end.
 */
import { createServer } from "node:net";
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as salesforce from "../../main/signin/salesforce-oauth.ts";
import { startFakeSalesforce, type FakeSalesforce } from "../../../../tools/fake-systems/salesforce.ts";
import { makeTestCertificate } from "../../../../tools/test-support/test-certificate.ts";
import { holdSalesforcePort, installScriptedBrowser, memorySecrets, portOpen, type MemorySecrets, type ScriptedBrowser } from "./harness.ts";

let fake: FakeSalesforce;
let browser: ScriptedBrowser;
let secrets: MemorySecrets;
let previousDispatcher: Dispatcher;
let releasePort: () => void;

beforeAll(async () => {
  // Taken before anything else, so no other test file holding the same lock is using the callback
  // port while these tests run.
  releasePort = await holdSalesforcePort();
  const tls = makeTestCertificate();
  fake = await startFakeSalesforce(tls);
  // The fake's certificate is trusted by this test process only.
  previousDispatcher = getGlobalDispatcher();
  // Node's fetch uses undici's global dispatcher, so code under test reaches the fake over TLS
  // without any change of its own.
  setGlobalDispatcher(new Agent({ connect: { ca: tls.cert } }));
});
afterAll(async () => {
  setGlobalDispatcher(previousDispatcher);
  await fake.close();
  // Released last, once this file has finished with the network.
  releasePort();
});

beforeEach(() => {
  salesforce.resetSalesforceSignIn();
  browser = installScriptedBrowser();
  secrets = memorySecrets();
  secrets.values.set("salesforce_client_id", fake.clientId);
  secrets.values.set("salesforce_login_host", fake.loginHost);
  fake.clientSecret = null;
  fake.authorizeRequests.length = 0;
  fake.tokenRequests.length = 0;
  // Clears values from the developer's shell as well as the secret that one test below sets and
  // does not remove itself.
  for (const name of ["SF_CLIENT_ID", "SF_LOGIN_HOST", "SF_CLIENT_SECRET"]) delete process.env[name];
  // Only the read half of the store is handed over.
  salesforce.configureSalesforce(secrets.read);
});
// Restores the clock even when the timeout test fails halfway.
afterEach(() => vi.useRealTimers());

describe("the Salesforce sign-in", () => {
  it("signs in through the login host on port 53682 and holds the token in memory", async () => {
    expect(await salesforce.connect()).toEqual({ connected: true, instanceUrl: fake.instanceUrl });
    // connect may settle before the browser has read the callback page, so visits is complete only
    // after this.
    await browser.lastVisit;
    const authorize = new URL(browser.opened[0]!);
    expect(authorize.origin + authorize.pathname).toBe(`https://${fake.loginHost}/services/oauth2/authorize`);
    // The lengths follow from unpadded base64url at 6 bits a character: 16 random bytes give 22
    // characters for the state, and a 32-byte SHA-256 digest gives 43 for the challenge.
    expect(Object.fromEntries(authorize.searchParams)).toEqual({
      response_type: "code",
      client_id: fake.clientId,
      redirect_uri: "http://localhost:53682/callback",
      scope: "api",
      state: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: "S256",
    });
    expect(fake.tokenRequests[0]).toEqual({
      grant_type: "authorization_code",
      code: expect.any(String),
      client_id: fake.clientId,
      redirect_uri: "http://localhost:53682/callback",
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(browser.visits.at(-1)!.body).toContain("Signed in to Salesforce");
    expect(salesforce.getCredential()).toEqual({ accessToken: expect.stringMatching(/^00Dfake!/), instanceUrl: fake.instanceUrl });
    // The listener must be gone after a sign-in, or the next one could not bind the fixed port.
    expect(await portOpen(salesforce.REDIRECT_PORT)).toBe(false);
    expect(secrets.writes).toEqual([]);

    // Signed in: no browser, and a fresh process starts signed out.
    expect(await salesforce.connect()).toEqual({ connected: true, instanceUrl: fake.instanceUrl });
    expect(browser.opened).toHaveLength(1);
    expect(salesforce.disconnect()).toEqual({ connected: false });
    expect(salesforce.getCredential()).toBeNull();
  });

  it("sends client_secret only when a consumer secret is set", async () => {
    fake.clientSecret = "s3cret";
    process.env.SF_CLIENT_SECRET = "s3cret";
    await salesforce.connect();
    expect(fake.tokenRequests[0]!.client_secret).toBe("s3cret");
  });

  // Holding the browser keeps the first flow open while the second connect arrives; the test then
  // makes the visit itself.
  it("joins two connects in quick succession: one listener, one browser page, one status", async () => {
    browser.mode = "hold";
    const first = salesforce.connect();
    const second = salesforce.connect();
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    await browser.visit(browser.opened[0]!);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ connected: true, instanceUrl: fake.instanceUrl });
    expect(b).toEqual(a);
    expect(browser.opened).toHaveLength(1);
    expect(fake.authorizeRequests).toHaveLength(1);
  });

  it("fails at once when port 53682 is taken", async () => {
    const squatter = createServer();
    // Listening on port 53682 first makes the bind inside connect fail. The empty opened list
    // shows that the browser is not sent out until the port is held.
    await new Promise<void>((resolve) => squatter.listen(salesforce.REDIRECT_PORT, "127.0.0.1", resolve));
    try {
      await expect(salesforce.connect()).rejects.toThrow(/EADDRINUSE/);
      expect(browser.opened).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it("opens neither the listener nor the browser without a consumer key", async () => {
    secrets.values.delete("salesforce_client_id");
    await expect(salesforce.connect()).rejects.toThrow(salesforce.NOT_CONFIGURED);
    expect(browser.opened).toEqual([]);
    expect(await portOpen(salesforce.REDIRECT_PORT)).toBe(false);
  });

  // Each row gives a change to the callback address, the page the browser should see and the
  // message connect should reject with. Page and message are checked apart because they can
  // differ: with no code the listener answers 200 and the refusal comes from the token exchange.
  it.each([
    ["a wrong state", (u: URL) => u.searchParams.set("state", "forged"), { status: 400, body: "state mismatch" }, "OAuth state mismatch — aborting."],
    [
      "an error from Salesforce",
      (u: URL) => {
        u.searchParams.delete("code");
        u.searchParams.set("error", "access_denied");
      },
      { status: 200, body: expect.stringMatching(/Salesforce sign-in failed[\s\S]*access_denied: </) },
      "access_denied: ",
    ],
    ["no code", (u: URL) => u.searchParams.delete("code"), { status: 200, body: expect.stringContaining("Signed in to Salesforce") }, "token exchange failed (400): invalid authorization code"],
  ])("fails on %s and stays signed out", async (_name, tamper, page, message) => {
    browser.tamper = tamper;
    // Becomes null if connect unexpectedly succeeds, so the comparison below fails instead of
    // passing unnoticed.
    const failure = await salesforce.connect().then(
      () => null,
      (err: Error) => err.message,
    );
    expect(failure).toBe(message);
    await browser.lastVisit;
    expect(browser.visits.at(-1)).toEqual(page);
    expect(salesforce.getStatus()).toEqual({ connected: false });
    expect(await portOpen(salesforce.REDIRECT_PORT)).toBe(false);
  });

  it("times out after 5 minutes and frees the port", async () => {
    // Only these two timer functions are faked; the sockets behind portOpen and the listener still
    // need the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    browser.mode = "hold";
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(salesforce.connect()).rejects.toThrow("Salesforce sign-in timed out.");
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    expect(await portOpen(salesforce.REDIRECT_PORT)).toBe(true);
    await vi.advanceTimersByTimeAsync(salesforce.FLOW_TIMEOUT_MS);
    await failed;
    expect(await portOpen(salesforce.REDIRECT_PORT)).toBe(false);
  });

  it.each([
    ["login.salesforce.com", "https://login.salesforce.com"],
    ["https://test.salesforce.com/", "https://test.salesforce.com"],
    ["acme.my.salesforce.com", "https://acme.my.salesforce.com"],
  ])("reads the login host %s", (host, base) => {
    expect(salesforce.loginBase(host)).toBe(base);
  });

  // Refused in turn: plain http, a path after the host, credentials in front of it, and a space
  // inside it.
  it.each(["http://login.salesforce.com", "login.salesforce.com/services", "user:pw@login.salesforce.com", "login salesforce"])("refuses the login host %s", (host) => {
    expect(() => salesforce.loginBase(host)).toThrow(salesforce.BAD_LOGIN_HOST);
  });
});
