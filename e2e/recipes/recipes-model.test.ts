/**
 * The recipes workspace in a browser with a model provider: a scripted model on
 * 127.0.0.1 drives the Recipe Author's real tools the way a model would (pick the
 * test loan, change the program, build, try, save), and the program viewer then
 * shows the change it made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { defaultSeed, type DevHqSeed } from "../../tools/dev-hq/seed.ts";
import { lastToolResults, lastUserText, startScriptedModel, type ModelRequest, type ScriptedAnswer, type ScriptedModel } from "../../tools/fake-systems/model-provider.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { buildRecipesPage, createTestLoan, recipeChat, withLoanCheck } from "./support.ts";

/**
 * Shared by the seed and the closing assertion, so the test can tell that the seeded key is the
 * one that reached the model.
 */
const API_KEY = "sk-e2e-recipe-author";
/**
 * The four leading spaces place the line inside main() of the seeded program. The quotes and
 * spacing matter as well, because the viewer's added row is compared with this text.
 */
const ADDED_CHECK = '    check("w2-wages", "W-2 wages match the pay stub", "pass" if documents("w2") else "fail")';

function seedWithProvider(modelUrl: string): DevHqSeed {
  const seed = withLoanCheck(defaultSeed());
  // The policy is stored as a JSON string, not as an object. activeProvider has to name a key
  // under providers, and baseURL sends the model traffic to the scripted server. The seed must
  // already have settings, or the assignment throws.
  seed.catalog.settings!.inference_policy = JSON.stringify({ activeProvider: "anthropic", providers: { anthropic: { enabled: true, authMode: "api-key", baseURL: modelUrl } } });
  seed.inferenceSettings = { anthropic_api_key: API_KEY };
  return seed;
}

/** What the model does for each request: the tool a request asks for, then the tool results read back. */
function recipeAuthorScript(testLoan: () => string) {
  // testLoan is a function because the model server starts before the notebook exists. The id is
  // read when the request is answered, not when the script is created.
  return (request: ModelRequest): ScriptedAnswer => {
    const results = lastToolResults(request);
    // Checked before the general case below, so a successful edit leads straight to a build within
    // the same turn. A failed edit falls through and is reported as text instead.
    if (results.some((r) => r.name === "edit_artifact" && !r.isError)) {
      return { text: "I added the W-2 wages check. Building it now.", calls: [{ name: "build_starlark_bundle", input: { recipeKey: "loan-check" } }] };
    }
    // Results of other tools are repeated as plain text without a further call, which ends the
    // turn. That is how a tool's own wording, such as the built version number, reaches the chat
    // where the test waits for it.
    if (results.length) return { text: results.map((r) => (r.isError ? `That did not work: ${r.content}` : r.content)).join("\n\n") };
    const said = lastUserText(request) ?? "";
    // The user's wording selects the tool. These patterns have to follow the messages sent by the
    // test and by the page, so a changed phrase on either side breaks the match.
    if (/notebooks I can test with/.test(said)) return { calls: [{ name: "list_source_notebooks", input: {} }] };
    if (/as the test loan/.test(said)) return { calls: [{ name: "select_source_notebook", input: { notebookId: testLoan(), notebookName: "Whitfield auto loan" } }] };
    if (/W-2 wages/.test(said)) {
      // The anchor occurs once in the seeded program. The replacement writes the new check and
      // then puts the anchor back, so the difference is one line added and none removed.
      return { text: "I'll add a check for that.", calls: [{ name: "edit_artifact", input: { recipeKey: "loan-check", edits: [{ find: "    report(", replace: `${ADDED_CHECK}\n    report(` }] } }] };
    }
    // The test does not type this phrase or the next one; it presses the panel's buttons for
    // trying and saving.
    if (/Try the newest version/.test(said)) return { calls: [{ name: "run_starlark_bundle", input: {} }] };
    if (/Save this version/.test(said)) return { calls: [{ name: "publish_recipe", input: {} }] };
    // An unexpected message is echoed into the chat, so a failed wait leaves the unmatched wording
    // visible on the page.
    return { text: `(the script has no answer for: ${said})` };
  };
}

