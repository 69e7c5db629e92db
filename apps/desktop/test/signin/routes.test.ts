// The mail and Salesforce routes over a kit whose engine calls are recorded: the sign-in is
// checked before the body, bad input answers each route's own way, and engine failures
// answer their message with the route's log line.
import { Hono } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerGraphRoutes } from "../../main/server/routes/graph-routes.ts";
import { registerSalesforceRoutes } from "../../main/server/routes/salesforce-routes.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";
import { startSignInWorld, type SignInWorld } from "./sign-ins.ts";

/**
 * One set of fakes serves the whole file; the reset before each test keeps sign-ins and settings
 * from leaking between tests.
 */
let world: SignInWorld;
beforeAll(async () => {
  world = await startSignInWorld();
});
afterAll(() => world.close());
beforeEach(() => world.reset());
afterEach(() => vi.restoreAllMocks());

/**
 * To the compiler this is just unknown; the typeof test in call is what separates a function, run
 * with the params, from a fixed value.
 */
type Answer = unknown | ((params: Record<string, unknown>) => unknown);

/**
 * Builds a fresh router with both route groups over a fake engine. The answers are keyed by engine
 * method, and a method without an entry yields undefined. The returned calls array lets a test
 * check what reached the engine, or that nothing did.
 */
function app(answers: Record<string, Answer> = {}) {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const sdk = {
    async call(method: string, params: Record<string, unknown>) {
      // Recorded before the answer runs, so a call that throws is counted as well.
      calls.push({ method, params });
      const answer = answers[method];
      return typeof answer === "function" ? await (answer as (p: Record<string, unknown>) => unknown)(params) : answer;
    },
  };
  const router = new Hono();
  // The cast hides that only sdk is present; a route that starts using another part of the kit
  // needs it added here.
  const deps = { orvikKit: { sdk } as unknown as OrvikKit };
  registerSalesforceRoutes(router, deps);
  registerGraphRoutes(router, deps);
  const send = async (path: string, body?: string) => {
    // Without a body the request also carries no content-type, which is how a bare POST is tested.
    const res = await checkedFetch(router, new Request(`http://app${path}`, { method: "POST", ...(body === undefined ? {} : { body, headers: { "content-type": "application/json" } }) }));
    return { status: res.status, body: (await res.json()) as unknown };
  };
  return { send, calls };
}

const NOT_CONNECTED_MAIL = { error: "Not connected to Microsoft 365", notConnected: true };
const NOT_CONNECTED_SF = { error: "Not connected to Salesforce" };
/**
 * Order matters here and in FILES: tests use index 0 for the list route and index 1 for the
 * single-item route.
 */
const MAIL = ["/api/v1/graph/messages", "/api/v1/graph/messages/get"];
const FILES = ["/api/v1/salesforce/documents", "/api/v1/salesforce/documents/retrieve"];

describe("without a sign-in", () => {
  // Pairs each path with its own reply, since only the mail reply carries notConnected.
  it.each([...MAIL.map((p) => [p, NOT_CONNECTED_MAIL] as const), ...FILES.map((p) => [p, NOT_CONNECTED_SF] as const)])(
    "%s answers 401 before it looks at the body",
    async (path, reply) => {
      const { send, calls } = app();
      // From no body at all to one with valid ids for either route: the same 401 for all four
      // shows that the body plays no part.
      for (const body of [undefined, "{garbled", "{}", JSON.stringify({ messageId: "m1", versionId: "066Aw35641RhQbNFAW" })]) {
        expect(await send(path, body)).toEqual({ status: 401, body: reply });
      }
      expect(calls).toEqual([]);
    },
  );

  // Being connected is not enough for mail: this sign-in has storage access only, so the mail
  // routes treat it as signed out.
  it("answers a storage-only sign-in 401 from both mail routes while the status reports connected", async () => {
    await world.signInMicrosoft({ storage: true });
    const { getStatus } = await import("../../main/signin/graph-oauth.ts");
    expect(getStatus()).toMatchObject({ connected: true });
    const { send } = app();
    for (const path of MAIL) expect(await send(path, JSON.stringify({ messageId: "m1" }))).toEqual({ status: 401, body: NOT_CONNECTED_MAIL });
  });
});

