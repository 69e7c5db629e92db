/*
 * Calls the engine's browser and catalog methods by name through a test kit and compares results
 * and refusal messages exactly. Saving a recipe makes version 1, an edit must name the version it
 * started from, and opening a key without a version gives the newest one. A recipe synced from a
 * development HQ server follows the same path, its edit becoming a local version beside HQ's.
 * Every test gets its own kit, and the tests reuse similar keys, so they depend on nothing
 * carrying over.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevHq } from "../../../../tools/dev-hq/server.ts";
import { NOT_A_BROWSER_RECIPE } from "../../src/families/browser.ts";
import { NO_DOMAINS } from "../../src/browser/replay.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { openTestKit, type TestKit } from "../hq/helpers.ts";

let kit: TestKit;
/**
 * Turns a rejection into its message and a success into "resolved". A call that should have been
 * refused but went through then fails the comparison with the expected text.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (err: Error) => err.message);

/**
 * Several tests lean on details of this script: the edit replaces the label "Account number", the
 * test run without inputs is refused by that same label, and the opened recording must list this
 * one domain and this one required input.
 */
const SCRIPT = [
  'recipe(name = "Payoff letter", domains = ["portal.example.com"])',
  "",
  'account = param("account", label = "Account number", required = True)',
  "",
  'open("https://portal.example.com")',
  'fill(target("textbox", "Account"), account, label = "Type the account")',
  'download(target("link", "Payoff letter"), expect_mime = "application/pdf")',
  "",
].join("\n");

beforeEach(async () => {
  kit = await openTestKit();
});

afterEach(() => {
  closeAllDatabases(kit.dir);
});

describe("browser recipes saved on this computer", () => {
  it("saves, lists, opens and edits a recipe version by version", async () => {
    expect(await kit.call("browser.saveRecipe", { script: SCRIPT, recipeKey: "payoff-letter" })).toEqual({ recipeKey: "payoff-letter", version: "1" });
    // The list is narrowed to the key under test, so other recipes in the catalog cannot disturb
    // the exact comparison.
    const listed = (await kit.call<Array<Record<string, unknown>>>("catalog.listRecipes", {})).filter((r) => r.recipeKey === "payoff-letter");
    expect(listed).toEqual([expect.objectContaining({ source: "local", mode: "starlark", name: "Payoff letter", version: "1" })]);

    const opened = await kit.call<Record<string, unknown>>("browser.openRecipe", { recipeKey: "payoff-letter" });
    expect(opened).toMatchObject({ recipeKey: "payoff-letter", version: "1", source: "local", name: "Payoff letter", script: SCRIPT });
    expect(opened.recording).toMatchObject({ domains: ["portal.example.com"], params: [{ name: "account", required: true }] });

    // Only the label changes, so the declarations read further down show whether they come from
    // version 2 or still from version 1.
    const edited = SCRIPT.replace('"Account number"', '"Member account"');
    expect(await kit.call("browser.saveRecipeEdit", { script: edited, recipeKey: "payoff-letter", baseVersion: "1" })).toEqual({ recipeKey: "payoff-letter", version: "2" });
    // The same base version is sent again when version 2 already exists. Refusing it keeps a stale
    // editor from overwriting a change it has never seen.
    expect(await failure(kit.call("browser.saveRecipeEdit", { script: edited, recipeKey: "payoff-letter", baseVersion: "1" }))).toBe(
      "Version 1 is no longer the newest on this computer: version 2 is. Open it and make the change again.",
    );
    expect(await kit.call("browser.recipeDeclarations", { recipeKey: "payoff-letter" })).toEqual({
      params: [{ name: "account", label: "Member account", required: true }],
    });

    // The bundle goes straight from the method that writes it to the one that reads it, so a
    // change to the format has to be made on both sides.
    const { bundle } = await kit.call<{ bundle: string }>("support.savedRecipe", { recipeKey: "payoff-letter", version: "2" });
    expect(await kit.call("support.inspectRecipe", { bundle })).toMatchObject({ ok: true, recipeKey: "payoff-letter", version: "2" });
  });

  it("opens hand-written source with the reason its steps are unavailable", async () => {
    // The loop is on the second line of this string, which is the line the reason must name.
    // Saving still succeeds: a recipe need not be expressible as recorded steps to be stored.
    const loop = 'recipe(name = "Each loan")\nfor u in ["a", "b"]:\n    goto(u)\n';
    await kit.call("browser.saveRecipe", { script: loop, recipeKey: "each-loan" });
    const opened = await kit.call<Record<string, unknown>>("browser.openRecipe", { recipeKey: "each-loan" });
    expect(opened.recording).toBeUndefined();
    expect(opened.stepsUnavailable).toContain("a loop at line 2");
  });

  it.each([
    ["a key with capitals", { script: SCRIPT, recipeKey: "Payoff" }, 'A recipe key may hold only lower-case letters, digits and "-".'],
    ["a key with spaces", { script: SCRIPT, recipeKey: "pay off" }, 'A recipe key may hold only lower-case letters, digits and "-".'],
    ["a missing script", { recipeKey: "payoff" }, "script is required"],
    ["a syntax error", { script: "open(", recipeKey: "payoff" }, "Line 1, column 6: got end of file, want expression"],
  ])("refuses %s before anything is written", async (_name, params, message) => {
    expect(await failure(kit.call("browser.saveRecipe", params))).toBe(message);
    const listed = await kit.call<Array<Record<string, unknown>>>("catalog.listRecipes", {});
    // Lower-casing the stored key lets one search for "pay" find "Payoff", "pay off" and "payoff",
    // the keys tried in the table. An empty result shows that the refused save left no entry
    // behind.
    expect(listed.filter((r) => String(r.recipeKey).toLowerCase().includes("pay"))).toEqual([]);
  });

  it("refuses a key the catalog already has", async () => {
    await kit.call("browser.saveRecipe", { script: SCRIPT, recipeKey: "payoff" });
    // Even an identical script is refused, because saveRecipe only creates. Changing an existing
    // recipe goes through saveRecipeEdit, which checks the base version.
    expect(await failure(kit.call("browser.saveRecipe", { script: SCRIPT, recipeKey: "payoff" }))).toBe("A recipe already uses this key.");
  });

  it("is not available without the host, and refuses bad input before any page opens", async () => {
    expect(await kit.call("browser.available", {})).toBe(false);
    // No browser host is connected here, so these refusals have to come from checking the input
    // alone. In the last row the recording has a single step, which leaves step 2, the place right
    // after it, as the only start allowed; index 3 is outside that range.
    const cases: Array<[string, unknown, string]> = [
      ["browser.startRecording", { url: "http://bank.example/" }, "The start page must be an https:// address."],
      ["browser.startRecording", { url: "https://nowhere.invalid/" }, "The start page's site nowhere.invalid could not be found."],
      ["browser.recordingState", { recordingId: "missing" }, "No such recording."],
      ["browser.editRecording", { recordingId: "missing", edit: { kind: "remove", index: 0 } }, "No such recording."],
      ["browser.answerDomain", { recordingId: "missing", approve: true }, "No such recording."],
      ["browser.testRun", { script: 'recipe(name = "Nowhere")\nopen("https://bank.example/")\n' }, NO_DOMAINS],
      ["browser.testRun", { script: SCRIPT, params: {} }, 'The input "Account number" is required.'],
      ["browser.startRecordingFrom", { recording: { steps: [{ action: { kind: "open", url: "https://a.example/" } }], domains: ["a.example"] }, fromIndex: 3 }, "Re-recording can start from step 2 to step 2 of this recording."],
    ];
    // Pairing the method with its message makes a failed comparison show which method gave the
    // wrong answer, since the whole table runs inside one test.
    for (const [method, params, message] of cases) expect([method, await failure(kit.call(method, params))]).toEqual([method, message]);
  });
});

