/*
 * Runs the support calls of a test kit against a local development HQ server, checking both the
 * answers and the requests that reached the server. Each test starts its own server and kit and
 * points ORVIK_SUPPORT_URL at that server, which has to happen before a support call is made.
 * Recipe tests first save a version into the kit's directory and then submit, inspect or read back
 * the sealed text. Refusals are checked against the server's request log, to show that nothing was
 * sent.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { SUPPORT_NOT_CONFIGURED } from "../../src/connectors/support-service.ts";
import { NO_SUPPORT_KEY } from "../../src/families/support.ts";
import { KitContext } from "../../src/kit-context.ts";
import { saveLocalRecipeVersion } from "../../src/recipes/local-versions.ts";
import { CHANGED_AFTER_SEALING } from "../../src/recipes/recipe-bundle.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { openTestKit, type TestKit } from "../hq/helpers.ts";

const HOST = { appVersion: "0.1.0", variant: "stable", os: "linux 6.1.0" };

let hq: DevHq;
let kit: TestKit;
/**
 * Stays undefined when the variable was not set, which the teardown has to tell apart from an
 * empty value.
 */
let savedUrl: string | undefined;

/**
 * Adds the host facts and the server's valid key to a request body. It reads hq when called, since
 * the server is replaced for every test.
 */
const identity = (body: Record<string, unknown>) => ({ ...body, ...HOST, orvikApiKey: hq.apiKey });
/**
 * The log also holds other traffic, such as syncs, so it is narrowed to POSTs under the support
 * path.
 */
const supportPosts = () => hq.requests.filter((r) => r.method === "POST" && r.path.startsWith("/v1/support/"));
/**
 * Turns a rejection into its message. A call that unexpectedly succeeds gives "resolved", which
 * then fails the comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (err: Error) => err.message);

/**
 * Uses a second KitContext over the same directory as the kit under test, so the kit's own calls
 * can find the save. Returns the sealed bundle text.
 */
function savedBundle(script = "def main(ctx): pass\n"): string {
  return saveLocalRecipeVersion(new KitContext({ configDir: kit.dir, notebooksDir: join(kit.dir, "notebooks") }), { name: "Income check (mine)", recipeKey: "income-check", version: "2-local.1", productKey: "mortgage", script });
}

beforeEach(async () => {
  hq = await startDevHq();
  kit = await openTestKit();
  savedUrl = process.env.ORVIK_SUPPORT_URL;
  process.env.ORVIK_SUPPORT_URL = hq.url;
});

afterEach(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedUrl === undefined) delete process.env.ORVIK_SUPPORT_URL;
  else process.env.ORVIK_SUPPORT_URL = savedUrl;
  await hq.close();
  closeAllDatabases(kit.dir);
});

describe("support.ticketContext", () => {
  it("answers a fresh ticket id per call with the service's choices and limits and this computer's institution", async () => {
    // The sync comes first because nothing else in this test gives the computer an institution or
    // a configuration version.
    await kit.call("hqSync.syncNow", { request: { proxyUrl: hq.url, orvikApiKey: hq.apiKey, runtimeStatePath: join(kit.dir, "state.orvikdb") }, catalogBootstrapIfEmpty: false });
    const first = await kit.call<Record<string, unknown>>("support.ticketContext", {});
    const second = await kit.call<Record<string, unknown>>("support.ticketContext", {});
    // toEqual allows no further members. The id must be 36 characters of lower-case hex digits and
    // hyphens, the length of a UUID.
    expect(first).toEqual({
      ticketId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      ...hq.support.context,
      institutionId: "inst-harbor-point",
      configVersion: expect.any(String),
    });
    expect(second.ticketId).not.toBe(first.ticketId);
  });

  it("fails plainly without a support address", async () => {
    // Undoes what the setup did; the teardown restores the variable as it was before the test.
    delete process.env.ORVIK_SUPPORT_URL;
    expect(await failure(kit.call("support.ticketContext", {}))).toBe(SUPPORT_NOT_CONFIGURED);
  });
});

