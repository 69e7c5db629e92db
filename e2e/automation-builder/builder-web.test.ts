/**
 * The automation builder as a web client in a real browser, against the desktop's local
 * backend through its development loopback bridge: an opened recipe's steps and source are
 * edited and tested; no recording is offered; only an admin of the serving server may save.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Recording } from "@orvik/types";
import { buildPage } from "../support/page-build.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { startBuilderWorld, type BuilderWorld } from "./support.ts";
import path from "node:path";

/**
 * The order matters, because the tests find steps by their place: "Label of step 2" is the fill,
 * and the failing step 3 is the click on "Search". "24512" is a plain value here and params is
 * empty, so the first test can turn it into an input itself.
 */
const RECORDING: Recording = {
  steps: [
    { action: { kind: "open", url: "https://research.cu.test/" }, flags: [] },
    { action: { kind: "fill", target: { role: "textbox", name: "Charter number" }, value: "24512" }, flags: [] },
    { action: { kind: "click", target: { role: "button", name: "Search" } }, flags: [] },
    { action: { kind: "text", target: { role: "cell", name: "Total assets" } }, flags: [] },
  ],
  params: [],
  domains: ["research.cu.test"],
  name: "Member lookup",
};

// The tests run in order on one page and one world. The role set by one test stays for the next:
// the last test sets none, so after the staff test /api/v1/me still answers "staff".
describe.skipIf(E2E_SKIP)("the automation builder as a web client", () => {
  let browser: E2eBrowser;
  let world: BuilderWorld;
  let ctx: E2eContext;
  let page: Page;
  let disposePage: () => Promise<void>;
  // Collects uncaught exceptions of the page for the whole suite. It is not emptied between tests,
  // so the check at the end of the last test also covers errors thrown while the staff test ran.
  const pageErrors: string[] = [];

  // The page has to be built first because the world serves the built folder; the browser and the
  // world don't depend on each other and start together.
  beforeAll(async () => {
    const built = await buildPage(path.join(import.meta.dirname, "page"), "automation-builder");
    disposePage = built.dispose;
    [browser, world] = await Promise.all([launchBrowser(), startBuilderWorld(built.dir)]);
    // The recipe is saved from a script the engine emitted for RECORDING, so opening it later
    // should give back the same four steps.
    const emitted = await world.call<{ result: { script: string } }>("/api/v1/browser/emit", { recording: RECORDING });
    const saved = await world.call<{ result?: { version: string }; error?: string }>("/api/v1/browser/recipes", { script: emitted.result.script, name: "Member lookup", recipeKey: "member-lookup" });
    // world.call does not look at the HTTP status and returns an error reply like any other, so
    // without this check a refused save would only show up later as a missing "Open Member lookup"
    // button.
    expect(saved.error).toBeUndefined();
    ctx = await browser.newContext();
    page = await ctx.newPage();
    page.on("pageerror", (err) => pageErrors.push(err.message));
  }, 180_000);

  // Runs even when beforeAll failed halfway, when some of these were never assigned; hence the
  // optional calls. The context is closed before its browser.
  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), world?.dispose(), disposePage?.()]);
  });

  // A function that builds a locator, which looks the button up again at each use, so it stays
  // valid across reloads and redraws.
  const save = () => page.getByRole("button", { name: "Save recipe" });
  const source = () => page.locator(".ab-review__source pre").textContent();

  // Starts from a fresh page load and ends once the recipe's heading is shown. The heading can
  // expect v1 because no test here publishes a second version of member-lookup.
  async function openRecipe() {
    await page.goto(`${world.url}/`);
    await page.getByRole("heading", { name: "Open an existing recipe" }).waitFor();
    await page.getByRole("button", { name: "Open Member lookup" }).click();
    await page.getByRole("heading", { name: "Automation builder · Member lookup (v1)" }).waitFor();
  }

  it("as an admin: opens a recipe, edits its steps and its source, and tests it; no recording is offered", async () => {
    world.setRole("admin");
    await page.goto(`${world.url}/`);
    await page.getByRole("heading", { name: "Open an existing recipe" }).waitFor();
    await page.getByText("member-lookup · v1 · Local").waitFor();
    // count() answers at once without waiting. It comes after the waits for the heading and the
    // recipe row, since on a page not yet drawn it would be 0 for the wrong reason.
    expect(await page.getByRole("button", { name: "Start recording" }).count()).toBe(0);
    await page.getByText("Recording a new automation needs the Orvik desktop app.", { exact: false }).waitFor();
    await screenshotScreen(page, "automation-home-web");

    await page.getByRole("button", { name: "Open Member lookup" }).click();
    await page.getByRole("heading", { name: "Automation builder · Member lookup (v1)" }).waitFor();
    await page.getByText('Type "24512" into textbox "Charter number"').waitFor();
    expect(await page.getByRole("button", { name: "Re-record from here" }).count()).toBe(0);
    await page.getByText("Saving publishes the next version of member-lookup.").waitFor();

    // a label and an input, each through the engine's emit
    const before = await source();
    await page.getByRole("textbox", { name: "Label of step 2" }).fill("Charter");
    await page.getByRole("textbox", { name: "Label of step 2" }).press("Tab");
    // The source changes only after the emit request is answered, so the test polls against the
    // text read before the edit.
    await waitFor(async () => (await source()) !== before, "the emitted source after the label");
    // Playwright refuses to click when several elements match, so first() picks the earliest step
    // that offers the button. The text awaited below shows that this was the fill step.
    await page.getByRole("button", { name: "Make input" }).first().click();
    await page.getByPlaceholder("name, e.g. charter").fill("charter number");
    // A name with a space, "charter number", must not be accepted, while "charter" is. The exact
    // match is needed because "Save" alone would also match "Save recipe".
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    await page.getByPlaceholder("name, e.g. charter").fill("charter");
    await page.getByPlaceholder("label, e.g. Charter number").fill("Charter number");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText('Type the input "charter" into textbox "Charter number"').waitFor();

    // the source, edited and read back as steps
    await page.getByRole("button", { name: "Source" }).click();
    const editor = page.getByRole("textbox", { name: "Recipe source" });
    const script = await editor.inputValue();
    expect(script).toContain("charter");
    // A string pattern replaces the first match only, which changes the cell name of the last
    // step. Going back to Steps then has to read the edited text, giving 'Read cell "Net worth"'.
    await editor.fill(script.replace("Total assets", "Net worth"));
    await page.getByRole("button", { name: "Steps" }).click();
    await page.getByText('Read cell "Net worth"').waitFor();

    // the test: the declared input is asked, then the run answers as the engine does
    await page.getByRole("button", { name: "Test run" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Test run Member lookup" }).waitFor();
    // The value recorded in the fill step, "24512", survives its change into an input and is
    // offered as the starting value.
    expect(await dialog.getByLabel("Charter number").inputValue()).toBe("24512");
    await dialog.getByRole("button", { name: "Test run" }).click();
    // the research site is not reachable from here, so the run cannot pass: an engine without
    // replay answers with an error, one with replay with a failed run
    await waitFor(async () => (await page.locator(".ab-error, .ab-test.is-failed").count()) > 0, "the test's answer", 60_000);
    // The role is admin here, so what blocks saving is the lack of a passed run, and the tooltip
    // says so. The staff test expects another reason on the same button.
    expect(await save().isDisabled()).toBe(true);
    expect(await save().getAttribute("title")).toBe("Pass a test run of this exact draft first");
    await screenshotScreen(page, "automation-draft-web");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(ctx.violations).toEqual([]);
  });

  it("as staff: Save stays disabled with its tooltip", async () => {
    world.setRole("staff");
    await openRecipe();
    // Polled because the role reaches the page through a request, so the tooltip may not be right
    // as soon as the heading shows.
    await expect.poll(() => save().getAttribute("title")).toBe("Saving a recipe needs an admin key on this server");
    expect(await save().isDisabled()).toBe(true);
  });

  it("on the desktop's screens (live routes answered by the page server): records, tests, takes a fix and saves through the backend", async () => {
    // Another name gives another recipe key, so the save at the end creates ncua-call-report at
    // version 1 and leaves member-lookup alone.
    const emitted = await world.call<{ result: { script: string } }>("/api/v1/browser/emit", { recording: { ...RECORDING, name: "NCUA call report" } });
    const script = emitted.result.script;
    // Each poll of the recording gets this same state: the first three steps, and a pending domain
    // that makes the page ask for permission.
    const state = { steps: RECORDING.steps.slice(0, 3), domains: ["research.cu.test"], pendingDomain: "cdn.research.test" };
    // One result per recorded step, with ids "1" to "4" and durations of 400, 750, 1100 and 1450
    // ms.
    const passed = { passed: true, steps: RECORDING.steps.map((_, i) => ({ stepId: String(i + 1), action: RECORDING.steps[i]!.action.kind, status: "ok", durationMs: 400 + i * 350 })), notebookId: "nb-test", runId: "run-1" };
    // Steps 1 and 2 stay ok, step 3 becomes the failure and step 4 is left out, as a run that
    // stopped at step 3 would report.
    const failed = { ...passed, passed: false, runId: "run-2", failure: { stepId: "3" }, steps: [...passed.steps.slice(0, 2), { ...passed.steps[2]!, status: "failed", error: 'No button "Search" on the page' }] };
    // Used up in order: the first test run fails, the second passes, and any further one falls
    // back to passed because shift() on an empty array gives undefined.
    const runs = [failed, passed];
    world.answers.set("POST /api/v1/browser/recordings", () => ({ recordingId: "rec-1", state: { steps: [], domains: [] } }));
    world.answers.set("GET /api/v1/browser/recordings/rec-1", () => state);
    world.answers.set("POST /api/v1/browser/recordings/rec-1/domain", () => ({ ...state, pendingDomain: undefined }));
    world.answers.set("POST /api/v1/browser/recordings/rec-1/stop", () => ({ recording: { ...RECORDING, name: "NCUA call report" }, script, problem: null }));
    world.answers.set("POST /api/v1/browser/test-runs", () => runs.shift() ?? passed);
    world.answers.set("POST /api/v1/browser/test-runs/fix", () => ({
      status: "proposed",
      explanation: "The search button is now labelled Find.",
      changes: [{ summary: 'Click button "Find" instead of "Search"' }],
      currentScript: script,
      proposedScript: script.replace('"Search"', '"Find"'),
    }));
    try {
      // With ?desktop the page skips markSignedIn, and the recording button that the web client
      // lacks must appear.
      await page.goto(`${world.url}/?desktop`);
      await page.getByRole("button", { name: "Start recording" }).waitFor();
      await page.getByLabel("Name").fill("NCUA call report");
      await page.getByLabel("Start page").fill("https://research.cu.test/");
      await screenshotScreen(page, "automation-home");
      expect(await accessibilityProblems(page)).toEqual([]);
      await page.getByRole("button", { name: "Start recording" }).click();
      await page.getByText("The page wants to open cdn.research.test. Allow this recipe to visit it?").waitFor();
      await page.getByText('Click button "Search"').waitFor();
      await screenshotScreen(page, "automation-recording");
      expect(await accessibilityProblems(page)).toEqual([]);
      await page.getByRole("button", { name: "Stop" }).click();

      await page.getByLabel("Recipe key").waitFor();
      expect(await page.getByLabel("Recipe key").inputValue()).toBe("ncua-call-report");
      await page.getByRole("button", { name: "Test run" }).click();
      await page.getByText("Test run failed at step 3.").waitFor();
      await page.getByRole("heading", { name: "Suggested fix" }).waitFor();
      await screenshotScreen(page, "automation-fix");
      expect(await accessibilityProblems(page)).toEqual([]);
      await page.getByRole("button", { name: "Accept fix" }).click();
      await page.getByText('Click button "Find"').waitFor();
      // Accepting the change makes a new draft that has not been run, so saving stays blocked
      // until the second test run passes.
      expect(await save().isDisabled()).toBe(true);
      await page.getByRole("button", { name: "Test run" }).click();
      await page.getByText("Test run passed. You can save this recipe.").waitFor();
      await screenshotScreen(page, "automation-draft");
      expect(await accessibilityProblems(page)).toEqual([]);
      await save().click();
      await page.getByText("Saved ncua-call-report version 1. Notebooks run this version from now on.").waitFor();
      await screenshotScreen(page, "automation-saved");
      // world.call goes straight to the bridge and never consults world.answers, so the list and
      // the script read next come from the backend and show that the save reached it.
      const listed = await world.call<{ recipes: { recipeKey: string }[] }>("/api/v1/recipes");
      expect(listed.recipes.map((r) => r.recipeKey)).toContain("ncua-call-report");
      const opened = await world.call<{ result: { script: string } }>("/api/v1/browser/recipes/ncua-call-report");
      expect(opened.result.script).toContain('"Find"');
      expect(pageErrors).toEqual([]);
    } finally {
      // Clears the answers even when a step above fails, so that later requests to these routes go
      // to the backend again.
      world.answers.clear();
    }
  });
});
