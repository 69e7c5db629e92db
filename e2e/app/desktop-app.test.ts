/**
 * The built desktop application, started as `npm start` starts it (`node dist/desktop/host.mjs`
 * of a fresh build) in a fresh home folder, driven through its window: the launch screen and the
 * connect card with a development-HQ key, the library, a new notebook with two uploaded loan
 * documents processed, a recipe run and its report, the run's desktop notification opening its
 * notebook, File › New Notebook from the drawn menu, and the companion menu switching the
 * application to the development companion (its notebooks, one opened and given a document
 * there) and back.
 */
import { reachLibrary } from "../support/launch.ts";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { APP_BUILDS, buildDesktopApp, startDesktopApp, type DesktopApp } from "./app-process.ts";

const PAY_STUB = ["EARNINGS STATEMENT", "Employer: Lakeside Manufacturing Inc.", "Employee Name: Dana Whitfield", "Pay Date: 03/15/2024", "Gross Pay $4,250.00", "Net Pay $3,118.42", "YTD Gross $23,375.00"];
const BANK_STATEMENT = ["ACCOUNT STATEMENT", "First Community Credit Union", "Account Holder: Dana Whitfield", "Statement Date: 02/29/2024", "Beginning Balance $8,512.77", "Ending Balance $9,904.10"];


