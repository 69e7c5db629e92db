/*
 * Drives the context-data drawer through one browser page, with the companion behind it and real
 * files fed to its file inputs. The tests share that page and its stored data and must run in
 * order: the imports create the sources that the paging, refresh and closing tests select by name,
 * and row counts carry over from step to step. Setup builds the page, starts the browser and the
 * workbench, writes the fixture files and signs in before the page is opened. Most steps wait for
 * visible text, because the drawer updates after the action that caused the change.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { LOAN_TAPE, workbook } from "../../packages/engine/test/context/fixtures.ts";
import { signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { buildContextPage } from "./support.ts";

/**
 * The index gives each row its values: 0 becomes `M-001,Member 1,12`, 1 becomes `M-002,Member
 * 2,07`, and 6 becomes `M-007,Ann Lee,12`. That name occurs once in the 120 rows, so a search for
 * it must leave a single row.
 */
const MEMBERS_CSV = ["Member ID,Name,Branch", ...Array.from({ length: 120 }, (_, i) => `M-${String(i + 1).padStart(3, "0")},${i === 6 ? "Ann Lee" : `Member ${i + 1}`},${i % 2 ? "07" : "12"}`)].join("\n");
const SUMMARY = [["Totals"], ["Loans", 3]];
/**
 * `map` and `concat` return new arrays, so `LOAN_TAPE` keeps its rows for the other workbooks. One
 * row is replaced and L-004 is appended, taking the data rows from 3 to 4; the outer brackets make
 * `concat` add one row instead of three separate cells.
 */
const CHANGED_TAPE = LOAN_TAPE.map((row) => (row[0] === "L-002" ? ["L-002", "07", 500] : row)).concat([["L-004", "12", 75]]);

