import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { loanPacketPdf, PAY_STUB, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { api, buildWorkbenchPage, signIn, startWorkbench, type Workbench } from "./support.ts";

interface Artifact {
  id: string;
  type: string;
  mimeType: string;
  refs?: Record<string, string[]>;
}

describe.skipIf(E2E_SKIP)("an open notebook in a browser: source tree and content panel", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let page: Page;
  let ctx: E2eContext;
  let disposePage: () => Promise<void>;
  let notebookId: string;

  beforeAll(async () => {
    const built = await buildWorkbenchPage();
    disposePage = built.dispose;
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir)]);
    const created = await api<{ notebook: { id: string } }>(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Jane Smith consumer loan" }) });
    notebookId = created.notebook.id;
    const form = new FormData();
    form.append("files", new Blob([await loanPacketPdf()], { type: "application/pdf" }), "loan-packet.pdf");
    form.append("files", new Blob([await textPdf([PAY_STUB])], { type: "application/pdf" }), "pay-stub.pdf");
    form.append("files", new Blob([JSON.stringify({ borrower: { firstName: "Jane", lastName: "Smith" }, loanAmount: 25000 })], { type: "application/json" }), "application.json");
    const upload = await fetch(`${bench.companion.url}/api/v1/notebooks/${notebookId}/artifacts/uploads/batch`, {
      method: "POST",
      headers: { authorization: `Bearer ${bench.companion.key}` },
      body: form,
    });
    expect(upload.ok).toBe(true);
    await waitFor(async () => {
      const listed = await api<{ notebooks: { id: string; status: string }[] }>(bench.companion, "/api/v1/notebooks");
      return listed.notebooks.find((n) => n.id === notebookId)?.status === "completed";
    }, "ingest", 120_000);
    ctx = await browser.newContext();
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    await page.goto(bench.companion.url + "/");
    await page.locator(".nb-card", { hasText: "Jane Smith consumer loan" }).getByRole("button", { name: "Jane Smith consumer loan" }).click();
    await page.getByRole("heading", { name: "Jane Smith consumer loan" }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
  });

  it("lists the files with their documents and shows a document as PDF and as text", async () => {
    const tree = page.getByRole("navigation", { name: "Sources" });
    await tree.getByRole("button", { name: /loan-packet\.pdf/ }).click();
    const firstDoc = tree.locator(".nb-sitem").first();
    await firstDoc.waitFor();
    await firstDoc.click();
    await page.locator('iframe[title="PDF Preview"]').waitFor();
    expect(await page.getByRole("button", { name: "Copy Markdown" }).count()).toBe(0);
    await screenshotScreen(page, "notebooks-document-pdf");
    await page.getByRole("button", { name: "Text", exact: true }).click();
    await page.locator(".nb-doc").waitFor();
    expect(await page.getByRole("button", { name: "Copy Markdown" }).count()).toBe(1);
    await screenshotScreen(page, "notebooks-document-text");
  });

  it("shows the hover peek of a document row", async () => {
    const row = page.getByRole("navigation", { name: "Sources" }).locator(".nb-sitem").first();
    await row.hover();
    const card = page.getByRole("tooltip");
    await card.waitFor();
    expect(await card.locator(".nb-peek__pages").textContent()).toMatch(/^Source page/);
    await waitFor(
      async () => (await card.locator("img").count()) > 0 || ((await card.locator(".nb-peek__reason").count()) > 0 && (await card.locator(".nb-peek__reason").textContent()) !== "Loading…"),
      "the peek's render or reason",
    );
    await screenshotScreen(page, "notebooks-peek");
    await page.mouse.move(900, 500);
  });

  it("reads the run's outputs from the ledger and the artifact tab", async () => {
    const recipes = await api<{ recipes: { recipeKey: string }[] }>(bench.companion, "/api/v1/recipes");
    const started = await api<{ runId?: string; error?: string }>(bench.companion, `/api/v1/notebooks/${notebookId}/artifacts/runs`, {
      method: "POST",
      body: JSON.stringify({ recipeKey: recipes.recipes[0]?.recipeKey ?? "pay-stub-fields" }),
    });
    expect(started.error).toBeUndefined();
    let outputs: Artifact[] = [];
    await waitFor(async () => {
      outputs = (await api<{ artifacts: Artifact[] }>(bench.companion, `/api/v1/notebooks/${notebookId}/artifacts?provenance=derived&include=refs`)).artifacts.filter((a) => a.refs?.run_id?.[0] === started.runId);
      return outputs.length > 0;
    }, "the run's outputs", 90_000);
    console.log("[e2e] run outputs", outputs.map((a) => `${a.type} ${a.mimeType} ${a.refs?.label?.[0] ?? ""}`));
    await page.getByRole("button", { name: "Back to notebooks" }).click();
    await page.locator(".nb-card", { hasText: "Jane Smith consumer loan" }).getByRole("button", { name: "Jane Smith consumer loan" }).click();
    await page.locator(".nb-runcard").first().waitFor({ timeout: 30_000 });
    await screenshotScreen(page, "notebooks-run-ledger");
    await page.locator(".nb-runcard .nb-runrow").first().click();
    await page.getByRole("tab", { name: "Artifact" }).waitFor();
    const frame = page.locator('iframe[title="Report"]');
    await frame.waitFor();
    // the live report may run its scripts, and nothing else: no same-origin access, forms, pop-ups or top navigation
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts");
    await page.frameLocator('iframe[title="Report"]').getByRole("heading", { name: "Income verification" }).first().waitFor();
    await screenshotScreen(page, "notebooks-artifact");
  }, 120_000);

  it("shows a spreadsheet output's sheets and a JSON output as Markdown", async () => {
    const tree = page.getByRole("navigation", { name: "Sources" });
    await tree.getByRole("button", { name: /\(spreadsheet\)/ }).click();
    await page.getByRole("link", { name: "Download .xlsx" }).waitFor();
    await page.locator(".nb-sheets table tbody tr").first().waitFor();
    expect(await page.locator(".nb-sheets__tabs [role=tab]").count()).toBeGreaterThan(0);
    expect(await page.locator(".nb-panel__toolbar .hint").textContent()).toMatch(/^[1-9]\d* KB$/);
    await screenshotScreen(page, "notebooks-xlsx");
    await tree.getByRole("button", { name: /^Data/ }).click();
    await tree.locator(".nb-sitem", { hasText: "Extraction" }).first().click();
    await page.locator(".nb-panel .nb-doc").waitFor();
    expect(await page.locator(".nb-panel .nb-doc pre").count()).toBe(0);
    expect(await page.locator(".nb-panel .nb-doc strong, .nb-panel .nb-doc table, .nb-panel .nb-doc h2, .nb-panel .nb-doc li").count()).toBeGreaterThan(0);
    await screenshotScreen(page, "notebooks-json-artifact");
    expect(ctx.violations).toEqual([]);
  }, 60_000);
});
