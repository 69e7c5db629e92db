/*
 * Uploads a 24-page scan in a real browser, follows its progress line until the file is ready,
 * then checks the recipe picker of the same notebook. Progress is watched twice: an observer
 * inside the page collects the texts, while a poll from the test takes a screenshot and detects
 * the end. The collected texts are parsed and judged afterwards. The second test continues on the
 * notebook page that setup opened and the first one used.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { scannedPagesPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { api, buildWorkbenchPage, signIn, startWorkbench, type Workbench } from "./support.ts";

// enough scanned pages that the row shows its progress through the screenshots
const PAGES = 24;

/**
 * Types the browser's global for the callbacks given to `page.evaluate`. `__progressSeen` lives on
 * that global so that a later `evaluate` call can read what the observer gathered.
 */
interface SeenWindow {
  __progressSeen?: string[];
  document: { querySelector(selector: string): { textContent: string | null } | null; body: unknown };
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
}

describe.skipIf(E2E_SKIP)("a long file's progress, and the recipes offered for the notebook's product, in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let page: Page;
  let ctx: E2eContext;
  let disposePage: () => Promise<void>;

  beforeAll(async () => {
    const built = await buildWorkbenchPage();
    // Kept before the browser and companion start, so `afterAll` can still dispose of the built
    // page if either fails.
    disposePage = built.dispose;
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir)]);
    // the catalog arrives from HQ shortly after the companion starts
    await waitFor(async () => {
      const listed = await api<{ products?: { productKey: string }[] }>(bench.companion, "/api/v1/products");
      return (listed.products ?? []).some((p) => p.productKey === "auto-loan");
    }, "the catalog's products", 60_000);
    const created = await api<{ notebook?: { productId?: string }; error?: string }>(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Long statement history", productKey: "auto-loan" }) });
    // `api` returns the parsed body whatever the HTTP status, so a refusal has to be looked for in
    // the body.
    expect(created.error).toBeUndefined();
    ctx = await browser.newContext();
    // The sign-in request shares its cookies with the context's pages, so it has to precede the
    // first `goto`.
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    await page.goto(bench.companion.url + "/");
    await page.locator(".nb-card", { hasText: "Long statement history" }).getByRole("button", { name: "Long statement history" }).click();
    await page.getByRole("heading", { name: "Long statement history" }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
  });

  it("shows a scan's pages done of pages and its OCR pages moving while it is read, then the file as ready", async () => {
    const pages = Array.from({ length: PAGES }, (_, i) => ["ACCOUNT STATEMENT", `Page ${i + 1} of ${PAGES}`, "Account Holder: Jane Smith", `Ending Balance ${(10_000 + i * 13).toFixed(2)}`]);
    const bytes = await scannedPagesPdf(pages);
    // every text the progress line takes, seen in the page itself so no short-lived one is missed
    await page.evaluate(() => {
      const w = globalThis as unknown as SeenWindow;
      w.__progressSeen = [];
      // Installed before the upload so the first texts are caught. It records a text only when it
      // differs from the last one recorded, and `characterData` covers text nodes edited in place.
      new w.MutationObserver(() => {
        const text = w.document.querySelector(".nb-sfile__progress-text")?.textContent;
        if (text && w.__progressSeen!.at(-1) !== text) w.__progressSeen!.push(text);
      }).observe(w.document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId("upload-input").setInputFiles({ name: "statements.pdf", mimeType: "application/pdf", buffer: Buffer.from(bytes) });

    const row = page.locator(".nb-sfile", { hasText: "statements.pdf" });
    let shot = false;
    await waitFor(
      async () => {
        // The progress line may be absent before reading starts and after it ends. The 50 ms limit
        // and the catch turn that into null, so the poll goes on to the ready check.
        const text = await row.locator(".nb-sfile__progress-text").textContent({ timeout: 50 }).catch(() => null);
        // The count has to start with 1 to 9, so "OCR 0 of 24" takes no picture; `shot` keeps it
        // to one.
        if (!shot && text && /OCR [1-9]\d* of/.test(text)) {
          shot = true;
          await screenshotScreen(page, "notebooks-file-progress");
        }
        return (await row.locator(".nb-dot-status--ready").count()) > 0;
      },
      "the scan to be processed",
      180_000,
    );
    const seen = await page.evaluate(() => (globalThis as unknown as SeenWindow).__progressSeen ?? []);
    // "Reading · 5 of 24 pages · OCR 3 of 24 pages" becomes done 5, of 24, ocr 3, ocrOf 24.
    // Without the OCR part both OCR numbers are 0, and texts of another form are dropped.
    const reading = seen.flatMap((t) => {
      const m = /^Reading · (\d+) of (\d+) pages(?: · OCR (\d+) of (\d+) pages)?/.exec(t);
      return m ? [{ done: Number(m[1]), of: Number(m[2]), ocr: Number(m[3] ?? 0), ocrOf: Number(m[4] ?? 0) }] : [];
    });
    // `every` also passes on an empty list, but `reading.at(-1)!.done` further down throws on one,
    // so a run with no parsed progress still fails.
    expect(reading.every((r) => r.of === PAGES)).toBe(true);
    // pages and OCR pages only move forward, and both moved
    const forward = (xs: number[]) => xs.every((x, i) => i === 0 || x >= xs[i - 1]!);
    // Equal neighbours are allowed because one count can stand still while the other moves: 0, 0,
    // 3 passes and 0, 3, 2 fails.
    expect(forward(reading.map((r) => r.done)) && forward(reading.map((r) => r.ocr))).toBe(true);
    expect(reading.at(-1)!.done).toBeGreaterThan(reading[0]!.done);
    expect(new Set(reading.map((r) => r.ocr)).size).toBeGreaterThan(1);
    expect(reading.some((r) => r.ocrOf > 0)).toBe(true);
    // once ready the row no longer shows progress
    expect(await row.locator(".nb-sfile__progress").count()).toBe(0);
    expect(ctx.violations).toEqual([]);
  }, 240_000);

  it("offers the notebook's product's recipes first, each by its name and version", async () => {
    await page.getByRole("button", { name: "Run Recipe" }).click();
    const picker = page.getByRole("dialog", { name: "Run Recipe" });
    await picker.waitFor();
    const labels = await picker.locator(".nb-recipe__label").allTextContents();
    const details = await picker.locator(".nb-recipe__detail").allTextContents();
    expect(labels[0]).toBe("Bank statement review");
    // Labels and details are read in the same order, so index 0 in both is the first recipe
    // offered. The third part may be any text that starts with a non-space.
    expect(details[0]).toMatch(/^bank-statement-review · v1 · \S.* · auto-loan$/);
    expect(labels).toContain("Income verification");
    // Two separators with nothing between them would mean that a detail line was joined around an
    // empty part.
    expect(details.every((d) => !d.includes("· ·"))).toBe(true);
    await screenshotScreen(page, "notebooks-recipe-picker-product");
    await picker.getByRole("button", { name: "Cancel" }).click();
  }, 60_000);
});
