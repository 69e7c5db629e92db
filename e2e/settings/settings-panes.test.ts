/**
 * The storage, catalog and appearance panes in a browser against the development companion: a
 * folder change on this computer that moves the server onto it, a staff key's read-only chat
 * history, and a retention change read back after a reload.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";

/**
 * Waits for the dialog but not for a section. Several buttons may bear this name, so the first one
 * is clicked.
 */
async function openSettings(page: Page): Promise<Locator> {
  // the launch screen's Settings, or the library's when the server is connected
  await page.getByRole("button", { name: "Settings", exact: true }).first().click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  return dialog;
}

/**
 * Clicks without waiting for the pane, so each caller goes on with a wait for something that the
 * section shows.
 */
const openSection = (dialog: Locator, label: string) => dialog.getByRole("navigation").getByRole("button", { name: label }).click();

/** GET of a route with the page's own session. */
const pageGet = (page: Page, route: string) => page.evaluate(async (p: string) => (await fetch(p)).json(), route) as Promise<Record<string, unknown>>;

describe.skipIf(E2E_SKIP)("the storage, catalog and appearance panes in a browser", () => {
  let browser: E2eBrowser;
  const companions: RunningCompanion[] = [];
  const folders: string[] = [];
  const hqs: DevHq[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a browser that failed to launch. Servers are closed before the
  // folders they may be writing to are removed.
  afterAll(async () => {
    await Promise.all([browser?.close(), ...companions.map((c) => c.dispose()), ...hqs.map((h) => h.close())]);
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // Waits for a Settings button and not for a heading, because the companions here may or may not
  // be connected to an HQ and show different screens after the sign-in.
  async function signIn(companion: RunningCompanion, key: string) {
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    await page.goto(companion.url + "/");
    await page.getByLabel("Server key").fill(key);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Settings", exact: true }).first().waitFor();
    return { context, violations, page };
  }

  it("on this computer a folder change moves the server onto it while the page waits", async () => {
    const companion = await startCompanion({ pageDir: inject("pageDir"), local: true });
    companions.push(companion);
    // inside a sync client's folder, so the pane warns about it
    const scratch = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-folder-"));
    folders.push(scratch);
    // Just the scratch folder exists at this point; neither of the two levels below it has been
    // made, so the change also covers a folder that is not there yet.
    const target = path.join(scratch, "Dropbox", "Loan files");
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    await page.goto(companion.url + "/");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Check your screen" }).waitFor();
    await companion.allowPairing((await page.locator(".gate__code").textContent()) ?? "");
    await page.getByRole("heading", { name: "Connect to get started" }).waitFor();
    const dialog = await openSettings(page);
    await openSection(dialog, "Storage");
    const field = dialog.getByLabel("Notebook directory");
    await field.waitFor();
    // The pattern is anchored at its end: the sentence about the short restart must close the
    // hint.
    await dialog.getByText(/Applies when you leave the field\..* Orvik restarts for a moment to apply a change\.$/).waitFor();
    await dialog.getByRole("combobox", { name: "Chat history" }).waitFor();

    await field.fill(target);
    await field.press("Enter");
    // Seeing the text appear first matters: waiting just for it to be gone would succeed at once,
    // before the save had begun. The longer timeout after it leaves room for the backend's
    // restart.
    await dialog.getByText("Saving…").waitFor();
    await dialog.getByText("Saving…").waitFor({ state: "detached", timeout: 60_000 });
    expect(await dialog.getByRole("alert").count()).toBe(0);
    expect(await field.inputValue()).toBe(target);
    expect(companion.output.join("\n")).toContain("[companion] restarting the backend onto the new folders");
    const view = await pageGet(page, "/api/v1/local/storage");
    // Saved and in effect are separate values. Both must be the new folder, which shows that the
    // server has moved and not just noted the choice for a later start.
    expect(view).toMatchObject({ notebookDirectory: target, notebookDirectoryInEffect: target, notebookDirectorySource: "Config" });
    // The settings folder was not changed, so its saved and effective values must still agree.
    expect(view.settingsDirectoryInEffect).toBe(view.settingsDirectory);
    // This line comes from the restarted backend and confirms which folder it opened.
    expect(companion.output.join("\n")).toContain(`[notebook] Notebooks directory: ${target}`);
    await dialog.getByText(/^This folder is inside Dropbox\. /).waitFor();
    await screenshotScreen(page, "settings-storage-local-host");
    expect(await accessibilityProblems(page)).toEqual([]);

    // a relative folder is refused with the server's reason and nothing changes
    await field.fill("relative/folder");
    await field.press("Enter");
    // The pane passes on the reason for the refusal. The stored folder is then read from the
    // server, since the field itself still holds the typed text.
    await dialog.getByText("Failed to save: relative/folder is not an absolute path.").waitFor();
    expect((await pageGet(page, "/api/v1/local/storage")).notebookDirectory).toBe(target);

    await openSection(dialog, "Appearance");
    await dialog.getByRole("radiogroup", { name: "Theme" }).waitFor();
    await dialog.getByText("Launch screen", { exact: true }).waitFor();
    // Filling is enough here: the title is saved without Enter or leaving the field, and the
    // "Saved" text tells when it can be read back. The fit was not touched and keeps "fill".
    await dialog.getByPlaceholder("Custom title (optional)").fill("Harbor Credit Union");
    await dialog.getByText("Saved", { exact: true }).waitFor();
    expect((await pageGet(page, "/api/v1/local/app-config")).splash).toMatchObject({ title: "Harbor Credit Union", fit: "fill" });
    await screenshotScreen(page, "settings-appearance-local-host");
    expect(await accessibilityProblems(page)).toEqual([]);

    await openSection(dialog, "Sync and catalog");
    // No key has been entered on this companion, so there is nothing to sync with and Refresh has
    // to stay disabled.
    await dialog.getByText("Enter your Orvik HQ key in Connection, then refresh to sync recipes.").waitFor();
    expect(await dialog.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
    await screenshotScreen(page, "settings-catalog-local-host");
    expect(violations).toEqual([]);
    await context.close();
  }, 180_000);

  it("on a remote server a staff key sees only the retention selects, disabled, and an admin refreshes the catalog and changes retention", async () => {
    const hq = await startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` });
    hqs.push(hq);
    // The environment supplies both the HQ address and the key, so the server is connected from
    // its start and the admin's refresh below has an HQ to read from.
    const companion = await startCompanion({ pageDir: inject("pageDir"), staffKey: true, env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } });
    companions.push(companion);

    const staff = await signIn(companion, companion.staffKey!);
    let dialog = await openSettings(staff.page);
    await openSection(dialog, "Chat history");
    // The notice shows that the pane knows the role of the key. Without this wait the zero counts
    // below could pass on a pane that has not loaded.
    await dialog.getByText("Only an admin key can change how long chats are kept.").waitFor();
    expect(await dialog.getByRole("combobox", { name: "Chat history" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("combobox", { name: "Episodes kept in assistant threads" }).isDisabled()).toBe(true);
    expect(await dialog.getByLabel("Notebook directory").count()).toBe(0);
    expect(await dialog.getByRole("switch").count()).toBe(0);
    await screenshotScreen(staff.page, "settings-chat-history-staff");
    expect(await accessibilityProblems(staff.page)).toEqual([]);
    await openSection(dialog, "Sync and catalog");
    await dialog.getByText("This server syncs on its own schedule. An admin key can refresh it now.").waitFor();
    // The server is connected here, so the button is disabled because of the staff key and not for
    // want of an HQ key, as on this computer in the test above.
    expect(await dialog.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
    expect(staff.violations).toEqual([]);
    await staff.context.close();

    const admin = await signIn(companion, companion.key);
    dialog = await openSettings(admin.page);
    await openSection(dialog, "Chat history");
    const days = dialog.getByRole("combobox", { name: "Chat history" });
    // isDisabled() reads the state once, and the select may be locked until the pane has loaded,
    // so it is polled before a value is chosen.
    await expect.poll(() => days.isDisabled()).toBe(false);
    await days.selectOption("90");
    await expect.poll(() => days.isDisabled()).toBe(false);
    expect(await dialog.getByRole("alert").count()).toBe(0);
    // The reload drops what the page holds in memory, so the 90 found afterwards is not merely the
    // select's own leftover state.
    await admin.page.reload();
    await admin.page.getByRole("button", { name: "Settings", exact: true }).first().waitFor();
    dialog = await openSettings(admin.page);
    await openSection(dialog, "Chat history");
    // Polled because the select can show before the saved number of days has been fetched.
    await expect.poll(() => dialog.getByRole("combobox", { name: "Chat history" }).inputValue()).toBe("90");
    await openSection(dialog, "Sync and catalog");
    await dialog.getByRole("button", { name: "Refresh" }).click();
    // The first catalog entry shows that the refresh has delivered recipes. The status line is
    // counted after it, and its pattern accepts both "1 recipe" and "12 recipes".
    await dialog.locator(".catalog-list__item").first().waitFor({ timeout: 60_000 });
    expect(await dialog.getByText(/Synced just now · \d+ recipes?$/).count()).toBe(1);
    await screenshotScreen(admin.page, "settings-catalog-server-admin");
    expect(await accessibilityProblems(admin.page)).toEqual([]);
    expect(admin.violations).toEqual([]);
    await admin.context.close();
  }, 180_000);
});
