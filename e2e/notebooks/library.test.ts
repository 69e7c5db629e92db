/*
 * Walks the notebook library through a user's whole round against a running companion: creating,
 * filling, sorting, trashing and restoring notebooks, then context data and work in progress. One
 * page and one companion serve every test, and the order matters. The notebook created early is
 * renamed, filed and finally deleted, which leaves an empty library for the two notebooks that the
 * overview and undo tests count. What the page shows is compared with the companion's API where a
 * change has to reach the backend.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { layoutProblems, NARROW } from "../support/layout.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { loanPacketPdf, PAY_STUB, pagePhotoPng, scannedPagesPdf, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { api, buildWorkbenchPage, signIn, startWorkbench, type Workbench } from "./support.ts";

/**
 * The part of the notebook list these tests read. Stats are optional because the backend leaves
 * them out when they would be empty.
 */
interface Listed {
  notebooks: { id: string; name: string; fileCount: number; documentCount: number; stats?: unknown }[];
}

describe.skipIf(E2E_SKIP)("the notebook library in a browser, against the companion", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let page: Page;
  let ctx: E2eContext;
  let fixtures: string;
  let disposePage: () => Promise<void>;

  beforeAll(async () => {
    const built = await buildWorkbenchPage();
    disposePage = built.dispose;
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir)]);
    // The browser's file inputs need real paths, so the fixtures are written to a folder of their
    // own that afterAll removes.
    fixtures = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-fixtures-"));
    await writeFile(path.join(fixtures, "loan-packet.pdf"), await loanPacketPdf());
    await writeFile(path.join(fixtures, "pay-stub.pdf"), await textPdf([PAY_STUB]));
    await writeFile(path.join(fixtures, "page-photo.png"), await pagePhotoPng(["DRIVER LICENSE", "Name: Jane Smith"]));
    // Plain text under a .docx name. It is never ingested, as the tests need it just for being
    // refused.
    await writeFile(path.join(fixtures, "letter.docx"), "not taken");
    ctx = await browser.newContext();
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    await page.goto(bench.companion.url + "/");
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    // When setup fails before the folder is made, fixtures is still undefined, and there is
    // nothing to remove.
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.(), fixtures ? rm(fixtures, { recursive: true, force: true }) : undefined]);
  });

  // Matches part of a toast's title, so several toasts can fit; callers count them or wait for
  // one.
  const toast = (text: string) => page.locator(".wb-toast strong", { hasText: text });

  it("shows the empty library", async () => {
    await page.getByRole("heading", { name: "No notebooks yet" }).waitFor();
    await screenshotScreen(page, "notebooks-library-empty");
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it("creates a notebook with a product and watches its files being processed", async () => {
    await page.getByRole("button", { name: "New Notebook" }).first().click();
    const dialog = page.getByRole("dialog", { name: "New Notebook" });
    await dialog.waitFor();
    const create = dialog.getByRole("button", { name: "Create" });
    await dialog.getByLabel("Name").fill("Smith HELOC");
    // The products arrive after the dialog opens. The placeholder is already one option, so more
    // than one means that real products are there.
    await waitFor(async () => (await dialog.getByLabel("Product").locator("option").count()) > 1, "the products");
    const options = await dialog.getByLabel("Product").locator("option").allTextContents();
    expect(options[0]).toBe("Select a product…");
    // A name alone is not enough: Create stays disabled until a product is chosen. Index 1 is the
    // first real product, after the placeholder at 0.
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByLabel("Product").selectOption({ index: 1 });
    await screenshotScreen(page, "notebooks-new-notebook-dialog");
    expect(await accessibilityProblems(page)).toEqual([]);
    await create.click();
    const card = page.locator(".nb-card", { hasText: "Smith HELOC" });
    await card.waitFor();
    await card.getByRole("button", { name: "Smith HELOC" }).click();
    await page.getByRole("heading", { name: "Smith HELOC" }).waitFor();

    await page.getByTestId("upload").setInputFiles([path.join(fixtures, "letter.docx")]);
    // A refused file must not start any processing, so no status may appear.
    expect(await page.getByRole("status").count()).toBe(0);
    await page.getByTestId("upload").setInputFiles(["loan-packet.pdf", "pay-stub.pdf", "page-photo.png"].map((f) => path.join(fixtures, f)));
    // The count is checked first, because reading the text of a status that does not exist yet
    // would block instead of letting the wait try again.
    await waitFor(async () => ((await page.getByRole("status").count()) > 0 && (await page.getByRole("status").textContent())?.startsWith("Processing")) ?? false, "the processing status");
    await toast("All files processed").waitFor({ timeout: 150_000 });
    expect(await page.getByRole("status").textContent()).toBe("All files processed and ready");
    // Each file gets its own toast besides the closing one. Exactly one is expected for the pay
    // stub, so a doubled notice would fail.
    expect(await toast("pay-stub.pdf processed").count()).toBe(1);
    await screenshotScreen(page, "notebooks-detail-processed");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(await layoutProblems(page, NARROW)).toEqual([]);

    // The source list's own picker: a refused type is named with its reason, a file already here is asked about.
    await page.getByTestId("upload-input").setInputFiles([path.join(fixtures, "letter.docx"), path.join(fixtures, "pay-stub.pdf")]);
    // By now letter.docx has been offered once to each of the two inputs, so two refusals are
    // expected.
    await waitFor(async () => (await toast("letter.docx was not added").count()) === 2, "the refusal of the picked file");
    const again = page.getByRole("dialog", { name: "This file is already in the notebook" });
    await again.getByText("pay-stub.pdf").waitFor();
    await screenshotScreen(page, "notebooks-upload-duplicate");
    expect(await accessibilityProblems(page)).toEqual([]);
    await again.getByRole("button", { name: "Skip" }).click();
    await again.waitFor({ state: "detached" });
    // Skipping must leave the copy already in the notebook alone: one row for the file, neither
    // two nor none.
    expect(await page.locator(".nb-sfile", { hasText: "pay-stub.pdf" }).count()).toBe(1);
    // The tests share the page, so this one goes back to the library, where the next begins.
    await page.getByRole("button", { name: "Back", exact: true }).click();
  }, 200_000);

  it("stars, colours, renames, files by drag and drop, trashes, restores and empties the trash", async () => {
    await page.locator(".nb-card", { hasText: "Smith HELOC" }).waitFor();
    // The id is read while the old name still finds the card. From here on the card is located by
    // id, so the locator keeps working through the rename and the move.
    const id = await page.locator(".nb-card", { hasText: "Smith HELOC" }).getAttribute("data-notebook-id");
    const card = page.locator(`.nb-card[data-notebook-id="${id}"]`);
    await card.getByRole("button", { name: "Star", exact: true }).click();
    await page.locator(".nb-side").getByRole("heading", { name: "Starred" }).waitFor();
    await card.getByRole("button", { name: "Add color label" }).click();
    await page.getByRole("menuitemradio", { name: "teal" }).click();
    await card.getByRole("button", { name: "Color: teal" }).waitFor();

    await card.getByRole("button", { name: "Rename notebook" }).click();
    const field = card.getByLabel("Notebook name");
    await field.fill("Smith HELOC 2026");
    await field.press("Enter");
    await page.locator(".nb-card", { hasText: "Smith HELOC 2026" }).waitFor();
    // The new name on the card could be the page's own state. Asking the API shows that the rename
    // was stored.
    const listed = await api<Listed>(bench.companion, "/api/v1/notebooks");
    expect(listed.notebooks.map((n) => n.name)).toContain("Smith HELOC 2026");

    await page.getByRole("button", { name: "Add Folder" }).click();
    const prompt = page.getByRole("dialog", { name: "New Folder" });
    await prompt.getByRole("textbox").fill("Closing this week");
    await prompt.getByRole("button", { name: "Create" }).click();
    const folder = page.locator(".nb-folder", { hasText: "Closing this week" });
    await folder.waitFor();
    await card.dragTo(folder);
    // The folder's chip on the card is the sign that the drop took effect, so it is awaited before
    // the screenshot and the folder's own view.
    await page.locator(".nb-card .nb-chip--folder", { hasText: "Closing this week" }).waitFor();
    await screenshotScreen(page, "notebooks-library");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(await layoutProblems(page, NARROW)).toEqual([]);

    await folder.getByRole("button", { name: "Closing this week" }).click();
    // Asking for the level 1 heading makes sure the folder was opened, rather than finding its
    // name somewhere else on the page.
    await page.getByRole("heading", { name: "Closing this week", level: 1 }).waitFor();
    expect(await page.locator(".nb-card").count()).toBe(1);

    await page.getByRole("button", { name: "All Notebooks" }).click();
    await page.locator(".nb-card").first().getByRole("button", { name: "Move to trash" }).click();
    // This was the only notebook, so trashing it brings back the empty library.
    await page.getByRole("heading", { name: "No notebooks yet" }).waitFor();
    await page.getByRole("button", { name: /^Trash/ }).click();
    await page.locator(".nb-card--trash").waitFor();
    await screenshotScreen(page, "notebooks-trash");
    await page.getByRole("button", { name: "Restore" }).click();
    // Restoring is checked from the trash's side here; the next step finds the card among all
    // notebooks again.
    await page.getByRole("heading", { name: "Trash is empty" }).waitFor();
    await page.getByRole("button", { name: "All Notebooks" }).click();
    // Trashed a second time, because the restore emptied the trash and there must be something in
    // it to delete for good.
    await page.locator(".nb-card").first().getByRole("button", { name: "Move to trash" }).click();
    await page.getByRole("button", { name: /^Trash/ }).click();
    await page.getByRole("button", { name: "Empty Trash" }).click();
    await page.getByRole("button", { name: "Yes, empty" }).click();
    await page.getByRole("heading", { name: "Trash is empty" }).waitFor();
    // The page may show an empty trash before the deletion is done, so the backend is polled until
    // its list is empty. The following tests count cards and rely on that.
    await waitFor(async () => (await api<Listed>(bench.companion, "/api/v1/notebooks")).notebooks.length === 0, "the trash to be emptied");
  }, 120_000);

  it("shows the overview's totals as the backend counts them", async () => {
    // Created through the API without files, so the library now holds exactly these two.
    for (const name of ["Jones auto loan", "Patel mortgage"]) {
      await api(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name }) });
    }
    await page.getByRole("button", { name: "Overview" }).click();
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    // Index 1 is the second row, so both notebooks have been listed before the totals are read.
    await page.locator(".nb-table tbody tr").nth(1).waitFor();
    const listed = await api<Listed>(bench.companion, "/api/v1/notebooks");
    // Finds a tile by its label and returns the value beside it, so the checks do not depend on
    // the order of the tiles.
    const tile = (label: string) => page.locator(".nb-tile", { has: page.locator(".nb-tile__label", { hasText: label }) }).locator(".nb-tile__value");
    // The expected totals are summed from the API's list rather than written out, so they follow
    // whatever the library holds. With two notebooks the first tile reads 2.
    expect(await tile("Notebooks").textContent()).toBe(String(listed.notebooks.length));
    expect(await tile("Source files").textContent()).toBe(String(listed.notebooks.reduce((s, n) => s + n.fileCount, 0)));
    expect(await tile("Documents").textContent()).toBe(String(listed.notebooks.reduce((s, n) => s + n.documentCount, 0)));
    // the list leaves out stats that would be empty, and the overview counts those notebooks as having none
    expect(listed.notebooks.filter((n) => ["Jones auto loan", "Patel mortgage"].includes(n.name)).map((n) => n.stats)).toEqual([undefined, undefined]);
    await screenshotScreen(page, "notebooks-overview");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(await layoutProblems(page, NARROW)).toEqual([]);
    expect(ctx.violations).toEqual([]);
  }, 60_000);

  it("trashes one notebook for a double-click on its trash button and offers Undo", async () => {
    await page.getByRole("button", { name: "All Notebooks" }).click();
    await page.locator(".nb-card").nth(1).waitFor();
    const first = page.locator(".nb-card").first();
    // Read before the click, because the locator means whichever card is first at the time and
    // would name the other notebook once this one is gone.
    const name = (await first.locator(".nb-card__name").textContent()) ?? "";
    await first.getByRole("button", { name: "Move to trash" }).dblclick();
    const undo = page.locator(".undo-toast");
    await undo.getByText(`Moved “${name}” to trash`).waitFor();
    await waitFor(async () => (await page.locator(".nb-card").count()) === 1, "the trashed card to leave the grid");
    // The count of 1 can also be seen in passing, on the way from 2 to 0, if the second click
    // trashed the next card as well. The pause gives such a click time to take effect before the
    // cards are counted again.
    await page.waitForTimeout(500);
    expect(await page.locator(".nb-card").count()).toBe(1);
    await screenshotScreen(page, "notebooks-trash-undo");
    expect(await accessibilityProblems(page)).toEqual([]);
    await undo.getByRole("button", { name: "Undo" }).click();
    // A second card must be back after Undo, the restored one must appear once, and the toast must
    // have gone with its use.
    await page.locator(".nb-card").nth(1).waitFor();
    expect(await page.locator(".nb-card", { hasText: name }).count()).toBe(1);
    expect(await undo.count()).toBe(0);
  }, 60_000);

  it("browses, searches and edits a context dataset in the drawer", async () => {
    const lines = ["loan_number,borrower,amount,branch"];
    // Every third borrower is a Smith: row 3 becomes "L0003,Smith 3,3000,Main" and row 4
    // "L0004,Jones 4,4000,Main". The padded number is unique in each row and serves as the key
    // column.
    for (let i = 1; i <= 120; i++) lines.push(`L${String(i).padStart(4, "0")},${i % 3 === 0 ? "Smith" : "Jones"} ${i},${1000 * i},Main`);
    const form = new FormData();
    form.append("file", new Blob([lines.join("\n")], { type: "text/csv" }), "loan tape.csv");
    form.append("config", JSON.stringify({ name: "Loan tape", description: "Core extract", keyColumns: ["loan_number"], role: "loan-new-report" }));
    // Imported over the API, again leaving the content type to fetch so that it can add the
    // multipart boundary.
    const imported = await fetch(`${bench.companion.url}/api/v1/context/sources`, { method: "POST", headers: { authorization: `Bearer ${bench.companion.key}` }, body: form });
    expect(imported.ok).toBe(true);
    await page.getByRole("button", { name: "All Notebooks" }).click();
    await page.getByRole("button", { name: "Context Data" }).click();
    const drawer = page.getByRole("dialog", { name: "Context Data" });
    await drawer.getByRole("button", { name: /Loan tape/ }).click();
    // 120 rows on three pages make the dataset long enough to show the paging, whose disappearance
    // marks a finished search further down.
    await drawer.getByText("Page 1 of 3 (120 rows)").waitFor();
    await screenshotScreen(page, "notebooks-context-data");
    await drawer.getByLabel("Search rows").fill("Smith 3");
    // Rows alone prove nothing, since the first page had them before the search. The paging goes
    // away once the few matches fit on one page, so both conditions together tell that the result
    // is in.
    await waitFor(async () => (await drawer.locator(".ctx-table tbody tr").count()) > 0 && (await drawer.locator(".ctx-paging").count()) === 0, "the search");
    const first = drawer.locator(".ctx-table tbody tr").first();
    expect(await first.textContent()).toContain("Smith 3");
    await first.getByRole("button", { name: "Delete row" }).click();
    // The dataset's button carries its row count. It must drop from 120 to 119, which shows that
    // one row was deleted and not the whole search result.
    await drawer.getByRole("button", { name: /Loan tape/ }).filter({ hasText: "119 rows" }).waitFor();
    await page.keyboard.press("Escape");
    // Waits until the drawer is out of the page, so it does not cover what the next test clicks.
    await drawer.waitFor({ state: "detached" });
  }, 60_000);
  it("shows an ingest in another notebook from the library's header, and opens it from there", async () => {
    const created = await api<{ notebook: { id: string } }>(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Okafor scanned packet" }) });
    const id = created.notebook.id;
    // The notebook was made behind the page's back, so a reload is needed for its card to appear.
    // The upload comes after the reload, and the page stays in the library while the ingest runs.
    await page.reload();
    await page.locator(".nb-card", { hasText: "Okafor scanned packet" }).waitFor();
    // long enough to outlast the chip's 3 s threshold on a fast machine
    const packet = await scannedPagesPdf(Array.from({ length: 48 }, (_, i) => ["PAYROLL RECORD", `Page ${i + 1} of 48`, "Gross Pay 4,200.00"]));
    const form = new FormData();
    form.append("files", new Blob([packet], { type: "application/pdf" }), "scanned-packet.pdf");
    const upload = await fetch(`${bench.companion.url}/api/v1/notebooks/${id}/artifacts/uploads/batch`, { method: "POST", headers: { authorization: `Bearer ${bench.companion.key}` }, body: form });
    expect(upload.ok).toBe(true);

    // The anchored name demands exactly one running task, so work left over from an earlier test
    // would not pass for this one.
    const chip = page.locator(".shell-header").getByRole("button", { name: /^1 task running — show details$/ });
    await chip.waitFor({ timeout: 60_000 });
    await chip.click();
    const popover = page.getByRole("dialog", { name: "Work in progress" });
    // The library has several notebooks, so the entry has to say which one the work belongs to.
    expect(await popover.locator(".nb-activity-row__where").textContent()).toBe("Okafor scanned packet");
    await screenshotScreen(page, "notebooks-header-activity");
    // The entry's button leads straight into that notebook, which the heading then confirms.
    await popover.getByRole("button").first().click();
    await page.getByRole("heading", { name: "Okafor scanned packet" }).waitFor();

    // the packet's every page is read, and the notebook's Home button leads back to the library
    await waitFor(async () => (await api<{ notebooks: { id: string; status: string }[] }>(bench.companion, "/api/v1/notebooks")).notebooks.find((n) => n.id === id)?.status === "completed", "the packet's ingest", 150_000);
    const staged = await api<{ items: { processingStatus: string; pageCount: number }[] }>(bench.companion, `/api/v1/notebooks/${id}/artifacts/uploads`);
    // Comparing the whole list checks three things at once: a single file is staged, it is ready,
    // and none of its 48 pages was lost.
    expect(staged.items.map((f) => [f.processingStatus, f.pageCount])).toEqual([["ready", 48]]);
    await page.getByRole("button", { name: "Orvik" }).click();
    await page.locator(".nb-card", { hasText: "Okafor scanned packet" }).waitFor();
  }, 200_000);
});