describe("support.submitTicket", () => {
  const report = { area: "chat", severity: "problem", summary: "Chat stops", detail: "After two turns", ticketId: "t-1" };

  it("files a report under a reference; the same ticket id answers duplicate, and appended only for new text", async () => {
    const filed = await kit.call("support.submitTicket", identity(report));
    expect(filed).toEqual({ reference: expect.stringMatching(/^HLV-\d+$/), duplicate: false, appended: false });
    // Spreading the first answer requires the same reference again. The detail differs from the
    // first filing, so the text is appended.
    expect(await kit.call("support.submitTicket", identity({ ...report, detail: "After two turns, every time" }))).toEqual({ ...(filed as object), duplicate: true, appended: true });
    // The identical text a second time is still a duplicate, but there is nothing new to append.
    expect(await kit.call("support.submitTicket", identity({ ...report, detail: "After two turns, every time" }))).toEqual({ ...(filed as object), duplicate: true, appended: false });
  });

  it("sends the key in the Authorization header only, and the host facts in the body", async () => {
    await kit.call("support.submitTicket", identity(report));
    const [sent] = supportPosts();
    expect(sent!.headers.authorization).toBe(`Bearer ${hq.apiKey}`);
    // Checked on the raw body text, so the key would be found under whatever member name it was
    // sent.
    expect(sent!.body).not.toContain(hq.apiKey);
    // The exact match also shows that orvikApiKey is removed from the input before the body is
    // built.
    expect(JSON.parse(sent!.body)).toEqual({ ...report, ...HOST });
  });

  it.each([
    ["no key", null],
    ["an empty key", "  "],
  ])("refuses %s before anything is sent", async (_label, orvikApiKey) => {
    // Written out instead of using identity, which would put the valid key back in. A key made of
    // blanks is refused like a missing one.
    expect(await failure(kit.call("support.submitTicket", { ...report, ...HOST, orvikApiKey }))).toBe(NO_SUPPORT_KEY);
    expect(supportPosts()).toEqual([]);
  });

  it("a dropped reply fails the call, and the retry with the same ticket id finds the filing", async () => {
    // The report is filed although its reply is lost, so the caller sees a failure for something
    // that did succeed. This is why a retry must keep its ticket id.
    hq.support.dropNextReply();
    expect(await failure(kit.call("support.submitTicket", identity(report)))).toMatch(/^Could not reach Orvik support/);
    // The retry gets the first filing's reference with duplicate set. The text is unchanged, so
    // appended stays false.
    expect(await kit.call("support.submitTicket", identity(report))).toEqual({ reference: hq.support.filings[0]!.reference, duplicate: true, appended: false });
  });

  it("a refused key never appears in the failure", async () => {
    const message = await failure(kit.call("support.submitTicket", { ...report, ...HOST, orvikApiKey: "orvik_dev_wrong" }));
    // The exact message leaves no room for the refused key to be repeated in it.
    expect(message).toBe("Orvik support refused the API key (HTTP 401)");
  });
});

describe("support.submitRecipe", () => {
  it("files a sealed recipe under a reference", async () => {
    const bundle = savedBundle();
    expect(await kit.call("support.submitRecipe", identity({ summary: "Branch income check", detail: "", bundle, ticketId: "r-1" }))).toEqual({
      reference: expect.stringMatching(/^HLV-\d+$/),
      duplicate: false,
      appended: false,
    });
    // The server must receive the bundle text unchanged, since reformatting or editing it on the
    // way would show here.
    expect(hq.support.filings[0]).toMatchObject({ kind: "recipe", ticketId: "r-1", body: { bundle } });
  });

  it("refuses a bundle changed after sealing, and one over the service's size limit, before anything is sent", async () => {
    // Alters the script inside the sealed text while the digest stays as it was.
    const tampered = savedBundle().replace("pass", "return 1");
    expect(await failure(kit.call("support.submitRecipe", identity({ summary: "s", bundle: tampered, ticketId: "r-1" })))).toBe(CHANGED_AFTER_SEALING);

    // Lowers the limit on the running server. The script below is already 603 characters long, so
    // the bundle exceeds 600 bytes whatever its other fields add.
    hq.support.context.limits.recipeBody = 600;
    const large = savedBundle(`# ${"x".repeat(600)}\n`);
    expect(await failure(kit.call("support.submitRecipe", identity({ summary: "s", bundle: large, ticketId: "r-2" })))).toMatch(/^This recipe is too large to submit: \d+ bytes, and the limit is 600\./);
    // Placed after both attempts, so it covers the damaged bundle as well as the oversized one.
    expect(supportPosts()).toEqual([]);
  });
});

describe("support.inspectRecipe and support.savedRecipe", () => {
  it("inspects what it is given (anything but text as the empty text) and reads saved versions back", async () => {
    const bundle = savedBundle();
    expect(await kit.call("support.inspectRecipe", { bundle })).toMatchObject({ ok: true, recipeKey: "income-check", productKey: "mortgage" });
    // The number 12 is inspected as if it were the empty text, giving an ordinary refusal instead
    // of an error.
    expect(await kit.call("support.inspectRecipe", { bundle: 12 })).toMatchObject({ ok: false, problem: "This isn't a recipe bundle." });
    expect(await kit.call("support.savedRecipe", { recipeKey: "income-check", version: "2-local.1", productKey: "mortgage" })).toEqual({ bundle });
    // A product without a save answers a null bundle and does not fail.
    expect(await kit.call("support.savedRecipe", { recipeKey: "income-check", version: "2-local.1", productKey: "auto" })).toEqual({ bundle: null });
  });

  it("a saved version survives an HQ sync", async () => {
    const bundle = savedBundle();
    const answer = await kit.call<{ install?: { counts?: { recipes: number } } }>("hqSync.syncNow", { request: { proxyUrl: hq.url, orvikApiKey: hq.apiKey, forceDownloadConfig: true }, catalogBootstrapIfEmpty: false });
    // Proves that the sync really installed recipes; otherwise the save's survival would show
    // nothing.
    expect(answer.install?.counts?.recipes).toBeGreaterThan(0);
    // No product is named here, so the mortgage save is found as the fallback.
    expect(await kit.call("support.savedRecipe", { recipeKey: "income-check", version: "2-local.1" })).toEqual({ bundle });
  });
});