describe("an HQ recipe's edit", () => {
  it("becomes a local version after HQ's", async () => {
    const hq = await startDevHq();
    try {
      // The sync has to finish before the catalog is listed, because it is what brings the HQ
      // recipe into this kit.
      await kit.call("hqSync.syncNow", { request: { proxyUrl: hq.url, orvikApiKey: hq.apiKey, runtimeStatePath: join(kit.dir, "state.orvikdb") }, catalogBootstrapIfEmpty: false });
      const fromHq = (await kit.call<Array<Record<string, unknown>>>("catalog.listRecipes", {})).find((r) => r.recipeKey === "pay-stub-fields");
      // Stops with a clear message when the server offers no such recipe, where the lines below
      // would otherwise fail on undefined.
      if (!fromHq) throw new Error("the development HQ installs no pay-stub-fields recipe");
      const key = String(fromHq.recipeKey);
      const opened = await kit.call<Record<string, unknown>>("browser.openRecipe", { recipeKey: key });
      expect(opened).toMatchObject({ source: "hq", version: fromHq.version });
      // A recipe of steps, not source: nothing to show as browser steps, no browser inputs.
      expect(opened.stepsUnavailable).toBe(NOT_A_BROWSER_RECIPE);
      expect(await kit.call("browser.recipeDeclarations", { recipeKey: key })).toEqual({ params: [] });
      // The base here is the version HQ delivered, so an edit may start from a version that was
      // never saved locally. The new source also replaces a recipe that was made of steps.
      const saved = await kit.call<{ version: string }>("browser.saveRecipeEdit", { script: SCRIPT, recipeKey: key, baseVersion: opened.version });
      const versions = (await kit.call<Array<Record<string, unknown>>>("catalog.listRecipes", {})).filter((r) => r.recipeKey === key);
      // The edit does not replace HQ's entry. Both stay listed under one key, and their order, HQ
      // first and local second, is part of what is checked.
      expect(versions.map((r) => [r.source, r.version])).toEqual([
        ["hq", opened.version],
        ["local", saved.version],
      ]);
      // No version is named, so this shows that the local edit now wins over HQ's version when the
      // recipe is opened.
      expect(await kit.call("browser.openRecipe", { recipeKey: key })).toMatchObject({ source: "local", version: saved.version, script: SCRIPT });
    } finally {
      await hq.close();
    }
  });
});