describe("signed in", () => {
  // Runs after the file-level reset, so each test here starts with both sign-ins made anew.
  beforeEach(async () => {
    await world.signInMicrosoft();
    await world.signInSalesforce();
  });

  // Three requests, three outcomes for the params: valid options are passed on, a garbled body
  // adds none, and options of the wrong type are dropped without an error. For example, limit
  // "lots" and search 7 leave just the token and the mailbox.
  it("lists mail with the token, the mailbox setting, limit and search; an unreadable body counts as {}", async () => {
    world.secrets.values.set("microsoft_mailbox", "lending@cu.example");
    const { send, calls } = app({ "graph.listMessages": [] });
    expect(await send(MAIL[0]!, JSON.stringify({ limit: 5, search: "LoansPQ" }))).toEqual({ status: 200, body: { messages: [] } });
    expect(await send(MAIL[0]!, "{garbled")).toEqual({ status: 200, body: { messages: [] } });
    expect(await send(MAIL[0]!, JSON.stringify({ limit: "lots", search: 7 }))).toEqual({ status: 200, body: { messages: [] } });
    // toEqual treats a key set to undefined as absent, so this does not tell an omitted limit from
    // an undefined one.
    expect(calls.map((c) => c.params)).toEqual([
      { accessToken: expect.any(String), mailbox: "lending@cu.example", limit: 5, search: "LoansPQ" },
      { accessToken: expect.any(String), mailbox: "lending@cu.example" },
      { accessToken: expect.any(String), mailbox: "lending@cu.example" },
    ]);
    // The params above accept any string as the token; this ties it to one the identity service
    // grants for Mail.Read.
    expect(world.identity.accepts(calls[0]!.params.accessToken as string, "Mail.Read")).toBe(true);
  });

  // The instance address travels with the token, because the engine call needs both from the
  // credential.
  it("lists Salesforce files with the credential; an unreadable body counts as {}", async () => {
    const { send, calls } = app({ "salesforce.listDocuments": [] });
    expect(await send(FILES[0]!, JSON.stringify({ limit: 200, search: "Paystub" }))).toEqual({ status: 200, body: { files: [] } });
    expect(await send(FILES[0]!, "not json")).toEqual({ status: 200, body: { files: [] } });
    expect(calls.map((c) => c.params)).toEqual([
      { accessToken: expect.stringMatching(/^00Dfake!/), instanceUrl: world.salesforce.instanceUrl, limit: 200, search: "Paystub" },
      { accessToken: expect.stringMatching(/^00Dfake!/), instanceUrl: world.salesforce.instanceUrl },
    ]);
  });

  // path, body, status, reply
  const badInput: [string, string | undefined, number, unknown][] = [
    [MAIL[1]!, "{}", 400, { error: "messageId required" }],
    [MAIL[1]!, JSON.stringify({ messageId: "  " }), 400, { error: "messageId required" }],
    [MAIL[1]!, JSON.stringify({ messageId: 42 }), 400, { error: "messageId required" }],
    [MAIL[1]!, "{garbled", 500, { error: expect.stringMatching(/JSON/) }],
    [FILES[1]!, "{}", 400, { error: "versionId required" }],
    [FILES[1]!, JSON.stringify({ versionId: null }), 400, { error: "versionId required" }],
    [FILES[1]!, "{garbled", 500, { error: expect.stringMatching(/JSON/) }],
  ];
  // Unlike the list routes, the single-item routes do not take a garbled body as {}: the parser's
  // own message comes back with 500. An id that is missing, blank or not a string gets 400. In no
  // row is the engine called.
  it.each(badInput)("%s with %s answers %i", async (path, body, status, reply) => {
    // Keeps the expected error lines out of the test output; the file's afterEach puts
    // console.error back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { send, calls } = app();
    expect(await send(path, body)).toEqual({ status, body: reply });
    expect(calls).toEqual([]);
  });

  // path, body, engine method, fallback text, log line
  const failures: [string, string, string, string, string][] = [
    [MAIL[0]!, "{}", "graph.listMessages", "Graph list failed", "[graph] list error:"],
    [MAIL[1]!, JSON.stringify({ messageId: "m1" }), "graph.getMessage", "Graph fetch failed", "[graph] get error:"],
    [FILES[0]!, "{}", "salesforce.listDocuments", "Salesforce list failed", "[salesforce] list error:"],
    [FILES[1]!, JSON.stringify({ versionId: "066Aw35641RhQbNFAW" }), "salesforce.retrieveDocument", "Salesforce retrieve failed", "[salesforce] retrieve error:"],
  ];
  // Each route is driven twice, through two separate apps: once with an engine error that has a
  // message and once with an empty one. The computed key [method] makes just the engine call
  // behind that route throw.
  it.each(failures)("%s answers the engine's message, else its fixed text, and logs it", async (path, body, method, fallback, line) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const withMessage = app({
      [method]: () => {
        throw new Error("Microsoft Graph answered HTTP 503");
      },
    });
    expect(await withMessage.send(path, body)).toEqual({ status: 500, body: { error: "Microsoft Graph answered HTTP 503" } });
    // An empty message would leave the client with a blank error, so the route's fixed text takes
    // its place.
    const withoutMessage = app({
      [method]: () => {
        throw new Error("");
      },
    });
    expect(await withoutMessage.send(path, body)).toEqual({ status: 500, body: { error: fallback } });
    // Matches if any call had these arguments, so it covers the first failure; what is logged for
    // the empty message is left open.
    expect(errors).toHaveBeenCalledWith(line, "Microsoft Graph answered HTTP 503");
  });

  it("passes one message and one document through unchanged", async () => {
    const message = { id: "m1", subject: "s", from: "a@b", fromName: "A", receivedDateTime: "2026-12-30T00:00:00Z", toRecipients: [], body: "hi" };
    const { send, calls } = app({ "graph.getMessage": message, "salesforce.retrieveDocument": { base64: "aGk=" } });
    expect(await send(MAIL[1]!, JSON.stringify({ messageId: "m1" }))).toEqual({ status: 200, body: message });
    expect(await send(FILES[1]!, JSON.stringify({ versionId: "066Aw35641RhQbNFAW" }))).toEqual({ status: 200, body: { base64: "aGk=" } });
    // No mailbox is set in this test, and the engine is then given an explicit null rather than no
    // key.
    expect(calls[0]!.params).toEqual({ accessToken: expect.any(String), mailbox: null, messageId: "m1" });
    expect(calls[1]!.params).toEqual({ accessToken: expect.any(String), instanceUrl: world.salesforce.instanceUrl, versionId: "066Aw35641RhQbNFAW" });
  });
});
