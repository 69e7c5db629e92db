/*
 * Drives the settings dialog in a real browser against companions in three situations: signed in
 * with a staff key, signed in with an admin key, and paired on this computer. The two key tests
 * share signIn and openSettings, while the pairing test walks the gate itself. Each test starts
 * its own companion, so the tests share the browser but no server state, and afterAll disposes of
 * whatever the arrays have collected. Most steps wait for a visible text before they count or read
 * anything, since those reads do not wait.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";

/**
 * Ends at the "Not connected yet" heading, so it suits just a companion that has no HQ connection.
 * The violations list is handed back because the test checks it at its end, after the page has
 * done its work, and the caller also closes the context.
 */
async function signIn(browser: E2eBrowser, companion: RunningCompanion, key: string) {
  const { context, violations, newPage } = await browser.newContext();
  const page = await newPage();
  await page.goto(companion.url + "/");
  await page.getByLabel("Server key").fill(key);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Not connected yet" }).waitFor();
  return { context, violations, page };
}

/**
 * Looks for the button in the launch screen's footer, so it fails on a page that has already moved
 * on from that screen.
 */
async function openSettings(page: Page) {
  await page.locator(".launch__footer").getByRole("button", { name: "Settings" }).click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  return dialog;
}

/**
 * allTextContents() returns what is there at the moment of the call, without waiting, so the
 * dialog has to be open first.
 */
const sectionLabels = (page: Page) => page.locator(".settings-nav__label").allTextContents();

describe.skipIf(E2E_SKIP)("the settings dialog against the development companion", () => {
  let browser: E2eBrowser;
  const companions: RunningCompanion[] = [];
  const hqs: DevHq[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), ...companions.map((c) => c.dispose()), ...hqs.map((h) => h.close())]);
  });

  it("shows a staff key the server's ten sections and no update field", async () => {
    const companion = await startCompanion({ pageDir: inject("pageDir"), staffKey: true, updateAvailable: true });
    companions.push(companion);
    const { context, violations, page } = await signIn(browser, companion, companion.staffKey!);
    const dialog = await openSettings(page);
    // toEqual compares the order too, so moving a section in the navigation fails this test as
    // much as adding or dropping one.
    expect(await sectionLabels(page)).toEqual([
      "Connection", "Connected systems", "Chat history", "Sync and catalog", "Scheduled jobs", "Appearance", "Document processing", "Assistants", "Voice", "Diagnostics",
    ]);
    // Once the key's role is shown, the pane has its data, and the zero count on the next line
    // means that the version field is really left out.
    await dialog.getByText("Staff key · staff").waitFor();
    expect(await dialog.getByText("Server version").count()).toBe(0);
    await screenshotScreen(page, "settings-server-staff");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await waitFor(async () => (await page.getByRole("dialog", { name: "Settings" }).count()) === 0, "the dialog to close");
    expect(violations).toEqual([]);
    await context.close();
  });

  it("takes an admin through the server update to Updated. with Reload", async () => {
    const companion = await startCompanion({ pageDir: inject("pageDir"), updateAvailable: true, env: { ORVIK_COMPANION_UPDATE_STEP_MS: "4000" } });
    companions.push(companion);
    const { context, violations, page } = await signIn(browser, companion, companion.key);
    const dialog = await openSettings(page);
    await dialog.getByText("Downloads the newest published version and restarts this server on it.").waitFor();
    await screenshotScreen(page, "settings-server-admin");
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Update to newest" }).click();
    // The confirmation has the role alertdialog, which the settings dialog's locator does not
    // match. Its button bears the same name as the one that opened it, so the second click is
    // scoped to this locator.
    const confirm = page.getByRole("alertdialog");
    expect(await confirm.textContent()).toContain("Update this server to the newest version?");
    await screenshotScreen(page, "settings-update-confirm");
    expect(await accessibilityProblems(page)).toEqual([]);
    await confirm.getByRole("button", { name: "Update to newest" }).click();
    // These messages replace one another as the update goes on. They are awaited in that order
    // with nothing slow in between, because a screenshot here could outlast a message and make its
    // wait fail.
    await dialog.getByText("Waiting for the host to start the update…").waitFor();
    await dialog.getByText("Installing the newest version…").waitFor({ timeout: 20_000 });
    await dialog.getByText(/^Updated\. This page still runs/).waitFor({ timeout: 20_000 });
    await dialog.getByRole("button", { name: "Reload" }).waitFor();
    await screenshotScreen(page, "settings-update-done");
    expect(violations).toEqual([]);
    await context.close();
  });

  it("on this computer shows twelve sections and restarts onto a saved key", async () => {
    // A random key for each run: 10 characters of prefix and 16 bytes as 32 hex digits, 42
    // characters in total.
    const hq = await startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` });
    hqs.push(hq);
    const companion = await startCompanion({ pageDir: inject("pageDir"), local: true, hqUrlPattern: hq.url });
    companions.push(companion);
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    await page.goto(companion.url + "/");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Check your screen" }).waitFor();
    await companion.allowPairing((await page.locator(".gate__code").textContent()) ?? "");
    await page.getByRole("heading", { name: "Connect to get started" }).waitFor();
    await page.locator(".launch__footer").getByRole("button").first().click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    const labels = await sectionLabels(page);
    expect(labels).toHaveLength(12);
    expect(labels).toContain("Browsers");
    // With no key saved, the address field holds this sentence as its value. After the save below
    // it holds the HQ's address, which the test never types.
    expect(await dialog.getByLabel("Orvik HQ URL").inputValue()).toBe("Set by your API key");
    await screenshotScreen(page, "settings-local-host");
    expect(await accessibilityProblems(page)).toEqual([]);

    await dialog.getByLabel("Orvik API key").fill(hq.apiKey);
    await dialog.getByRole("button", { name: "Save key" }).click();
    // For the 42-character key this gives 2 leading characters, 36 bullets and 4 trailing
    // characters.
    const masked = hq.apiKey.slice(0, 2) + "•".repeat(hq.apiKey.length - 6) + hq.apiKey.slice(-4);
    // The long timeout leaves room for the backend to restart before the page can show the saved
    // key.
    await dialog.getByText(masked).waitFor({ timeout: 60_000 });
    expect(await dialog.getByLabel("Orvik HQ URL").inputValue()).toBe(hq.url);
    await dialog.getByText("Connected", { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.content()).not.toContain(hq.apiKey);
    // The page alone cannot prove a restart, so the companion's own output is searched for it.
    expect(companion.output.join("\n")).toContain("restarting the backend onto the saved key");
    await screenshotScreen(page, "settings-local-host-key");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });
});
