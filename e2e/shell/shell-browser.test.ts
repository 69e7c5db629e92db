/*
 * Drives the companion's page in a launched browser through two suites, which are left out when
 * E2E_SKIP is set. The first suite signs in once and keeps a single context and page, so its tests
 * form one session and must run in order: sign-in, notebook and recipe run, loss of the backend,
 * sign-out. Each later test begins on the screen where the one before it stopped. The second suite
 * starts its own companion with `local: true` and works on the companions menu in a context of its
 * own. Both end by expecting the context's violations list to be empty.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { PAY_STUB, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { api } from "../notebooks/support.ts";

/**
 * The fields of the notebook listing that these tests read: the id for later requests, the name to
 * find the notebook by, and the status to poll during ingest.
 */
interface Listed {
  notebooks: { id: string; name: string; status: string }[];
}

describe.skipIf(E2E_SKIP)("the application in a browser against a companion connected to the HQ", () => {
  let browser: E2eBrowser;
  let hq: DevHq;
  let companion: RunningCompanion;
  // Shared by the tests of this suite, because the sign-in made in the first one has to hold for
  // the rest.
  let ctx: E2eContext;
  let page: Page;

  beforeAll(async () => {
    // The HQ comes first because its address and key go into the companion's environment; the
    // browser depends on neither, so it starts alongside the companion.
    hq = await startDevHq();
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir"), env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } })]);
    ctx = await browser.newContext();
    page = await ctx.newPage();
  }, 180_000);
  // The optional calls let the clean-up run after a setup that failed halfway. The context closes
  // before its browser, and the HQ closes last because the companion is connected to it.
  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), companion?.dispose()]);
    await hq?.close();
  });

  it("signs in with the server key to the launch screen, which offers the notebooks and chat, and opens the library with its header", async () => {
    await page.goto(companion.url + "/");
    await page.getByLabel("Server key").fill(companion.key);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Choose your workspace" }).waitFor();
    expect(await page.getByRole("button", { name: /Start a chat/ }).count()).toBe(1);
    expect(await page.getByRole("button", { name: /^Account: Signed in with a key/ }).count()).toBe(1);
    await screenshotScreen(page, "shell-launch");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("button", { name: /Open Notebooks/ }).click();
    await page.getByRole("button", { name: "Home" }).waitFor();
    expect(await page.getByRole("img", { name: "Zero Data Retention" }).count()).toBe(1);
    // a web client carries the account menu, not the desktop companion menu
    expect(await page.getByRole("button", { name: /^(Local|Cloud)/ }).count()).toBe(0);
    await screenshotScreen(page, "shell-library");
    expect(await accessibilityProblems(page)).toEqual([]);
    // the sidebar's settings button opens the settings dialog
    await page.locator("[data-guide=settings-open]").click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "Close settings" }).click();
    // Polls until the dialog has left the page, so the next test does not find it in the way of
    // its first click.
    await waitFor(async () => (await page.getByRole("dialog", { name: "Settings" }).count()) === 0, "the settings dialog to close");
  });

  it("creates a notebook from the dialog, uploads a file into it and shows a recipe run's report", async () => {
    // More than one button can match this name, and Playwright refuses to click an ambiguous
    // locator, so the last match is taken.
    await page.getByRole("button", { name: "New Notebook" }).last().click();
    const dialog = page.getByRole("dialog", { name: "New Notebook" });
    await dialog.getByLabel("Name").fill("Shell flow loan");
    // Index 1 exists only once the list holds at least two options, so the choice below waits for
    // that.
    await waitFor(async () => (await dialog.getByLabel("Product").locator("option").count()) > 1, "the products");
    await dialog.getByLabel("Product").selectOption({ index: 1 });
    await dialog.getByRole("button", { name: "Create" }).click();
    await page.getByRole("heading", { name: "Shell flow loan" }).waitFor();
    const listed = await api<Listed>(companion, "/api/v1/notebooks");
    // The id is looked up by name because the page does not give it to the test; the upload check,
    // the run request and the deep link all need it.
    const notebookId = listed.notebooks.find((n) => n.name === "Shell flow loan")!.id;

    // The PDF is built in memory and handed to the file input directly, so no file on disk and no
    // file chooser is involved.
    await page.locator('input[type="file"]').first().setInputFiles({ name: "pay-stub.pdf", mimeType: "application/pdf", buffer: Buffer.from(await textPdf([PAY_STUB])) });
    await page.getByRole("navigation", { name: "Sources" }).getByRole("button", { name: /pay-stub\.pdf/ }).waitFor({ timeout: 60_000 });
    // The source being listed does not mean that it has been ingested, so the status is polled
    // too. A listing without the notebook counts as not ready rather than as an error.
    await waitFor(async () => (await api<Listed>(companion, "/api/v1/notebooks")).notebooks.find((n) => n.id === notebookId)?.status === "completed", "ingest", 120_000);
    await screenshotScreen(page, "shell-notebook");

    const recipes = await api<{ recipes: { recipeKey: string }[] }>(companion, "/api/v1/recipes");
    // The run is started through the API, not the page, with the first recipe offered; the fixed
    // key is used when the list is empty.
    const started = await api<{ runId?: string; error?: string }>(companion, `/api/v1/notebooks/${notebookId}/artifacts/runs`, {
      method: "POST",
      body: JSON.stringify({ recipeKey: recipes.recipes[0]?.recipeKey ?? "pay-stub-fields" }),
    });
    // Checked before the long wait, so a refused run shows its own message instead of a timeout 90
    // seconds later.
    expect(started.error).toBeUndefined();
    // Outputs are matched to this run by the first `run_id` in their refs, which is why the
    // request asks for `include=refs`.
    await waitFor(async () => {
      const outputs = await api<{ artifacts: { refs?: Record<string, string[]> }[] }>(companion, `/api/v1/notebooks/${notebookId}/artifacts?provenance=derived&include=refs`);
      return outputs.artifacts.some((a) => a.refs?.run_id?.[0] === started.runId);
    }, "the run's outputs", 90_000);
    await page.getByRole("button", { name: "Back to notebooks" }).click();
    await page.locator(".nb-card", { hasText: "Shell flow loan" }).waitFor();

    // a deep link opens the notebook with its run, and leaves the address clean
    await page.goto(`${companion.url}/?notebook=${notebookId}&run=${started.runId}&keep=1`);
    await page.getByRole("heading", { name: "Shell flow loan" }).waitFor();
    // the run selected by the link shows its report
    await page.getByRole("button", { name: "Close tab" }).waitFor({ timeout: 30_000 });
    // `notebook` and `run` are gone while `keep=1` stays, so the clean-up takes out its own
    // parameters and leaves the others.
    expect(new URL(page.url()).search).toBe("?keep=1");
    await screenshotScreen(page, "shell-notebook-report");
  }, 300_000);

  it("shows one offline notice while the backend does not answer, holds uploads and recipes, and clears it when it answers", async () => {
    // Aborting makes the request fail as a refused connection, which is different from a backend
    // that answers with an error status.
    const down = (route: { abort(code: string): Promise<void> }) => route.abort("connectionrefused");
    // The test before this one ended on a report tab, so the notebook tab has to be brought
    // forward first.
    await page.getByRole("tab", { name: "Notebook" }).click();
    const showSources = page.getByRole("button", { name: "Show sources" });
    // The button is clicked only when it is there, since the sources may already be showing.
    if ((await showSources.count()) > 0) await showSources.click();
    // Waits for the input to be attached rather than visible, because file inputs are commonly
    // hidden. This happens before the requests are cut off, while the page can still load
    // normally.
    await page.getByTestId("upload-input").waitFor({ state: "attached" });
    await page.route("**/api/**", down);
    await page.route("**/healthz", down);
    await page.getByTestId("upload-input").setInputFiles({ name: "w2.pdf", mimeType: "application/pdf", buffer: Buffer.from(await textPdf([["W-2 2025"]])) });
    // Narrowed by text so that another alert on the page cannot be taken for the offline notice.
    const notice = page.getByRole("alert").filter({ hasText: "Orvik can't be reached" });
    await notice.waitFor();
    await waitFor(async () => ((await page.getByRole("status").first().textContent()) ?? "").startsWith("The upload did not happen"), "the upload's outcome");
    expect(await page.getByRole("button", { name: "Run Recipe" }).isDisabled()).toBe(true);
    await screenshotScreen(page, "shell-offline");
    // Nothing is clicked or reloaded after the routes are lifted, so the page has to notice the
    // recovery and remove the notice by itself.
    await page.unroute("**/api/**");
    await page.unroute("**/healthz");
    await notice.waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.getByRole("button", { name: "Run Recipe" }).isDisabled()).toBe(false);
  }, 60_000);

  it("shows the account menu and signs out to the gate", async () => {
    await page.getByRole("button", { name: "Back to notebooks" }).click();
    const pill = page.getByRole("button", { name: /^Account:/ });
    await pill.click();
    const panel = page.getByRole("dialog", { name: "Your account" });
    await panel.getByText("Signed in with a key").waitFor();
    await page.keyboard.press("Escape");
    expect(await panel.count()).toBe(0);
    // Focus must be back on the account button here, because the Enter pressed next opens the menu
    // again through it.
    expect(await page.locator(":focus").getAttribute("aria-label")).toMatch(/^Account:/);
    await page.keyboard.press("Enter");
    await panel.getByText("Signed in with a key").waitFor();
    await screenshotScreen(page, "shell-account-menu");
    await panel.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    // The context has served the whole suite, so this covers what was recorded since the first
    // sign-in.
    expect(ctx.violations).toEqual([]);
  });
});