describe.skipIf(E2E_SKIP)("the context-data drawer in a browser, against the companion", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let page: Page;
  let ctx: E2eContext;
  let fixtures: string;
  let disposePage: () => Promise<void>;
  const file = (name: string) => path.join(fixtures, name);

  beforeAll(async () => {
    const built = await buildContextPage();
    disposePage = built.dispose;
    // The page has to be built first because the workbench is started on its folder; the browser
    // does not depend on either, so it launches alongside.
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir)]);
    fixtures = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-context-fixtures-"));
    await writeFile(file("member list.csv"), MEMBERS_CSV);
    await writeFile(file("Renewals_2024-Q3.xlsx"), await workbook({ Summary: SUMMARY, Loans: LOAN_TAPE }));
    await writeFile(file("renewals-changed.xlsx"), await workbook({ Summary: SUMMARY, Loans: CHANGED_TAPE }));
    // Holds the same tape under other sheet names, so a refresh of a source imported from "Loans"
    // cannot find its sheet.
    await writeFile(file("renewals-renamed.xlsx"), await workbook({ Overview: SUMMARY, Tape: LOAN_TAPE }));
    await writeFile(file("rate-sheet.txt"), "r".repeat(10_000));
    ctx = await browser.newContext();
    // Signing in comes before the page is opened, so the first load already has the session.
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(bench.companion.url + "/");
  }, 240_000);

  // Setup may stop partway, so each resource is released only if it was created. The context is
  // closed before the browser that owns it.
  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.(), fixtures ? rm(fixtures, { recursive: true, force: true }) : undefined]);
  });

  // These are functions because `page` is not assigned until `beforeAll` has run.
  const drawer = () => page.getByRole("dialog", { name: "Context Data" });
  const importDialog = () => page.locator(".ctx-dialog");
  const source = (name: string) => drawer().locator(".ctx-source", { hasText: name });

  // Goes as far as handing over the file and returns the dialog still open, leaving the caller to
  // check the suggested values and confirm. `exact` keeps "Import" from matching longer button
  // names that contain it, while the pattern needs only the start of the kind button's name.
  async function startImport(kind: "Dataset" | "Reference file", name: string): Promise<Locator> {
    await drawer().getByRole("button", { name: "Import", exact: true }).click();
    const dialog = importDialog();
    await dialog.getByRole("heading", { name: "Import to Context" }).waitFor();
    await dialog.getByRole("button", { name: new RegExp(`^${kind}`) }).click();
    await dialog.getByTestId("import-file").setInputFiles(file(name));
    return dialog;
  }

  it("opens empty, with the HQ catalogue and without the feature-notebook import in a browser", async () => {
    await drawer().getByText("Select a source to browse data").waitFor();
    await drawer().getByText("No context sources imported").waitFor();
    await drawer().getByText("No feature notebooks installed").waitFor();
    // `count` does not wait, so the absence is checked after the drawer's texts have appeared;
    // asked earlier, it could pass on a page still loading.
    expect(await drawer().getByRole("button", { name: "Import Feature Notebook" }).count()).toBe(0);
    const offered = drawer().locator(".ctx-sidebar .ctx-feature", { hasText: "Branch directory" });
    await offered.waitFor();
    expect(await offered.locator(".ctx-source__meta").textContent()).toMatch(/^rev 2 · \d+ KB$/);
    // the other published notebook is found only by its name
    expect(await drawer().locator(".ctx-sidebar .ctx-feature", { hasText: "Vehicle values" }).count()).toBe(0);
    await screenshotScreen(page, "context-drawer-empty");
  });

  it("installs a feature notebook from the catalogue and another by its name", async () => {
    const sidebar = drawer().locator(".ctx-sidebar");
    // Offered notebooks use the `.ctx-feature` class too, so the search is narrowed to the section
    // headed "Feature Notebooks"; without that, an entry in the catalogue could pass for an
    // installed one.
    const installed = (name: string) => sidebar.locator("section", { has: page.getByRole("heading", { name: "Feature Notebooks" }) }).locator(".ctx-feature", { hasText: name });
    await sidebar.getByRole("button", { name: "Install Branch directory" }).click();
    await installed("Branch directory").waitFor({ timeout: 30_000 });
    expect(await installed("Branch directory").locator(".ctx-source__meta").textContent()).toBe("6 branches · codes, routing number, hours · rev 2");
    await sidebar.getByText("Everything available is installed").waitFor();

    // The spaces around the name are deliberate: the lookup has to succeed in spite of them, and
    // the field is expected to be empty afterwards.
    await sidebar.getByLabel("Notebook name").fill("  harbor-vehicle-values ");
    await sidebar.getByRole("button", { name: "Get" }).click();
    await installed("Vehicle values").waitFor({ timeout: 30_000 });
    expect(await installed("Vehicle values").locator(".ctx-source__meta").textContent()).toBe("4 vehicles · trade-in and retail values · rev 1");
    expect(await sidebar.getByLabel("Notebook name").inputValue()).toBe("");
    await screenshotScreen(page, "context-feature-notebooks");

    await sidebar.getByLabel("Notebook name").fill("no-such-notebook");
    await sidebar.getByLabel("Notebook name").press("Enter");
    await sidebar.getByRole("alert").filter({ hasText: 'No feature notebook is published under "no-such-notebook".' }).waitFor();
  });

  it("imports the CSV with its suggested key", async () => {
    const dialog = await startImport("Dataset", "member list.csv");
    await dialog.getByRole("heading", { name: "Import Dataset" }).waitFor();
    expect(await dialog.getByLabel("Source Name *").inputValue()).toBe("member list");
    expect(await dialog.getByLabel(/^Role/).inputValue()).toBe("core-customer-file");
    const pressed = await dialog.locator(".ctx-toggle[aria-pressed=true]").allTextContents();
    expect(pressed.length).toBeGreaterThan(0);
    await screenshotScreen(page, "context-import-configure");
    await dialog.getByRole("button", { name: "Import 120 rows" }).click();
    await source("member list").waitFor();
    expect(await source("member list").textContent()).toContain("120 rows");
  });

  it("imports the workbook: a sheet chosen, the header row re-read, key columns picked", async () => {
    const dialog = await startImport("Dataset", "Renewals_2024-Q3.xlsx");
    const sheet = dialog.getByLabel("Sheet");
    await sheet.waitFor();
    // The suggested name drops the extension and turns both the underscore and the hyphen into
    // spaces.
    expect(await dialog.getByLabel("Source Name *").inputValue()).toBe("Renewals 2024 Q3");
    expect(await dialog.getByLabel(/^Role/).inputValue()).toBe("loan-renewal-report");
    await sheet.selectOption("Loans");
    const header = dialog.getByLabel(/^Header Row/);
    await waitFor(async () => (await header.inputValue()) === "4", "the detected header row");
    // With the header in row 4 and three data rows below it, the sheet ends at row 7, so row 9
    // makes the dialog fall back to another row and say so. Row 4 is then entered again for the
    // import.
    await header.fill("9");
    await header.press("Enter");
    await dialog.getByText(/^"Loans" has no row 9 — showing row \d+ instead\.$/).waitFor();
    await header.fill("4");
    await header.press("Enter");
    await dialog.getByText("Preview (3 data rows below row 4)").waitFor();
    const loanId = dialog.getByRole("button", { name: "Loan ID" });
    // The button is a toggle and the dialog may have suggested this column already, so an
    // unconditional click could switch it off. Branch is clicked regardless, and the "Key: Loan
    // ID, Branch" line below confirms that both ended up chosen.
    if ((await loanId.getAttribute("aria-pressed")) !== "true") await loanId.click();
    await dialog.getByRole("button", { name: "Branch", exact: true }).click();
    await screenshotScreen(page, "context-import-workbook");
    await dialog.getByRole("button", { name: "Import 3 rows" }).click();
    await source("Renewals 2024 Q3").waitFor();
    await source("Renewals 2024 Q3").click();
    await drawer().getByText(/^Key: Loan ID, Branch$/).waitFor();
    await drawer().getByText('Renewals_2024-Q3.xlsx — sheet "Loans", header row 4').waitFor();
  });

  it("pages, searches, edits a cell and deletes a row", async () => {
    await source("member list").click();
    await drawer().getByText("Page 1 of 3 (120 rows)").waitFor();
    await screenshotScreen(page, "context-dataset");
    await drawer().getByLabel("Next page").click();
    await drawer().getByText("Page 2 of 3 (120 rows)").waitFor();

    await drawer().getByPlaceholder("Search across all columns...").pressSequentially("Ann Lee", { delay: 30 });
    await waitFor(async () => (await drawer().locator(".ctx-row").count()) === 1, "one matching row");
    const cell = drawer().locator(".ctx-row td", { hasText: "Ann Lee" });
    await cell.dblclick();
    const field = drawer().getByLabel("Cell value");
    await field.fill("Ann Lee-Moreno");
    await field.press("Enter");
    // The wait needs the full new name, because `hasText` matches substrings and "Ann Lee" would
    // fit the cell before and after the edit.
    await drawer().locator(".ctx-row td", { hasText: "Ann Lee-Moreno" }).waitFor();
    await drawer().getByLabel("Clear search").click();
    await drawer().getByText("Page 1 of 3 (120 rows)").waitFor();

    // With the search cleared, the first row is not the edited one, which stands seventh in the
    // file. The 119 rows left still fill three pages, so only the row count in the text changes;
    // the search for "Moreno" then shows that the edit outlived the deletion.
    await drawer().locator(".ctx-row").first().getByRole("button", { name: "Delete row" }).click();
    await drawer().getByText("Page 1 of 3 (119 rows)").waitFor();
    expect(await source("member list").textContent()).toContain("119 rows");

    await drawer().getByPlaceholder("Search across all columns...").pressSequentially("Moreno", { delay: 30 });
    await waitFor(async () => (await drawer().locator(".ctx-row").count()) === 1, "the edited row kept");
    await drawer().getByLabel("Clear search").click();
  });

  it("refreshes with a changed file, offers the sheets of a refused one, and undoes and redoes", async () => {
    await source("Renewals 2024 Q3").click();
    await drawer().locator(".ctx-details").getByText("3 rows", { exact: true }).waitFor();
    const refresh = drawer().getByTestId("refresh-file");

    // The refused refresh offers "Tape" instead, but the offer is not taken up: the next file has
    // a "Loans" sheet again and goes through as an ordinary refresh.
    await refresh.setInputFiles(file("renewals-renamed.xlsx"));
    const useTape = drawer().getByRole("button", { name: 'Use "Tape"' });
    await useTape.waitFor();
    await screenshotScreen(page, "context-refresh-refused");

    await refresh.setInputFiles(file("renewals-changed.xlsx"));
    await drawer().locator(".ctx-details").getByText("4 rows", { exact: true }).waitFor();
    const undo = drawer().getByRole("button", { name: "Undo" });
    const redo = drawer().getByRole("button", { name: "Redo" });
    // The buttons become usable some time after the row count changes, so each is waited for
    // before it is clicked. Undo brings back 3 rows and redo returns to 4, with L-004 among them.
    await waitFor(() => undo.isEnabled(), "undo enabled");
    await undo.click();
    await drawer().locator(".ctx-details").getByText("3 rows", { exact: true }).waitFor();
    await waitFor(() => redo.isEnabled(), "redo enabled");
    await redo.click();
    await drawer().locator(".ctx-details").getByText("4 rows", { exact: true }).waitFor();
    await drawer().locator(".ctx-row td", { hasText: "L-004" }).waitFor();
  });

  it("imports a reference file and previews it truncated", async () => {
    const dialog = await startImport("Reference file", "rate-sheet.txt");
    await dialog.getByRole("heading", { name: "Import Reference File" }).waitFor();
    expect(await dialog.getByLabel(/^Source Name \*/).inputValue()).toBe("rate sheet");
    await dialog.getByText("(10,000 bytes)").waitFor();
    await dialog.getByRole("button", { name: "Import file" }).click();
    await source("rate sheet").click();
    await drawer().getByText("10,000 bytes").waitFor();
    const content = drawer().getByLabel("File content");
    await waitFor(async () => ((await content.textContent()) ?? "").endsWith("…(truncated)"), "the truncated preview");
    // The file is 10,000 one-byte characters, so the preview keeps the first 8,000 and adds a
    // 13-character ending, line break included: 8,013 in all.
    expect((await content.textContent())!.length).toBe(8000 + "\n…(truncated)".length);
    await screenshotScreen(page, "context-reference-file");
  });

  it("closes on Escape and keeps the selection for the next opening", async () => {
    await page.keyboard.press("Escape");
    // Closing removes the drawer from the page, so the reference file can show again without a
    // click only if the selection is held outside the drawer.
    await drawer().waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Context Data" }).click();
    await drawer().getByText("10,000 bytes").waitFor();
    // Checked at the end of the last test, so that it also covers what the earlier tests added to
    // the list.
    expect(ctx.violations).toEqual([]);
  });
});
