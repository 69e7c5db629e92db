/*
 * Runs a recipe that asks a model from the page in a real browser, against a fake provider that
 * keeps the run pending until released. Setup starts the fake first, because its URL goes into the
 * HQ seed, then creates two notebooks, uploads a pay stub to one and enters the server key in the
 * page. The two tests share the page and the pending run: the first starts it and leaves it held,
 * the second releases it and reads the token meter. They have to run in order, and the second
 * cannot pass alone.
 */
import { reachLibrary } from "../support/launch.ts";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { PAY_STUB, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { defaultSeed, type DevHqSeed } from "../../tools/dev-hq/seed.ts";
import { startFakeModel, type FakeModel } from "../../tools/fake-systems/model-provider.ts";
import { api, startWorkbench, type Workbench } from "./support.ts";

// 200,000 tokens: fresh input 60 %, cache read 15 %, cache write 5 %, output 20 %
const USAGE = { input_tokens: 120_000, cache_read_input_tokens: 30_000, cache_creation_input_tokens: 10_000, output_tokens: 40_000 };

/** The seeded institution with a recipe that asks the model, whose provider is the fake on 127.0.0.1. */
function seedWithModel(modelUrl: string): DevHqSeed {
  const seed = defaultSeed();
  // The policy sits in the settings as a JSON string, so it is parsed, changed and written back;
  // changing the parsed object alone would leave the seed as it was. An existing `anthropic` entry
  // is replaced whole, while the other providers stay.
  const policy = JSON.parse(seed.catalog.settings!.inference_policy as string);
  policy.providers.anthropic = { enabled: true, authMode: "api-key", baseURL: modelUrl };
  seed.catalog.settings!.inference_policy = JSON.stringify(policy);
  // Replaces the whole settings object. The first test expects the fake to receive exactly this
  // key, so both literals change together.
  seed.inferenceSettings = { anthropic_api_key: "sk-e2e-fake" };
  // The workflow, the recipe and the grant below are tied by the key `income-summary`. The picker
  // is searched by the name "Income summary", the activity row by the key.
  seed.catalog.workflows!.push({
    workflowId: "wf-income-summary",
    workflowKey: "income-summary",
    productId: "prod-consumer-loan",
    label: "Income summary",
    version: "1",
    config: {
      steps: [
        { id: "summary", label: "Summarise income", tool: "ask-model", prompt: "Is the borrower's income stable?" },
        { id: "report", label: "Write the summary", tool: "write-report", title: "Income summary", formats: ["html"] },
      ],
    },
  });
  seed.catalog.recipes!.push({ recipeKey: "income-summary", version: "1", name: "Income summary", class: "qc", productKey: "consumer-loan", mode: "steps" });
  seed.recipeGrants.push({ recipeKey: "income-summary", access: "run" });
  return seed;
}

describe.skipIf(E2E_SKIP)("a recipe that asks the model: the activity chip while it runs, the token meter after", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let model: FakeModel;
  let ctx: E2eContext;
  let page: Page;
  let loanId: string;

  beforeAll(async () => {
    model = await startFakeModel(USAGE);
    // The browser and the workbench don't depend on each other, so they start together. The page
    // folder is injected by the test run and not built here.
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(inject("pageDir"), { seed: seedWithModel(model.url) })]);
    const created = await api<{ notebook: { id: string } }>(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Garcia consumer loan" }) });
    loanId = created.notebook.id;
    // A second notebook gives the first test somewhere else to be while the run is live.
    await api(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Okafor auto loan" }) });
    const form = new FormData();
    form.append("files", new Blob([await textPdf([PAY_STUB])], { type: "application/pdf" }), "pay-stub.pdf");
    // Uses plain `fetch` because `api` sets a JSON content type, which would displace the
    // multipart boundary that `fetch` derives from the form.
    const upload = await fetch(`${bench.companion.url}/api/v1/notebooks/${loanId}/artifacts/uploads/batch`, { method: "POST", headers: { authorization: `Bearer ${bench.companion.key}` }, body: form });
    expect(upload.ok).toBe(true);
    await waitFor(async () => {
      const listed = await api<{ notebooks: { id: string; status: string }[] }>(bench.companion, "/api/v1/notebooks");
      return listed.notebooks.find((n) => n.id === loanId)?.status === "completed";
    }, "ingest", 120_000);
    ctx = await browser.newContext();
    page = await ctx.newPage();
    await page.goto(bench.companion.url + "/");
    await page.getByLabel("Server key").fill(bench.companion.key);
    await page.keyboard.press("Enter");
    await reachLibrary(page);
  }, 240_000);

  afterAll(async () => {
    // Releases first, so that a run still held after a failed test doesn't stay pending during the
    // shutdown. The optional calls cover a setup that stopped partway.
    model?.release();
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), model?.close()]);
  });

  // A function, because `page` is not yet set when the suite body runs. The anchored pattern
  // accepts a count of exactly one task.
  const chip = () => page.getByRole("button", { name: /^1 task running — show details$/ });

  it("lists the live run in the chip after 3 s, and its row opens the run's notebook", async () => {
    await page.locator(".nb-card", { hasText: "Garcia consumer loan" }).getByRole("button", { name: "Garcia consumer loan" }).click();
    await page.getByRole("heading", { name: "Garcia consumer loan" }).waitFor();
    await page.getByRole("button", { name: "Run Recipe" }).click();
    await page.getByRole("dialog", { name: "Run Recipe" }).locator(".nb-recipe", { hasText: "Income summary" }).click();
    // Waits for the request to reach the fake, so the checks that follow see a run that is under
    // way and held there.
    await model.called();
    expect(model.keys).toEqual(["sk-e2e-fake"]);
    await page.getByText("Recipe running...").waitFor();

    const activity = await api<{ items: { key: string; lane: string; startedAt: number; notebookId?: string }[] }>(bench.companion, "/api/v1/activity");
    const item = activity.items.find((i) => i.lane === "recipe" && i.notebookId === loanId);
    expect(item).toBeDefined();

    // another notebook open: its header's chip lists the run once it is 3 s old
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.locator(".nb-card", { hasText: "Okafor auto loan" }).getByRole("button", { name: "Okafor auto loan" }).click();
    await page.getByRole("heading", { name: "Okafor auto loan" }).waitFor();
    await chip().waitFor({ timeout: 15_000 });
    // Checks the run's age once the chip is visible, with 250 ms of slack: for a `startedAt` of
    // 10,000 it passes from 12,750 on.
    expect(Date.now() - item!.startedAt).toBeGreaterThanOrEqual(3000 - 250);

    await chip().click();
    const popover = page.getByRole("dialog", { name: "Work in progress" });
    const row = popover.getByRole("button", { name: /income-summary/ });
    // The page shows the Okafor notebook here, so the row has to name the run's own notebook and
    // not the open one.
    expect(await row.locator(".nb-activity-row__where").textContent()).toBe("Garcia consumer loan");
    expect(await row.locator(".nb-activity-row__time").textContent()).toMatch(/^\d+s$/);
    await screenshotScreen(page, "notebooks-activity-chip");
    await row.click();
    await page.getByRole("heading", { name: "Garcia consumer loan" }).waitFor();
    // Following the row also closes the popover. The page is now on the Garcia notebook, where the
    // next test looks for the meter.
    expect(await popover.count()).toBe(0);
  }, 120_000);

  it("shows the run's recorded usage in the token meter once the run ends", async () => {
    const meter = page.locator('[data-guide="token-meter"]');
    // `count()` answers at once without waiting, so this has to come before the release to prove
    // that the meter is absent during the run.
    expect(await meter.count()).toBe(0);
    model.release();
    await meter.waitFor({ timeout: 60_000 });
    // 120,000 + 30,000 + 10,000 + 40,000 = 200,000 tokens, and $2.40 + $0.03 + $0.25 + $4.00 =
    // $6.68.
    expect(await meter.getAttribute("aria-label")).toBe("Estimated cost $6.68 across 200,000 tokens");
    // Takes the width from the style attribute's text, which keeps the percentage; a computed
    // style would give pixels. Cache read, for example, is 30,000 / 200,000 = 15%.
    const widths = await meter.locator(".nb-meter__bar span").evaluateAll((spans) => spans.map((s) => s.getAttribute("style")?.match(/width:\s*([^;]+)/)?.[1]));
    // cache read, cache write, fresh input, output
    expect(widths).toEqual(["15%", "5%", "60%", "20%"]);
    // Joins the texts of a row's child elements and drops empty ones, so an element without text
    // leaves no stray separator.
    const rows = await meter.locator(".nb-meter__row").evaluateAll((els) => els.map((el) => Array.from(el.children, (c: { textContent: string | null }) => c.textContent ?? "").filter(Boolean).join(" | ")));
    expect(rows).toEqual([
      "Cache read · 30,000 | $0.03",
      "Cache write · 10,000 | $0.25",
      "Fresh input · 120,000 | $2.40",
      "Output · 40,000 | $4.00",
      "Estimated cost | $6.68",
    ]);
    expect(await meter.locator(".nb-meter__cost").textContent()).toBe("$6.68");
    const usage = await api<{ totals: { calls: number } }>(bench.companion, `/api/v1/notebooks/${loanId}/usage`);
    // Of the recipe's two steps one asks the model, hence a single recorded call.
    expect(usage.totals.calls).toBe(1);
    await meter.hover();
    await screenshotScreen(page, "notebooks-token-meter");
    // the chip has nothing left to show
    await waitFor(async () => (await chip().count()) === 0, "the chip to empty");
    expect(ctx.violations).toEqual([]);
  }, 90_000);
});
