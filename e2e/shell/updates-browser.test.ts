/**
 * The Labs pane, the update notifier, About and the version history as the desktop window shows
 * them: the page gets stand-in bridge objects whose requests go to a development companion, whose
 * updater records calls and sends status messages on request, and whose extension status is
 * fixed, so the screens can be driven and looked at in Chromium.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { reachLibrary } from "../support/launch.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";

/**
 * Kept as source text because Playwright runs it in each new document ahead of the page's own
 * scripts, so it has to be plain JavaScript. Inside the template, \\n reaches the browser as \n,
 * which gives the release bodies real line breaks. The rpc function answers the two status paths
 * from constants and forwards other paths with same-origin credentials, so the session cookie goes
 * along; a reply that is not JSON becomes an object with an error. The call record, listeners and
 * channel live in the page, so a fresh page starts with an empty record on the stable channel.
 */
const BRIDGES = `
  (() => {
    const extension = { entitled: true, available: true, availabilityReason: null, enabled: true, active: true, bridge: { state: "listening", browsers: ["Chrome"] }, downloadUrl: "https://updates.example.org/browser-extension/orvik-browser-extension.zip", extensionId: "x" };
    const automation = { entitled: true, available: false, availabilityReason: "Browser automations need Chrome or Edge on this computer.", enabled: false, active: false };
    const rpc = async (path, init = {}) => {
      if (path === "/api/v1/browser-extension/status") return extension;
      if (path === "/api/v1/browser/status") return { result: automation };
      const reply = await fetch(path, { method: init.method || "GET", headers: { "content-type": "application/json", ...(init.headers || {}) }, body: init.body, credentials: "same-origin" });
      const text = await reply.text();
      try { return JSON.parse(text); } catch { return { error: text || String(reply.status) }; }
    };
    window.orvik = { launchTarget: null, rpc, upload: async () => ({ error: "no uploads here" }), subscribe: () => () => undefined };
    const listeners = new Set();
    const calls = [];
    window.__updates = { calls, send: (event, data) => { for (const l of listeners) l({ event, data }); } };
    const releases = [
      { version: "2.5.0-beta.1", name: "", publishedAt: "2026-12-20T09:00:00Z", prerelease: true, body: "" },
      { version: "2.4.1", name: "", publishedAt: "2026-12-14T09:00:00Z", prerelease: false, body: "Faster PDF splitting.\\nThe import queue keeps its order after a restart." },
      { version: "2.4.0", name: "", publishedAt: "2026-12-07T09:00:00Z", prerelease: false, body: "Scheduled jobs can pause.\\n<b>Not bold</b>" },
      { version: "2.3.2", name: "", publishedAt: "2026-11-30T09:00:00Z", prerelease: false, body: "" },
    ];
    let channel = "stable";
    let about = () => undefined;
    window.desktopAPI = {
      getAppVersion: async () => "2.4.0",
      getAppConfig: async () => ({}),
      setAppConfig: async (patch) => { calls.push(["setAppConfig", patch]); return {}; },
      openExternal: async (url) => { calls.push(["openExternal", url]); },
      onMenuAbout: (callback) => { about = callback; },
      updater: {
        onUpdateStatus: (callback) => { listeners.add(callback); },
        removeUpdateStatusListener: (callback) => { listeners.delete(callback); },
        checkForUpdates: async () => { calls.push(["check"]); return { success: true }; },
        downloadUpdate: async () => { calls.push(["download"]); return { success: true }; },
        installUpdate: async () => { calls.push(["install"]); return { success: true }; },
        installVersion: async (version) => { calls.push(["installVersion", version]); return { success: true }; },
        listReleases: async () => ({ success: true, currentVersion: "2.4.0", releases }),
        getChannel: async () => ({ offered: true, channel }),
        setChannel: async (next) => { calls.push(["setChannel", next]); channel = next; return { success: true, channel: next }; },
      },
    };
    window.__openAbout = () => about();
  })();
`;

/**
 * The evaluated result crosses from the browser by serialization, so this is a snapshot. Tests
 * poll it where a click may return before the bridge call has been recorded.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __updates: { calls: unknown[] } }).__updates.calls);
/**
 * The event and its data travel as one tuple because page.evaluate passes a single argument. The
 * message reaches just the listeners registered at that moment and is not queued, so a page has to
 * be up before it is sent one.
 */
