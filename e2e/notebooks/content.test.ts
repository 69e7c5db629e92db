/*
 * Drives one notebook through the browser against a running companion, from its source files to
 * the reports a recipe makes of them. Setup uploads two PDFs over the API and waits for the ingest
 * to finish before the page is opened. The tests share that page and build on each other in order:
 * the recipe run in the middle produces the spreadsheet and JSON outputs that the next test opens.
 * The last test reloads the page with two browser automation routes answered by the test itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { layoutProblems, NARROW } from "../support/layout.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { loanPacketPdf, PAY_STUB, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { api, buildWorkbenchPage, signIn, startWorkbench, type Workbench } from "./support.ts";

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
    // The page has to be built first, because the workbench serves it from the built folder. The
    // browser does not depend on either and starts alongside.
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir)]);
    const created = await api<{ notebook: { id: string } }>(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Jane Smith consumer loan" }) });
    notebookId = created.notebook.id;
    const form = new FormData();
    form.append("files", new Blob([await loanPacketPdf()], { type: "application/pdf" }), "loan-packet.pdf");
    form.append("files", new Blob([await textPdf([PAY_STUB])], { type: "application/pdf" }), "pay-stub.pdf");
    // Sent with plain fetch and without a content type, since fetch must write the multipart
    // boundary into that header itself.
    const upload = await fetch(`${bench.companion.url}/api/v1/notebooks/${notebookId}/artifacts/uploads/batch`, {
      method: "POST",
      headers: { authorization: `Bearer ${bench.companion.key}` },
      body: form,
    });
    expect(upload.ok).toBe(true);
    // The ingest goes on after the upload is answered. Waiting for "completed" here means the
    // source tree already has its documents when the first test looks for them.
    await waitFor(async () => {
      const listed = await api<{ notebooks: { id: string; status: string }[] }>(bench.companion, "/api/v1/notebooks");
      return listed.notebooks.find((n) => n.id === notebookId)?.status === "completed";
    }, "ingest", 120_000);
    ctx = await browser.newContext();
    // Signs in the whole context before a page exists, so the very first load is already
    // authorised.
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    await page.goto(bench.companion.url + "/");
    await page.locator(".nb-card", { hasText: "Jane Smith consumer loan" }).getByRole("button", { name: "Jane Smith consumer loan" }).click();
    await page.getByRole("heading", { name: "Jane Smith consumer loan" }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // The context is closed before its browser. The optional calls let a setup that failed partway
    // still be cleaned up.
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
  });

  it("lists the files with their documents and shows a document as PDF and as text", async () => {
    const tree = page.getByRole("navigation", { name: "Sources" });
    // Opens the file's group; its documents are rows beneath it and can be clicked only after
    // that.
    await tree.getByRole("button", { name: /loan-packet\.pdf/ }).click();
    const firstDoc = tree.locator(".nb-sitem").first();
    await firstDoc.waitFor();
    await firstDoc.click();
    await page.locator('iframe[title="PDF Preview"]').waitFor();
    // Copying as Markdown belongs to the text view. The button must be missing while the PDF is
    // shown and appear once after switching.
    expect(await page.getByRole("button", { name: "Copy Markdown" }).count()).toBe(0);
    await screenshotScreen(page, "notebooks-document-pdf");
    await page.getByRole("button", { name: "Text", exact: true }).click();
    await page.locator(".nb-doc").waitFor();
    expect(await page.getByRole("button", { name: "Copy Markdown" }).count()).toBe(1);
    await screenshotScreen(page, "notebooks-document-text");
    // Checks the layout at the narrow size as well; an empty list means no problems were found.
    expect(await layoutProblems(page, NARROW)).toEqual([]);
  });

  it("lists the database's tables by name, marks only the one opened and shows its rows", async () => {
    // The backend's own list is the yardstick, so the test does not have to name every table.
    const listed = await api<{ tables: string[] }>(bench.companion, `/api/v1/notebooks/${notebookId}/db/tables`);
    expect(listed.tables).toContain("artifacts");
    const tree = page.getByRole("navigation", { name: "Sources" });
    await tree.getByRole("button", { name: /Tables & Views/ }).click();
    const rows = tree.locator(".nb-tsec--secondary .nb-sitem");
    await rows.first().waitFor();
    // Every table the backend names must have a row, in whatever order. Further rows are accepted,
    // as the group holds views too.
    expect(await rows.locator(".nb-side__label").allTextContents()).toEqual(expect.arrayContaining(listed.tables));
    // The anchors pick the table called exactly "artifacts" and not one whose name merely contains
    // the word.
    await rows.filter({ hasText: /^artifacts$/ }).click();
    await page.locator(".nb-tablebar h2", { hasText: "artifacts" }).waitFor();
    await page.locator(".nb-panel__body", { hasText: /\d+ rows?/ }).waitFor();
    // Comparing the whole list of active rows, rather than checking one, also fails when a second
    // row stays marked.
    expect(await tree.locator(".nb-tsec--secondary .nb-sitem.is-active").allTextContents()).toEqual(["artifacts"]);
    await screenshotScreen(page, "notebooks-database-table");
    // Closes the group again, so the tests that follow find the tree without the table rows.
    await tree.getByRole("button", { name: /Tables & Views/ }).click();
  });

  it("shows the hover peek of a document row", async () => {
    const row = page.getByRole("navigation", { name: "Sources" }).locator(".nb-sitem").first();
    await row.hover();
    const card = page.getByRole("tooltip");
    await card.waitFor();
    expect(await card.locator(".nb-peek__pages").textContent()).toMatch(/^Source page/);
    // The peek may end with a picture of the page or with a reason why there is none. "Loading…"
    // sits in the same element as the reason, so it does not count as an end. The reason's count
    // is checked before its text, because reading the text of a missing element would block.
    await waitFor(
      async () => (await card.locator("img").count()) > 0 || ((await card.locator(".nb-peek__reason").count()) > 0 && (await card.locator(".nb-peek__reason").textContent()) !== "Loading…"),
      "the peek's render or reason",
    );
    await screenshotScreen(page, "notebooks-peek");
    // Takes the pointer off the row, so the peek does not stay open over the next test's clicks.
    await page.mouse.move(900, 500);
  });

  it("runs a recipe from the header and opens its report in the artifact tab", async () => {
    // a recipe's declared inputs are asked only of a backend that serves them: no browser route answers 404
    const missing: string[] = [];
    // Must listen before the recipe is clicked, since a request made on that click would otherwise
    // be missed. The addresses are collected rather than counted, so a failure names them.
    page.on("response", (response) => {
      if (response.url().includes("/api/v1/browser/") && response.status() === 404) missing.push(response.url());
    });
    await page.getByRole("button", { name: "Run Recipe" }).click();
    const picker = page.getByRole("dialog", { name: "Run Recipe" });
    await picker.waitFor();
    await screenshotScreen(page, "notebooks-recipe-picker");
    await picker.locator(".nb-recipe").first().click();
    // a rule-based recipe may end before its start is answered; then no running badge ever shows
    const artifactTab = page.locator('[role=tab][aria-selected="true"]', { hasText: "Income verification" });
    // The wait is on the selected tab carrying the report's name, which comes at the end of a run
    // whether it was quick or slow. A wait for a running badge could miss a run that had already
    // ended.
    await artifactTab.waitFor({ timeout: 90_000 });
    expect(await page.getByRole("status").textContent()).toBe("Workflow completed");
    expect(missing).toEqual([]);
    // a rule-based recipe makes no model calls, so the meter stays hidden
    expect(await page.locator('[data-guide="token-meter"]').count()).toBe(0);
    // the run's last viewable output is selected; the HTML report opens from the ledger
    await page.getByRole("tab", { name: "Notebook" }).click();
    await page.locator(".nb-runcard").first().waitFor();
    await screenshotScreen(page, "notebooks-run-ledger");
    expect(await layoutProblems(page, NARROW)).toEqual([]);
    // A run lists one row per output. This takes the one whose format cell says HTML.
    await page.locator(".nb-runcard .nb-runrow", { has: page.locator(".nb-runrow__format", { hasText: "HTML" }) }).first().click();
    const frame = page.locator('iframe[title="Report"]');
    await frame.waitFor();
    // the live report may run its scripts, and nothing else: no same-origin access, forms, pop-ups or top navigation
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts");
    // Looks inside the frame: the iframe element can be present while its report has failed to
    // load.
    await page.frameLocator('iframe[title="Report"]').getByRole("heading", { name: "Income verification" }).first().waitFor();
    await screenshotScreen(page, "notebooks-artifact");
    expect(await layoutProblems(page, NARROW)).toEqual([]);
  }, 120_000);

  it("shows a spreadsheet output's sheets and a JSON output as Markdown", async () => {
    const tree = page.getByRole("navigation", { name: "Sources" });
    // Opening the artifact has put the sources pane away, so it is brought back before the tree
    // can be used.
    await page.getByRole("button", { name: "Show sources" }).click();
    await tree.getByRole("button", { name: /\(spreadsheet\)/ }).click();
    await page.getByRole("link", { name: "Download .xlsx" }).waitFor();
    await page.locator(".nb-sheets table tbody tr").first().waitFor();
    expect(await page.locator(".nb-sheets__tabs [role=tab]").count()).toBeGreaterThan(0);
    // Asks for a size of at least 1 KB: "12 KB" passes, while "0 KB" does not.
    expect(await page.locator(".nb-panel__toolbar .hint").textContent()).toMatch(/^[1-9]\d* KB$/);
    await screenshotScreen(page, "notebooks-xlsx");
    // the artifact tab stays active, so the sources pane stays as the user left it
    await tree.getByRole("button", { name: /^Data/ }).click();
    await tree.locator(".nb-sitem", { hasText: "Extraction" }).first().click();
    await page.locator(".nb-panel .nb-doc").waitFor();
    // Raw JSON would be shown as a preformatted block. None may be there, and at least one
    // formatted element must be, so an empty panel does not pass either.
    expect(await page.locator(".nb-panel .nb-doc pre").count()).toBe(0);
    expect(await page.locator(".nb-panel .nb-doc strong, .nb-panel .nb-doc table, .nb-panel .nb-doc h2, .nb-panel .nb-doc li").count()).toBeGreaterThan(0);
    await screenshotScreen(page, "notebooks-json-artifact");
    // The context has been the same since setup, so this covers the earlier tests of the file too.
    expect(ctx.violations).toEqual([]);
  }, 60_000);

  it("asks a recipe's declared inputs before it runs and sends the filled rows", async () => {
    // the page is answered browser automation's status and a recipe with a text and a list input
    const declarations = {
      params: [
        { name: "branch", label: "Branch", required: false, default: "Main street" },
        { name: "members", label: "Members", required: true, list: { columns: [{ name: "account", label: "Account" }, { name: "note", label: "Note" }], prefill: "member-roster" } },
      ],
    };
    // Both routes are set before the page is loaded, because the question whether browser
    // automation is served is asked once per load. The single star stands for one path segment,
    // here the recipe's id.
    await page.route("**/api/v1/browser/recipes/*/declarations", (route) => route.fulfill({ json: { result: declarations } }));
    await page.route("**/api/v1/browser/status", (route) => route.fulfill({ json: { result: { entitled: true, available: false, enabled: false, active: false } } }));
    // The finally below takes the two routes away again even when a check fails, so the page goes
    // back to the companion's own answers.
    try {
      // the page asks once whether browser automation is served: a fresh load asks again
      await page.goto(bench.companion.url + "/");
      await page.locator(".nb-card", { hasText: "Jane Smith consumer loan" }).getByRole("button", { name: "Jane Smith consumer loan" }).click();
      await page.getByRole("heading", { name: "Jane Smith consumer loan" }).waitFor();
      // An open artifact tab may be in front after the load, so the notebook's own tab is chosen
      // first.
      await page.getByRole("tab", { name: "Notebook" }).click();
      await page.getByRole("button", { name: "Run Recipe" }).click();
      await page.getByRole("dialog", { name: "Run Recipe" }).locator(".nb-recipe").first().click();
      const dialog = page.getByRole("dialog", { name: /^Run / });
      await dialog.waitFor();
      // The pattern /^Run / would also match the picker, "Run Recipe". With the picker gone, the
      // dialog found above can only be the one asking for inputs.
      expect(await page.getByRole("dialog", { name: "Run Recipe" }).count()).toBe(0);
      // no member-roster artifact exists, so the list starts as one blank row
      expect(await dialog.getByLabel(/^Account, row/).count()).toBe(1);
      const run = dialog.getByRole("button", { name: "Run", exact: true });
      // Members is required and its one row is blank, so the run cannot start yet.
      expect(await run.isDisabled()).toBe(true);
      await dialog.getByLabel("Account, row 1").fill("A-1001");
      await dialog.getByRole("button", { name: "Add row" }).click();
      // Filling just the note makes row 2 a started row without its account, which must be
      // reported by row number and must keep Run disabled. Giving it the account A-1002 clears
      // both.
      await dialog.getByLabel("Note, row 2").fill("joint owner");
      await dialog.getByText("Row 2 has no Account. Fill it in or remove the row.").waitFor();
      expect(await run.isDisabled()).toBe(true);
      await screenshotScreen(page, "notebooks-recipe-inputs");
      await dialog.getByLabel("Account, row 2").fill("A-1002");
      expect(await run.isDisabled()).toBe(false);
      // The wait is set up before the click and awaited after it; set up afterwards, it could miss
      // a request that had already gone out.
      const started = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/artifacts/runs"));
      await run.click();
      const body = (await started).postDataJSON() as { params?: unknown };
      // Branch was never touched and still goes out with its declared default. The note left blank
      // in row 1 is sent as empty text, so each row carries both columns.
      expect(body.params).toEqual({ branch: "Main street", members: [{ account: "A-1001", note: "" }, { account: "A-1002", note: "joint owner" }] });
      // Here the status is polled, because it can still show the run in progress when the request
      // has just been sent.
      await waitFor(async () => (await page.getByRole("status").textContent()) === "Workflow completed", "the run with inputs to end", 90_000);
    } finally {
      await page.unroute("**/api/v1/browser/recipes/*/declarations");
      await page.unroute("**/api/v1/browser/status");
    }
    expect(ctx.violations).toEqual([]);
  }, 120_000);
});
