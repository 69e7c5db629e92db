/**
 * The recipes workspace in a browser against the development companion, with
 * no model provider: the local responder answers the canned requests with the
 * Recipe Author's real tools, from picking the test loan to saving a version.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { defaultSeed } from "../../tools/dev-hq/seed.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { buildRecipesPage, createTestLoan, recipeChat, withLoanCheck } from "./support.ts";

describe.skipIf(E2E_SKIP)("the recipes workspace in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let pageUrl: string;
  let disposePage: () => Promise<void>;
  const pageErrors: string[] = [];
  // Starting from an empty object gives the suite typed bindings before a page exists. They stay
  // undefined until beforeAll reassigns them from recipeChat, so a helper called earlier than that
  // would throw.
  let { assistantSays, idle, say, tab } = {} as ReturnType<typeof recipeChat>;

  beforeAll(async () => {
    const built = await buildRecipesPage();
    // Kept before the remaining setup runs, so afterAll can dispose the built page even when a
    // later step of this hook throws.
    disposePage = built.dispose;
    // The page build has to be finished first because the workbench takes its directory. The
    // browser and the workbench do not depend on each other, so they start side by side.
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir, { seed: withLoanCheck(defaultSeed()) })]);
    // The companion can be running before it accepts chat requests. Polling until the sessions
    // route answers 200 keeps the page from opening too early.
    await waitFor(async () => (await fetch(`${bench.companion.url}/api/v1/chat/sessions`, { headers: { authorization: `Bearer ${bench.companion.key}` } })).status === 200, "chat allowed", 60_000);
    await createTestLoan(bench.companion);
    ctx = await browser.newContext();
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    // Attached before goto, so an error thrown during the first load is collected too. Both tests
    // share the array and it is not emptied between them.
    page.on("pageerror", (err) => pageErrors.push(err.message));
    await page.setViewportSize({ width: 1440, height: 900 });
    pageUrl = `${bench.companion.url}/`;
    await page.goto(pageUrl);
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block and not as a destructuring assignment.
    ({ assistantSays, idle, say, tab } = recipeChat(page));
  }, 180_000);

  // beforeAll can fail at any step, hence the optional calls on values that may be unset. The
  // context closes before the browser that owns it.
  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
  });

  it("picks a recipe and a test loan, builds, tries and saves it without a model provider", async () => {
    await page.getByText("Pick a recipe to change, or start a new one").waitFor();
    await screenshotScreen(page, "recipes-empty");
    await page.getByRole("button", { name: /Loan check/ }).click();
    await page.getByText("What do you want to change in Loan check?").waitFor();

    await page.getByRole("button", { name: "Show me the notebooks I can test with." }).click();
    await assistantSays("These notebooks can serve as the test loan");
    // The reply text can appear while the turn is still running, so each exchange waits for the
    // Send button as well before it goes on to the next step.
    await idle();
    await say("Use Whitfield auto loan as the test loan.");
    await assistantSays('Working on "Whitfield auto loan".');
    await idle();
    const panel = page.getByRole("region", { name: "This recipe" });
    await panel.getByText("Whitfield auto loan").waitFor();
    // The loan holds five stored artifacts: one uploaded packet, two staged PDFs and two OCR
    // texts. The panel counts the two documents read from the packet.
    await panel.getByRole("button", { name: "2 documents" }).click();
    await panel.getByText("paystub-march.pdf").waitFor();

    // Without a provider this request is answered but not carried out. The program stays as the
    // catalog has it, which is why the viewer further down reports no changes.
    await say("Also check that the W-2 wages match the pay stub.");
    await assistantSays("Changing the program needs a model provider.");
    await idle();
    await say("Build it.");
    // Building needs no model, so an unchanged program still gets a local version number, derived
    // here from catalog version 3.
    await assistantSays("Built Loan check version 3-local.1");
    await idle();

    await tab("Try it");
    await panel.getByRole("button", { name: "Try it on Whitfield auto loan" }).click();
    await assistantSays("Ran the Starlark recipe against");
    await idle();
    await panel.getByText("Version 3-local.1 was tried on Whitfield auto loan. Its results are below.").waitFor();
    await screenshotScreen(page, "recipes-tried");

    await tab("Changes");
    await panel.getByRole("button", { name: "Save version 3-local.1" }).click();
    await panel.getByText("Saved on this computer. Nobody else gets it until it is submitted, and Halvetri reviews and publishes it.").waitFor({ timeout: 30_000 });
    await page.getByText("Version 3-local.1 is saved on this computer.").waitFor();
    // Asks the companion directly, since the page's text alone would not prove that the version
    // was stored. One entry has to match on key, version and source together.
    const listed = await api<{ recipes: { recipeKey: string; version: string; source: string }[] }>(bench.companion, "/api/v1/recipes");
    expect(listed.recipes.some((r) => r.recipeKey === "loan-check" && r.version === "3-local.1" && r.source === "local")).toBe(true);
    await screenshotScreen(page, "recipes-saved");

    await panel.getByRole("button", { name: "View program changes" }).click();
    const dialog = page.getByRole("dialog", { name: "Loan check" });
    await dialog.getByText("No changes from Version 3 · HQ.").waitFor();
    await dialog.getByRole("button", { name: "Program" }).click();
    await dialog.getByRole("table", { name: "Program" }).waitFor();
    await screenshotScreen(page, "recipes-program-viewer");
    await page.keyboard.press("Escape");
    // Waits until the dialog has left the DOM, so the closing checks also cover what happens while
    // it is taken down.
    await dialog.waitFor({ state: "detached" });
    expect(ctx.violations).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 240_000);

  // Depends on the test above having built, tried and saved 3-local.1 in the same workbench; it
  // cannot pass when run alone. The reload drops the page's memory, so the mark has to come from
  // state that outlives it.
  it("keeps the tried mark across a reload", async () => {
    await page.reload();
    // Playwright refuses to click when a locator matches several elements; first() allows for more
    // than one button carrying the recipe's name by now.
    await page.getByRole("button", { name: /Loan check/ }).first().click();
    await page.getByText("Version 3-local.1 is saved on this computer.").waitFor({ timeout: 30_000 });
    await tab("Try it");
    await page.getByText("Version 3-local.1 was tried on Whitfield auto loan. Its results are below.").waitFor();
    await screenshotScreen(page, "recipes-try-tab");
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