describe.skipIf(E2E_SKIP)("the built desktop application", () => {
  const work = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-app-build-"));
  // inside the repository, so the build's imports resolve from its node_modules
  mkdirSync(APP_BUILDS, { recursive: true });
  const appDir = mkdtempSync(path.join(APP_BUILDS, "desktop-"));
  const fixtures = path.join(work, "fixtures");
  let hq: DevHq;
  let app: DesktopApp;
  let companion: RunningCompanion | undefined;

  beforeAll(async () => {
    mkdirSync(fixtures);
    writeFileSync(path.join(fixtures, "paystub-march.pdf"), await textPdf([PAY_STUB]));
    writeFileSync(path.join(fixtures, "statement-february.pdf"), await textPdf([BANK_STATEMENT]));
    const [started] = await Promise.all([startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` }), buildDesktopApp(appDir)]);
    hq = started;
    app = await startDesktopApp({ appDir, hqUrl: hq.url });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await companion?.dispose();
    await hq?.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
    if (readdirSync(APP_BUILDS).length === 0) rmSync(APP_BUILDS, { recursive: true, force: true });
  });

  const page = (): Page => app.page();
  /** The library, from the launch screen when the window starts there. */
  const openLibrary = () => reachLibrary(page());
  /** The backend's status of a notebook, asked through the window's own bridge. */
  const notebookStatus = async (name: string): Promise<string | undefined> => {
    const list = await page().evaluate(() => (globalThis as unknown as { orvik: { rpc(path: string, init: object): Promise<unknown> } }).orvik.rpc("/api/v1/notebooks", {}));
    return (list as { notebooks?: Array<{ name: string; status: string }> }).notebooks?.find((n) => n.name === name)?.status;
  };
  /** Fails with the host's log tail, which says why the window did not get there. */
  const withLog = async <T>(what: Promise<T>): Promise<T> =>
    what.catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- host log ---\n${app.log().slice(-4000)}`);
    });

  it("connects on the launch screen with a development-HQ key and opens the library", async () => {
    await withLog(page().getByText("Connect to get started").waitFor({ timeout: 60_000 }));
    await page().getByText(`Connects to`).waitFor({ timeout: 30_000 });
    await screenshotScreen(page(), "app-connect");
    await page().locator("#orvik-api-key").fill(hq.apiKey);
    await page().locator(".connect-card button[type=submit]").click();
    await withLog(page().getByText("All Notebooks").first().waitFor({ timeout: 60_000 }));
    // connecting with chat allowed opens the Guide with its intro
    const guide = page().getByRole("dialog", { name: "Orvik Guide" });
    await guide.getByText("You're connected to Harbor Point Credit Union.").waitFor({ timeout: 30_000 });
    for (const prompt of ["Give me a quick tour", "Help me create my first notebook", "How do I chat with an assistant?"]) await guide.getByRole("button", { name: prompt }).waitFor();
    expect(await page().locator(".guide-button__pulse").count()).toBe(0);
    await screenshotScreen(page(), "app-library-empty");
    // the settings dialog in the window, connected, over the Guide: one Escape closes only the dialog
    await page().getByRole("button", { name: "Settings" }).first().click();
    const settings = page().getByRole("dialog", { name: "Settings" });
    await settings.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await screenshotScreen(page(), "app-settings");
    await page().keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    expect(await guide.count()).toBe(1);
  }, 180_000);

  it("answers in the Guide: rings the control it names, gives up on one not on screen, toggles on Control+/, and opens a report", async () => {
    const guide = page().getByRole("dialog", { name: "Orvik Guide" });
    const ask = async (text: string) => {
      await guide.getByPlaceholder("Ask the Guide…").fill(text);
      await guide.getByPlaceholder("Ask the Guide…").press("Enter");
      await guide.getByText("Thinking…").waitFor({ state: "detached", timeout: 30_000 });
    };
    await ask("Where do I put my API key in settings?");
    const coach = page().locator(".guide-coach");
    await coach.getByText("Settings live here", { exact: false }).waitFor({ timeout: 10_000 });
    const ring = await page().locator(".guide-spotlight__ring").boundingBox();
    const target = await page().locator('[data-guide="settings-open"]').boundingBox();
    expect(ring && target && Math.abs(ring.x + 6 - target.x) < 1 && Math.abs(ring.y + 6 - target.y) < 1).toBe(true);
    await screenshotScreen(page(), "app-guide-spotlight");
    await coach.getByRole("button", { name: "Got it" }).click();
    await coach.waitFor({ state: "detached" });

    // no notebook is open, so Run Recipe is nowhere: nothing is drawn and the spotlight ends by itself
    await ask("How do I run a recipe?");
    await page().waitForTimeout(500);
    expect(await page().locator(".guide-spotlight__ring").count()).toBe(0);
    await page().waitForTimeout(3_000);
    expect(await page().locator(".guide-coach").count()).toBe(0);

    await page().keyboard.press("Control+/");
    await guide.waitFor({ state: "detached" });
    await page().keyboard.press("Control+/");
    await guide.waitFor();

    await ask("I want to report a problem with uploads");
    await guide.getByRole("button", { name: /send/i }).first().waitFor({ timeout: 10_000 });
    expect(await guide.getAttribute("class")).toContain("is-large");
    await screenshotScreen(page(), "app-guide-report");
    await guide.getByRole("button", { name: "Close the Guide" }).click();
    await guide.waitFor({ state: "detached" });
    // opened once on this computer, the button stays still after a reload
    await page().reload();
    // a start offering both workspaces shows the launch screen, whose "Orvik Guide" link opens the panel
    const launchGuide = page().getByRole("button", { name: "Orvik Guide", exact: true });
    await withLog(launchGuide.waitFor({ timeout: 60_000 }));
    await launchGuide.click();
    await guide.waitFor();
    await guide.getByRole("button", { name: "Close the Guide" }).click();
    await guide.waitFor({ state: "detached" });
    await withLog(openLibrary());
    await page().getByRole("button", { name: "Open the Orvik Guide" }).waitFor();
    expect(await page().locator(".guide-button__pulse").count()).toBe(0);
  }, 120_000);

  it("creates a notebook, processes two uploaded documents, runs a recipe and shows its report", async () => {
    await page().getByRole("button", { name: "New Notebook" }).first().click();
    const dialog = page().getByRole("dialog", { name: "New Notebook" });
    await dialog.getByLabel("Name").fill("Whitfield auto loan");
    const product = dialog.getByLabel("Product");
    await product.locator("option", { hasText: /consumer/i }).first().waitFor({ state: "attached", timeout: 30_000 });
    const value = await product.locator("option", { hasText: /consumer/i }).first().getAttribute("value");
    await product.selectOption(value!);
    await dialog.getByRole("button", { name: "Create" }).click();
    await page().locator(".nb-detail__name", { hasText: "Whitfield auto loan" }).waitFor({ timeout: 30_000 });

    app.zenity.answer({ files: [path.join(fixtures, "paystub-march.pdf"), path.join(fixtures, "statement-february.pdf")] });
    await page().getByRole("button", { name: /Drop or click to upload/ }).click();
    // the page's file chooser is the host's open dialog, which zenity answers
    await withLog(waitFor(() => app.zenity.calls().length === 1, "the open dialog", 30_000));
    expect(app.zenity.calls()[0]!.args).toEqual(expect.arrayContaining(["--file-selection", "--multiple", "--modal"]));
    const tree = page().locator(".nb-stree");
    await tree.getByText("paystub-march.pdf").waitFor({ timeout: 60_000 });
    await tree.getByText("statement-february.pdf").waitFor({ timeout: 60_000 });
    await withLog(waitFor(async () => (await notebookStatus("Whitfield auto loan")) === "completed", "the uploads processed", 180_000));
    await page().getByRole("button", { name: "Run Recipe" }).waitFor({ timeout: 60_000 });
    await screenshotScreen(page(), "app-notebook-processed");

    await page().getByRole("button", { name: "Run Recipe" }).click();
    const picker = page().getByRole("dialog", { name: "Run Recipe" });
    await picker.getByRole("button", { name: /Income verification/ }).waitFor();
    await screenshotScreen(page(), "app-recipe-picker");

    // The user starts the run and looks elsewhere, so its end is announced on the desktop. No
    // client may drive the window meanwhile: an attached one keeps the page focused.
    await app.disconnect();
    const closeOther = await app.lookElsewhere();
    try {
      await waitFor(async () => !(await app.evaluateDetached<boolean>("document.hasFocus()")), "the window to lose the focus", 30_000);
      await app.evaluateDetached(`[...document.querySelectorAll('[role="dialog"] .nb-recipe')].find((b) => /Income verification/.test(b.textContent)).click(), true`);
      await withLog(waitFor(() => app.notifications.calls.length > 0, "the run's notification", 120_000));
      const notice = app.notifications.calls[0]!;
      expect(notice).toMatchObject({ appName: "Orvik Notebook", summary: "Recipe finished", body: "Whitfield auto loan — run complete" });
      expect(notice.actions).toContain("default");
      // back in the library, the notification's click brings the notebook forward again
      await app.evaluateDetached(`document.querySelector('.nb-detail__bar [aria-label="Back"]').click(), true`);
      await waitFor(() => app.evaluateDetached<boolean>(`!!document.querySelector(".nb-card")`), "the library", 30_000);
      app.notifications.click(notice.id);
      await withLog(waitFor(() => app.evaluateDetached<boolean>(`document.querySelector(".nb-detail__name")?.textContent === "Whitfield auto loan"`), "the notebook opened by the notification", 30_000));
      // the window came forward with the focus
      await waitFor(() => app.evaluateDetached<boolean>("document.hasFocus()"), "the window to take the focus back", 30_000);
    } finally {
      await closeOther();
    }
    await app.reconnect();

    // the run's report, in the notebook's results
    const report = page().locator(".nb-stree .nb-side__item", { hasText: "Income verification" }).first();
    await waitFor(async () => {
      if ((await report.count()) > 0) return true;
      const closed = page().locator('.nb-stree .nb-tsec__head[aria-expanded="false"], .nb-stree .nb-srun[aria-expanded="false"]').first();
      if ((await closed.count()) > 0) await closed.click();
      return false;
    }, "the report in the results", 30_000);
    await report.click();
    await withLog(waitFor(async () => {
      const frame = page().frames().find((candidate) => candidate !== page().mainFrame() && candidate.url().includes("report-html"));
      return frame ? (await frame.locator("body").innerText().catch(() => "")).includes("Document checklist") : false;
    }, "the report shown in its frame", 30_000));
    await screenshotScreen(page(), "app-recipe-report");
  }, 240_000);

  it("opens the New Notebook dialog from File › New Notebook, and goes Home to the launch screen", async () => {
    await page().locator('.nb-detail__bar [aria-label="Back"]').click();
    await page().locator(".nb-card", { hasText: "Whitfield auto loan" }).waitFor({ timeout: 30_000 });
    await screenshotScreen(page(), "app-library");
    // the drawn menu bar: F10 shows it on File, the arrow opens File on New Notebook, Enter chooses it
    await page().keyboard.press("F10");
    await page().keyboard.press("ArrowDown");
    await screenshotScreen(page(), "app-menu-file");
    await page().keyboard.press("Enter");
    const dialog = page().getByRole("dialog", { name: "New Notebook" });
    await withLog(dialog.waitFor({ timeout: 30_000 }));
    await screenshotScreen(page(), "app-menu-new-notebook");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });

    await page().getByRole("button", { name: "Home" }).click();
    await page().getByText("Choose your workspace").waitFor({ timeout: 30_000 });
    await screenshotScreen(page(), "app-launch-screen");
    await page().getByRole("button", { name: /Open Notebooks/ }).click();
    await page().locator(".nb-card", { hasText: "Whitfield auto loan" }).waitFor({ timeout: 30_000 });
  }, 120_000);

  it("adds the development companion with its key, relaunches onto it, and switches back to this computer", async () => {
    companion = await startCompanion({ pageDir: inject("pageDir"), env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } });
    const created = await fetch(`${companion.url}/api/v1/notebooks`, {
      method: "POST",
      headers: { authorization: `Bearer ${companion.key}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "Branch office loan" }),
    });
    expect(created.ok).toBe(true);

    await page().getByRole("button", { name: "Local" }).click();
    const menu = page().getByRole("dialog", { name: "Where Orvik runs" });
    await menu.getByRole("button", { name: "Add a companion…" }).click();
    await menu.getByRole("button", { name: "Use a key instead" }).click();
    await menu.getByLabel("Name").fill("Branch office");
    await menu.getByLabel("Address").fill(companion.url);
    await menu.getByLabel("Key").fill(companion.key);
    await screenshotScreen(page(), "app-companion-add");
    // the host asks before it adds: zenity's OK
    app.zenity.answer({ ok: true });
    await menu.getByRole("button", { name: "Add" }).click();
    const row = menu.locator(".shell-row", { hasText: "Branch office" });
    await withLog(row.waitFor({ timeout: 30_000 }));
    const question = app.zenity.calls().at(-1)!;
    expect(question.args).toEqual(expect.arrayContaining(["--question", "--ok-label=Add companion", "--cancel-label=Cancel"]));
    expect(question.args.join(" ")).not.toContain(companion.key);
    await screenshotScreen(page(), "app-companion-added");

    // switching relaunches the application on the companion
    await row.getByRole("button", { name: "Switch" }).click();
    await withLog(app.reconnect({ relaunched: true }));
    await withLog(page().getByRole("button", { name: /Cloud · Branch office/ }).waitFor({ timeout: 60_000 }));
    await openLibrary();
    await withLog(page().locator(".nb-card", { hasText: "Branch office loan" }).waitFor({ timeout: 60_000 }));
    expect(await page().locator(".nb-card", { hasText: "Whitfield auto loan" }).count()).toBe(0);
    await screenshotScreen(page(), "app-companion-remote");
    expect(await page().locator(".shell-pill .shell-dot--connected").count()).toBe(1);
    // the companion's notebook opens from it, with its live channel
    await page().locator(".nb-card", { hasText: "Branch office loan" }).click();
    await withLog(page().locator(".nb-detail__name", { hasText: "Branch office loan" }).waitFor({ timeout: 60_000 }));
    // a document uploaded here is processed on the companion
    app.zenity.answer({ files: [path.join(fixtures, "paystub-march.pdf")] });
    await page().getByRole("button", { name: /Drop or click to upload/ }).click();
    await withLog(page().locator(".nb-stree").getByText("paystub-march.pdf").waitFor({ timeout: 60_000 }));
    await withLog(waitFor(async () => (await notebookStatus("Branch office loan")) === "completed", "the upload processed on the companion", 180_000));
    await screenshotScreen(page(), "app-companion-remote-notebook");
    await page().locator('.nb-detail__bar [aria-label="Back"]').click();
    await page().locator(".nb-card", { hasText: "Branch office loan" }).waitFor({ timeout: 30_000 });

    // and back to this computer, with its own notebooks
    await page().getByRole("button", { name: /Cloud · Branch office/ }).click();
    await page().getByRole("dialog", { name: "Where Orvik runs" }).locator(".shell-row", { hasText: "This computer" }).getByRole("button", { name: "Switch" }).click();
    await withLog(app.reconnect({ relaunched: true }));
    await withLog(page().getByRole("button", { name: "Local" }).waitFor({ timeout: 60_000 }));
    await openLibrary();
    await withLog(page().locator(".nb-card", { hasText: "Whitfield auto loan" }).waitFor({ timeout: 60_000 }));
    expect(await page().locator(".nb-card", { hasText: "Branch office loan" }).count()).toBe(0);
  }, 300_000);
});