describe.skipIf(E2E_SKIP)("the recipes workspace with a model provider", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let model: ScriptedModel;
  let ctx: E2eContext;
  let page: Page;
  let testLoan = "";
  let disposePage: () => Promise<void>;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const built = await buildRecipesPage();
    disposePage = built.dispose;
    // The model comes up before the workbench because its URL goes into the seed. The loan needs a
    // running companion and so comes later still, which is why the script receives a getter for
    // the id.
    model = await startScriptedModel(recipeAuthorScript(() => testLoan));
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir, { seed: seedWithProvider(model.url) })]);
    await waitFor(async () => (await fetch(`${bench.companion.url}/api/v1/chat/sessions`, { headers: { authorization: `Bearer ${bench.companion.key}` } })).status === 200, "chat allowed", 60_000);
    testLoan = await createTestLoan(bench.companion);
    ctx = await browser.newContext();
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    page.on("pageerror", (err) => pageErrors.push(err.message));
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`${bench.companion.url}/`);
  }, 180_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.(), model?.close()]);
  });

  it("changes, builds, tries and saves a program the model wrote, and shows the change", async () => {
    const { assistantSays, idle, say, tab } = recipeChat(page);
    await page.getByRole("button", { name: /Loan check/ }).click();
    await page.getByText("What do you want to change in Loan check?").waitFor();

    await page.getByRole("button", { name: "Show me the notebooks I can test with." }).click();
    // The scripted model has no loan name of its own for this request. It repeats the tool result,
    // so the name in a reply shows that the listing tool found the notebook.
    await assistantSays("Whitfield auto loan");
    await idle();
    await say("Use Whitfield auto loan as the test loan.");
    await assistantSays('Working on "Whitfield auto loan".');
    await idle();
    const panel = page.getByRole("region", { name: "This recipe" });
    await panel.getByRole("button", { name: "2 documents" }).click();
    await panel.getByText("paystub-march.pdf").waitFor();
    await say("Also check that the W-2 wages match the pay stub.");
    // One message takes three model requests: the first answer calls the edit, the second calls
    // the build, and the third repeats the build result that is awaited here.
    await assistantSays("Built Loan check version 3-local.1");
    await idle();

    await tab("Try it");
    await panel.getByRole("button", { name: "Try it on Whitfield auto loan" }).click();
    // the added check ran: three checks where the catalog version has two
    await assistantSays(/Ran the Starlark recipe against "Whitfield auto loan" \(version 3-local\.1, run [^)]*\): 3 check\(s\)/);
    await idle();
    await panel.getByText("Version 3-local.1 was tried on Whitfield auto loan. Its results are below.").waitFor();

    await tab("Changes");
    await panel.getByRole("button", { name: "Save version 3-local.1" }).click();
    await panel.getByText("Saved on this computer.", { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByText("Version 3-local.1 is saved on this computer.").waitFor();
    // Read back from the companion, so the saved state is confirmed apart from what the page
    // displays.
    const saved = await api<{ recipes: { recipeKey: string; version: string; source: string }[] }>(bench.companion, "/api/v1/recipes");
    expect(saved.recipes.some((r) => r.recipeKey === "loan-check" && r.version === "3-local.1" && r.source === "local")).toBe(true);

    await panel.getByRole("button", { name: "View program changes" }).click();
    const dialog = page.getByRole("dialog", { name: "Loan check" });
    // Follows from the single edit: the check was inserted ahead of the report call and the
    // existing lines were left in place.
    await dialog.getByText("1 line added, 0 removed").waitFor();
    const changes = dialog.getByRole("table", { name: "Program changes" });
    const added = changes.locator("tr.is-added");
    // Counted first because innerText below needs exactly one matching element. Trimming both
    // sides leaves the indentation out of the comparison.
    expect(await added.count()).toBe(1);
    expect((await added.locator(".program-viewer__code").innerText()).trim()).toBe(ADDED_CHECK.trim());
    await screenshotScreen(page, "recipes-model-changes");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Every call carried the institution's key, and the model was offered the author's tools.
    expect(model.requests.length).toBeGreaterThanOrEqual(8);
    // By the script, listing takes two requests, choosing the loan two and the change three, which
    // makes seven; the minimum of eight therefore expects more from trying or saving. The set
    // shrinks equal keys to one member, so a single request with another key, or with none, fails
    // the comparison.
    expect(new Set(model.requests.map((r) => r.key))).toEqual(new Set([API_KEY]));
    // arrayContaining accepts further tools and any order. The first request is examined, so these
    // tools must be on offer from the start of the conversation.
    expect(model.requests[0]!.body.tools?.map((t) => t.name)).toEqual(expect.arrayContaining(["edit_artifact", "build_starlark_bundle", "run_starlark_bundle", "publish_recipe"]));
    expect(ctx.violations).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 240_000);
});