const send = (page: Page, event: string, data?: unknown) =>
  page.evaluate(([e, d]) => (globalThis as unknown as { __updates: { send(e: unknown, d: unknown): void } }).__updates.send(e, d), [event, data] as const);

// The browser, HQ and companion are shared by the tests, while each test opens its own page and so
// sees its own call record.
describe.skipIf(E2E_SKIP)("Labs, the update notifier, About and the version history in the desktop page", () => {
  let browser: E2eBrowser;
  let hq: DevHq;
  let companion: RunningCompanion;

  beforeAll(async () => {
    // The HQ comes first because its URL and API key go into the companion's environment.
    hq = await startDevHq();
    // These two do not depend on each other, so they start side by side. The page directory is a
    // value provided through the Vitest setup.
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir"), env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } })]);
  }, 180_000);
  afterAll(async () => {
    // The optional calls keep teardown working when setup failed before a variable was assigned.
    // The HQ closes after the companion that was pointed at it.
    await Promise.all([browser?.close(), companion?.dispose()]);
    await hq?.close();
  });

  // The order matters: the session is posted before navigation so the first load is already signed
  // in, and the bridge script is added before the page exists so window.orvik and
  // window.desktopAPI are there when the app starts. A new context per call keeps cookies and page
  // state apart between tests.
  async function openPage() {
    const ctx = await browser.newContext();
    // A context's request object shares its cookie jar with the context's pages, so the session
    // set by this reply also applies to the page opened below.
    await ctx.context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
    await ctx.context.addInitScript(BRIDGES);
    const page = await ctx.newPage();
    await page.goto(companion.url + "/");
    await reachLibrary(page);
    return { page, violations: ctx.violations };
  }

  it("the Labs pane: the listening line, the steps and a reason; Download goes to the system browser", async () => {
    const { page, violations } = await openPage();
    // Locators are strict and a click fails on several matches, hence first().
    await page.getByRole("button", { name: "Settings", exact: true }).first().click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByRole("navigation").getByRole("button", { name: "Labs" }).click();
    // The fixed extension status lists Chrome as its one connected browser.
    await dialog.getByText("Set up for Chrome only.", { exact: false }).waitFor();
    // This is the availabilityReason from the bridge script word for word, so the pane has to show
    // the reason it was given.
    await dialog.getByText("Browser automations need Chrome or Edge on this computer.").waitFor();
    expect(await dialog.getByRole("switch", { name: "Browser automations" }).isDisabled()).toBe(true);
    await screenshotScreen(page, "labs-pane");
    await dialog.getByRole("button", { name: "Download the extension" }).click();
    // The bridge records the URL instead of opening it. The check looks for one entry in the list,
    // so other recorded calls would not fail it.
    await expect.poll(() => calls(page)).toContainEqual(["openExternal", "https://updates.example.org/browser-extension/orvik-browser-extension.zip"]);
    // Focus is set explicitly so the next screenshot captures the button in its focused state.
    await dialog.getByRole("button", { name: "Download the extension" }).focus();
    await screenshotScreen(page, "labs-pane-focus");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(violations).toEqual([]);
  }, 120_000);

  it("the notifier's cards from Update available to Restart & Install, and the error and latest cards", async () => {
    const { page } = await openPage();
    // No real updater runs here; the test sends each status message itself and so decides when the
    // card moves on.
    await send(page, "update-available", { version: "2.5.0", releaseNotes: "", releaseDate: "2026-12-28" });
    // The locator goes by the card's accessible name and is resolved again at each use. It still
    // matches while downloading, but the downloaded state has another name and needs its own
    // locator.
    const card = page.getByRole("status", { name: "Update available" });
    await card.getByText("Version 2.5.0 is ready to download.").waitFor();
    await screenshotScreen(page, "update-available");
    await card.getByRole("button", { name: "Download" }).click();
    // Clicking Download only records a call, so progress has to be sent by hand. The percentage is
    // rounded for display: 42.6 reads as 43%.
    await send(page, "download-progress", { percent: 42.6, bytesPerSecond: 1000, transferred: 426, total: 1000 });
    await card.getByText("Downloading… 43%").waitFor();
    await screenshotScreen(page, "update-downloading");
    await send(page, "update-downloaded", { version: "2.5.0" });
    const ready = page.getByRole("status", { name: "Ready to install" });
    await ready.getByText("Version 2.5.0 has been downloaded.").waitFor();
    await screenshotScreen(page, "update-ready");
    await ready.getByRole("button", { name: "Restart & Install" }).click();
    // An exact comparison: one download followed by one install, and nothing else recorded, not
    // even a check or a config change.
    await expect.poll(() => calls(page)).toEqual([["download"], ["install"]]);
    await send(page, "error", { error: "Unable to update: this update could not be verified. The signature does not match." });
    // Failures are announced with the alert role, unlike the status role of the cards above.
    await page.getByRole("alert", { name: "Update error" }).waitFor();
    await screenshotScreen(page, "update-error");
    await page.getByRole("alert", { name: "Update error" }).getByRole("button", { name: "Close" }).click();
    await send(page, "update-not-available", { version: "2.4.0" });
    await page.getByText("You’re on the latest version.").waitFor();
    await screenshotScreen(page, "update-latest");
    // Nothing clicks this card away; it has to leave by itself within ten seconds.
    await page.getByText("You’re on the latest version.").waitFor({ state: "detached", timeout: 10_000 });
  }, 120_000);

  it("About from the menu: the channel changes, Check for Updates, and the version history installs an older release", async () => {
    const { page, violations } = await openPage();
    // This runs the callback the page registered through onMenuAbout, as the menu item would.
    // Before registration it does nothing.
    await page.evaluate(() => (globalThis as unknown as { __openAbout(): void }).__openAbout());
    const about = page.getByRole("dialog", { name: /Orvik Notebook/ });
    await about.getByText("Version 2.4.0").waitFor();
    await about.getByText("A tested release every week.", { exact: false }).waitFor();
    await screenshotScreen(page, "about-dialog");
    await about.getByRole("radio", { name: "Insiders" }).click();
    await about.getByText("A new build most days, ahead of the weekly release. Same notebooks and data.").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await about.getByRole("button", { name: "Check for Updates" }).click();
    // Checking for updates also closes the dialog.
    await about.waitFor({ state: "detached" });
    // The exact list pins the order too: the channel is stored before the check is requested.
    await expect.poll(() => calls(page)).toEqual([["setChannel", "insiders"], ["check"]]);

    // The check closed About, so it is opened again to reach the version history.
    await page.evaluate(() => (globalThis as unknown as { __openAbout(): void }).__openAbout());
    await page.getByRole("button", { name: "Version History" }).click();
    const drawer = page.getByRole("dialog", { name: "Version History" });
    await drawer.getByText("v2.3.2").waitFor();
    // The bridge returns four releases, but 2.5.0-beta.1 is marked as a prerelease and must not be
    // listed, even though this test has just switched to Insiders. The other three keep their
    // given order.
    expect(await drawer.getByRole("heading", { level: 3 }).allTextContents()).toEqual(["v2.4.1", "v2.4.0", "v2.3.2"]);
    // The first block belongs to 2.4.1 and must keep its line break.
    expect(await drawer.locator("pre").first().textContent()).toBe("Faster PDF splitting.\nThe import queue keeps its order after a restart.");
    // The 2.4.0 notes contain a literal b tag. A count of zero shows that notes are rendered as
    // text and not parsed as HTML.
    expect(await drawer.locator("b").count()).toBe(0);
    await screenshotScreen(page, "version-history");
    expect(await accessibilityProblems(page)).toEqual([]);
    await drawer.getByRole("button", { name: "Install v2.3.2" }).click();
    await drawer.waitFor({ state: "detached" });
    // The heading shows v2.3.2, but the updater gets the version without the v. The earlier
    // setChannel and check calls are still in the record, so this looks for one entry only.
    await expect.poll(() => calls(page)).toContainEqual(["installVersion", "2.3.2"]);
    expect(violations).toEqual([]);
  }, 120_000);
});