describe.skipIf(E2E_SKIP)("the companions menu of Orvik on this computer", () => {
  let browser: E2eBrowser;
  let companion: RunningCompanion;

  beforeAll(async () => {
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir"), local: true })]);
  }, 180_000);
  afterAll(async () => {
    await Promise.all([browser?.close(), companion?.dispose()]);
  });

  it("opens from ?companion=add, adds a companion with a key, and removes it after asking", async () => {
    const ctx = await browser.newContext();
    // Requests made through the context share its cookies with its pages, so the page opened next
    // is already signed in and can go straight to the menu.
    await ctx.context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
    const page = await ctx.newPage();
    await page.goto(companion.url + "/?companion=add");
    const menu = page.getByRole("dialog", { name: "Where Orvik runs" });
    await menu.getByLabel("Name").fill("Branch office");
    // The parameter is dropped from the address once the menu is open.
    expect(new URL(page.url()).search).toBe("");
    await menu.getByLabel("Address").fill("https://branch.example.org");
    await menu.getByRole("button", { name: "Use a key instead" }).click();
    await menu.getByLabel("Key").fill("osk_branchkey123456");
    await screenshotScreen(page, "shell-local-companions-add");
    await menu.getByRole("button", { name: "Add" }).click();
    await menu.getByText("branch.example.org").waitFor();
    const listed = await api<{ companions: Record<string, unknown>[] }>(companion, "/api/v1/local/companions");
    // The comparison covers the whole entry, so an extra field would fail it: the listing tells
    // that a key is used but does not return the key.
    expect(listed.companions).toEqual([{ id: expect.any(String), name: "Branch office", origin: "https://branch.example.org", signIn: "key" }]);
    await screenshotScreen(page, "shell-local-companions");
    await menu.getByRole("button", { name: "Remove Branch office" }).click();
    await menu.getByText("Remove it? Its sign-in is deleted from this computer.").waitFor();
    // `exact` is needed because names match by substring, and "Remove" would also match "Remove
    // Branch office".
    await menu.getByRole("button", { name: "Remove", exact: true }).click();
    await waitFor(async () => (await menu.getByText("branch.example.org").count()) === 0, "the removal");
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
    expect(ctx.violations).toEqual([]);
    await ctx.context.close();
  });
});
