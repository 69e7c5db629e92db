// The support routes over a fake kit; every reply is checked against the contract table.
import { release } from "node:os";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { registerSupportRoutes } from "../../main/server/routes/support-routes.ts";
import { getServerConfig, resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/**
 * A distinctive text, so that a search through replies and log lines finds it wherever it turns
 * up.
 */
const KEY = "orvik_dev_0123456789abcdef";
/**
 * Version and variant must agree with the configuration set in beforeEach; the os text is computed
 * from the machine running the test.
 */
const HOST = { appVersion: "3.2.1", variant: "insiders", os: `${process.platform} ${release()}` };
/**
 * Has no host facts on purpose: where they appear in a reply, the route or the test's own handler
 * put them there.
 */
const CONTEXT = {
  ticketId: "t-1",
  areas: [{ id: "chat", description: "Chat" }],
  severities: [{ id: "question", description: "A question" }],
  limits: { summary: 120, detail: 4000, recipeBody: 1000 },
  allowRecipeSubmission: true,
  institutionId: "inst-1",
  configVersion: "2025.06.1",
};

type Handler = (params: Record<string, unknown>) => unknown;

/**
 * Builds an app whose engine is a table of handlers keyed by method name. The returned calls array
 * shows what the routes asked of the engine, and request sends JSON to the support paths and
 * returns status and body.
 */
function supportApp(methods: Record<string, Handler>) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const call = async (method: string, params: Record<string, unknown>) => {
    // Noted before the handler is looked up, so even a call that nobody expected appears in the
    // list.
    calls.push([method, params]);
    const handler = methods[method];
    if (!handler) throw new Error(`unexpected ${method}`);
    return handler(params);
  };
  const app = new Hono();
  // The fake kit has nothing but sdk.call, so these routes have to manage with that one entry
  // point.
  registerSupportRoutes(app, { orvikKit: { sdk: { call } } as unknown as OrvikKit });
  const request = async (method: string, path: string, body?: unknown) => {
    const init: RequestInit = { method, headers: { "content-type": "application/json" } };
    // Text is sent as it stands, which lets a test deliver broken JSON; other values are
    // serialised, so [1, 2] arrives as valid JSON of the wrong kind. Without a body none is set.
    if (body !== undefined) init.body = typeof body === "string" ? body : JSON.stringify(body);
    const res = await checkedFetch(app, new Request(`http://app/api/v1/support${path}`, init));
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  return { calls, request };
}

/**
 * Returns a handler that throws. Without an argument the error's message is empty, which is the
 * case where the routes use their own text.
 */
const fails = (message?: string) => () => {
  throw message === undefined ? new Error() : new Error(message);
};

let logged: string[];

beforeEach(() => {
  setServerConfig({
    configDir: "/nowhere/settings",
    configDirIsFallback: false,
    notebooksDir: "/nowhere/notebooks",
    orvikApiKey: KEY,
    hqUrl: null,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "3.2.1",
    variant: "insiders",
  });
  // A new array for each test; capture looks the variable up when called, so lines land in the
  // current one.
  logged = [];
  const capture = (...args: unknown[]) => void logged.push(args.map(String).join(" "));
  // All three levels go to the same array, so an expectation on logged covers a line whichever of
  // them the route used.
  vi.spyOn(console, "error").mockImplementation(capture);
  vi.spyOn(console, "warn").mockImplementation(capture);
  vi.spyOn(console, "log").mockImplementation(capture);
});

afterEach(() => {
  // Spies and server configuration outlive a test unless undone, and would leak into the next.
  vi.restoreAllMocks();
  resetServerConfigForTests();
});

describe("support submissions", () => {
  it.each([
    ["/ticket", "support.submitTicket", { area: "chat", severity: "problem", summary: "s", detail: "d", ticketId: "t-1" }],
    ["/recipe", "support.submitRecipe", { summary: "s", detail: "d", bundle: "{}", ticketId: "t-2" }],
  ])("POST %s reaches the engine with the page's body and the host's identity over it", async (path, method, page) => {
    const reply = { reference: "HLV-00001", duplicate: false, appended: false };
    const { calls, request } = supportApp({ [method]: () => reply });
    // The page claims another version, variant, system and key. The expected call holds the host's
    // values for all four and the rest of the page's body untouched.
    const forged = { ...page, appVersion: "9.9.9", variant: "stable", os: "plan9 1", orvikApiKey: "stolen" };
    const answered = await request("POST", path, forged);
    expect(answered).toEqual({ status: 200, json: reply });
    expect(calls).toEqual([[method, { ...page, ...HOST, orvikApiKey: KEY }]]);
  });

  it("reads the workstation key at each submission", async () => {
    const { calls, request } = supportApp({ "support.submitTicket": () => ({ duplicate: false, appended: false }) });
    await request("POST", "/ticket", { ticketId: "a" });
    // Changes the configuration object in place after the routes were registered. A key remembered
    // at registration would make the second call carry the old one.
    getServerConfig().orvikApiKey = "orvik_dev_rotated";
    await request("POST", "/ticket", { ticketId: "b" });
    expect(calls.map(([, params]) => params.orvikApiKey)).toEqual([KEY, "orvik_dev_rotated"]);
  });

  // The bodies fail in different ways: broken JSON, no body at all, and valid JSON that is not an
  // object, such as a list or the number 42.
  it.each([
    ["/ticket", "not json", "The report could not be read. Please try again."],
    ["/ticket", undefined, "The report could not be read. Please try again."],
    ["/ticket", [1, 2], "The report could not be read. Please try again."],
    ["/recipe", "{", "The submission could not be read. Please try again."],
    ["/recipe", "42", "The submission could not be read. Please try again."],
  ])("POST %s with an unreadable body (%j) answers 400 and calls nothing", async (path, body, error) => {
    // An empty table: if the route did reach the engine, the call would be recorded and the last
    // expectation would fail.
    const { calls, request } = supportApp({});
    expect(await request("POST", path, body)).toEqual({ status: 400, json: { error } });
    expect(calls).toEqual([]);
  });

  it.each([
    ["/ticket", "support.submitTicket", "[support] intake failed:"],
    ["/recipe", "support.submitRecipe", "[support] recipe intake failed:"],
  ])("POST %s answers 502 with the engine's message, or \"Could not reach support\" without one", async (path, method, tag) => {
    const withMessage = supportApp({ [method]: fails("Orvik support answered HTTP 503") });
    expect(await withMessage.request("POST", path, { ticketId: "t" })).toEqual({ status: 502, json: { error: "Orvik support answered HTTP 503" } });
    // Without a message the reply says support could not be reached, while the log says "no
    // message".
    const bare = supportApp({ [method]: fails() });
    const answered = await bare.request("POST", path, { ticketId: "t" });
    expect(answered).toEqual({ status: 502, json: { error: "Could not reach support" } });
    // Both apps log to the same array, so the two failures appear in the order of the requests.
    expect(logged).toEqual([`${tag} Orvik support answered HTTP 503`, `${tag} no message`]);
  });
});

describe("GET /ticket-context", () => {
  it("answers the engine's context with the host facts over it, never the key", async () => {
    // The engine answers with its own version and system and even the key. The first two must be
    // replaced, the missing variant added and the key dropped.
    const { calls, request } = supportApp({ "support.ticketContext": () => ({ ...CONTEXT, appVersion: "0.0.0", os: "other", orvikApiKey: KEY }) });
    const answered = await request("GET", "/ticket-context");
    expect(answered).toEqual({ status: 200, json: { ...CONTEXT, ...HOST } });
    expect(JSON.stringify(answered.json)).not.toContain(KEY);
    // The parameters are empty, so unlike a submission this call does not hand the key to the
    // engine.
    expect(calls).toEqual([["support.ticketContext", {}]]);
  });

  it("answers 500 with the failure's message, or its own text without one", async () => {
    expect(await supportApp({ "support.ticketContext": fails("No Orvik support address configured") }).request("GET", "/ticket-context")).toEqual({
      status: 500,
      json: { error: "No Orvik support address configured" },
    });
    // An empty message selects the route's own text in the reply, and "no message" in the log.
    expect(await supportApp({ "support.ticketContext": fails() }).request("GET", "/ticket-context")).toEqual({ status: 500, json: { error: "Could not prepare a support ticket" } });
    expect(logged).toEqual(["[support] ticketContext failed: No Orvik support address configured", "[support] ticketContext failed: no message"]);
  });
});

describe("POST /recipe/inspect", () => {
  const inspection = { ok: true, problem: null, name: "n", recipeKey: "k", version: "1", institutionId: null, productKey: null, sha256: "ab" };
  // A refused recipe keeps every field of a normal inspection, with null in all but ok and
  // problem.
  const failed = (problem: string) => ({ ok: false, problem, name: null, recipeKey: null, version: null, institutionId: null, productKey: null, sha256: null });

  // A bundle that is missing or is not text is passed on as an empty text, so the engine still
  // gives the verdict.
  it.each([
    ["a text bundle", { bundle: "{\"mode\":\"starlark\"}" }, "{\"mode\":\"starlark\"}"],
    ["a bundle that is not text", { bundle: { mode: "starlark" } }, ""],
    ["no bundle", {}, ""],
  ])("sends %s to the engine and answers its inspection unchanged", async (_label, body, sent) => {
    const { calls, request } = supportApp({ "support.inspectRecipe": () => inspection });
    const answered = await request("POST", "/recipe/inspect", body);
    expect(answered).toEqual({ status: 200, json: inspection });
    expect(calls).toEqual([["support.inspectRecipe", { bundle: sent }]]);
  });

  // Both failures come back as an inspection with ok false under status 200, not as an error
  // status. Only the failing engine leaves a log line; the unreadable body never gets that far.
  it("answers 200 with ok false for an unreadable body and for a failing engine", async () => {
    const unreadable = supportApp({});
    expect(await unreadable.request("POST", "/recipe/inspect", "not json")).toEqual({ status: 200, json: failed("The recipe could not be read.") });
    expect(unreadable.calls).toEqual([]);
    expect(await supportApp({ "support.inspectRecipe": fails() }).request("POST", "/recipe/inspect", { bundle: "x" })).toEqual({
      status: 200,
      json: failed("The recipe could not be checked. Try pasting it again."),
    });
    expect(logged).toEqual(["[support] inspectRecipe failed: no message"]);
  });
});

describe("GET /recipe/saved", () => {
  // An empty productKey is left out of the call just like a missing one, while "auto" is passed on
  // as given.
  it.each([
    ["?recipeKey=k&version=1&productKey=auto", { recipeKey: "k", version: "1", productKey: "auto" }],
    ["?recipeKey=k&version=1&productKey=", { recipeKey: "k", version: "1" }],
    ["?recipeKey=k&version=1", { recipeKey: "k", version: "1" }],
  ])("%s calls the engine with %j and answers its reply", async (search, params) => {
    const { calls, request } = supportApp({ "support.savedRecipe": () => ({ bundle: "sealed" }) });
    const answered = await request("GET", `/recipe/saved${search}`);
    expect(answered).toEqual({ status: 200, json: { bundle: "sealed" } });
    expect(calls).toEqual([["support.savedRecipe", params]]);
  });

  // An empty recipeKey counts as missing, the same as one that is not in the query.
  it.each(["?recipeKey=k", "?version=1", "?recipeKey=&version=1", ""])("%s answers 400 and calls nothing", async (search) => {
    const { calls, request } = supportApp({});
    expect(await request("GET", `/recipe/saved${search}`)).toEqual({ status: 400, json: { error: "recipeKey and version are required" } });
    expect(calls).toEqual([]);
  });

  // The engine's message goes to the log only; the reply carries a fixed text, unlike the ticket
  // context, which repeats the message.
  it("answers 500 with its own text when the engine fails", async () => {
    expect(await supportApp({ "support.savedRecipe": fails("disk gone") }).request("GET", "/recipe/saved?recipeKey=k&version=1")).toEqual({
      status: 500,
      json: { error: "The saved recipe could not be read." },
    });
    expect(logged).toEqual(["[support] savedRecipe failed: disk gone"]);
  });
});

describe("support logs", () => {
  it("no failing route writes the key or the body to the log", async () => {
    // Placed in the detail and the bundle below, so a log line quoting either part of a body would
    // be caught.
    const secret = "detail only the page had";
    const { request } = supportApp({
      "support.ticketContext": fails(),
      "support.submitTicket": fails(),
      "support.submitRecipe": fails(),
      "support.inspectRecipe": fails(),
      "support.savedRecipe": fails(),
    });
    await request("GET", "/ticket-context");
    await request("POST", "/ticket", { detail: secret, orvikApiKey: KEY });
    await request("POST", "/recipe", { detail: secret, bundle: secret });
    await request("POST", "/recipe/inspect", { bundle: secret });
    await request("GET", "/recipe/saved?recipeKey=k&version=1");
    // One line for each of the five requests. Without this count the loop below would also pass if
    // nothing had been logged.
    expect(logged).toHaveLength(5);
    for (const line of logged) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(secret);
    }
  });
});
