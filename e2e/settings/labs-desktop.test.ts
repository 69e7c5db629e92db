/**
 * The Labs pane in the desktop window over the real bridge, app configuration and extension
 * bridge: the switch starts the bridge (its socket is this machine's own) and the pane follows it
 * to the install steps on its own; off stops it. The build facts name macOS and the registrar
 * writes into a temporary home, so the browsers found there decide the state line.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";

const CHROME_PROFILE = "Library/Application Support/Google/Chrome";
const FEED = "https://updates.example.test/orvik";

/**
 * Yields true only if an enabled button with exactly this text was clicked, so it can be polled
 * while the section is still being drawn.
 */
const clickIn = (within: string, label: string) => `(() => {
  const button = [...document.querySelectorAll(${JSON.stringify(within + " button")})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;
/**
 * An expression without a closing semicolon, because it is placed inside larger ones below. It
 * gives undefined while the row is absent, and calling click on that would throw.
 */
const EXTENSION_SWITCH = `[...document.querySelectorAll(".labs-row")].find((row) => row.textContent.includes("Browser extension"))?.querySelector("[role=switch]")`;

// Each test opens its own window and HQ through start, with a fresh home, and afterEach closes
// them. The text, press and bridgeState helpers read the shared started variable, so they work
// only after start has run.
describe.skipIf(E2E_SKIP)("the Labs pane in the desktop window", () => {
  let started: DesktopWithHq | undefined;
  const homes: string[] = [];

  afterEach(async () => {
    await started?.close();
    // Cleared so that a test failing before its own start does not close the earlier window again.
    started = undefined;
  });
  // Runs after the last afterEach, so no window is still using a home when it is deleted.
  afterAll(() => {
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  // Brings a window to the Labs pane with the extension switch visible but not pressed; each test
  // decides when to turn it on.
  async function start(facts: { packaged: boolean; browsers: string[]; beforeStart?: () => Promise<void> }) {
    const home = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-home-"));
    homes.push(home);
    // An empty profile directory is all it takes for a browser to count as having run, so an empty
    // list stands for a computer with neither.
    for (const profile of facts.browsers) mkdirSync(path.join(home, profile), { recursive: true });
    started = await startDesktopWithHq(inject("pageDir"), {
      appConfig: true,
      browserBridge: { platform: "darwin", home, packaged: facts.packaged, hostShipped: true, feedUrl: FEED, ...(facts.beforeStart ? { beforeStart: facts.beforeStart } : {}) },
    });
    const desktop = started.desktop;
    // chat is allowed once the installation is connected and synced
    await desktop.run(`window.desktopAPI.saveAppSettings({ orvikApiKey: ${JSON.stringify(started.hq.apiKey)} })`);
    // The sync comes after the key is saved, since it needs the connection that the key provides.
    await desktop.run(`window.orvik.rpc("/api/v1/sync", { method: "POST" })`);
    desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-settings");
    await waitFor(async () => desktop.run<boolean>(clickIn(".settings-nav", "Labs")), "the Labs section", 30_000);
    // Guards press, which assumes that the switch is already there.
    await waitFor(async () => desktop.run<boolean>(`!!(${EXTENSION_SWITCH})`), "the extension row", 30_000);
    return { desktop, home };
  }
  const text = () => started!.desktop.run<string>(`document.querySelector(".settings-modal")?.innerText ?? ""`).catch(() => "");
  // Toggles rather than sets: the first press turns the extension on and the second turns it off.
  // The trailing true gives the run a plain value to return.
  const press = () => started!.desktop.run(`(${EXTENSION_SWITCH}).click(), true`);
  const bridgeState = () => started!.desktop.run<{ bridge: { state: string } }>(`window.orvik.rpc("/api/v1/browser-extension/status", {})`);

  it("on starts the bridge and shows the Chrome-only line and the steps; off stops it and removes the registration", async () => {
    const { desktop, home } = await start({ packaged: true, browsers: [CHROME_PROFILE] });
    await press();
    await waitFor(async () => (await text()).includes("Set up for Chrome only. A browser opened here for the first time later is set up when Orvik next starts."), "the listening line", 30_000);
    const shown = await text();
    expect(shown).toContain("Download the extension");
    expect(shown).toContain("Choose Load unpacked and pick the unzipped folder.");
    expect(await desktop.run(`window.desktopAPI.getAppConfig()`)).toMatchObject({ labs: { browserExtension: true } });
    expect((await bridgeState()).bridge.state).toBe("listening");
    // The registration belongs under the Chrome profile made in the temporary home, so the test
    // leaves the real home alone.
    const manifest = path.join(home, CHROME_PROFILE, "NativeMessagingHosts", "orvik_harness.json");
    expect(existsSync(manifest)).toBe(true);

    await press();
    // The file is checked only once the bridge reports "off"; looking straight after the press
    // could find it still there.
    await waitFor(async () => (await bridgeState()).bridge.state === "off", "the bridge stopped", 30_000);
    expect(existsSync(manifest)).toBe(false);
    await waitFor(async () => !(await text()).includes("Download the extension"), "the steps gone", 30_000);
  }, 180_000);

  it("a pane opened while the bridge starts says so, then moves on to the steps with no user action", async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver when start is
    // called; the empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { desktop } = await start({ packaged: true, browsers: [CHROME_PROFILE], beforeStart: () => held });
    // the switch stored from elsewhere (the host answers once the bridge has started), the pane shown again
    await desktop.run(`(window.desktopAPI.setAppConfig({ labs: { browserExtension: true } }), true)`);
    // The unresolved promise holds the bridge at "starting", so this state cannot slip past
    // between polls.
    await waitFor(async () => (await bridgeState()).bridge.state === "starting", "the bridge starting", 30_000);
    // Leaving for another section and coming back makes the pane read the state while the bridge
    // is still held.
    await desktop.run(clickIn(".settings-nav", "Appearance"));
    await desktop.run(clickIn(".settings-nav", "Labs"));
    await waitFor(async () => (await text()).includes("Starting the browser connection…"), "the starting line", 30_000);
    // Let go only after the starting line has been seen. Nothing is clicked from here on, so the
    // next text can come only from the pane following the bridge.
    release();
    await waitFor(async () => (await text()).includes("Set up for Chrome only."), "the listening line", 30_000);
    expect(await text()).toContain("Download the extension");
  }, 180_000);

  it("with neither browser the error shows beside the steps", async () => {
    // With no profile directories there is no browser to register with, yet the install steps are
    // still expected beside the error.
    await start({ packaged: true, browsers: [] });
    await press();
    await waitFor(async () => (await text()).includes("Neither Chrome nor Edge has run on this computer yet. Open one, then turn this off and on again."), "the no-browser error", 30_000);
    expect(await text()).toContain("Download the extension");
  }, 180_000);

  it("a development build shows the developer hint instead of the steps", async () => {
    // Only the packaged flag differs from the first test's setup, so the changed text comes from
    // that flag and not from the browsers found.
    await start({ packaged: false, browsers: [CHROME_PROFILE] });
    await press();
    await waitFor(async () => (await text()).includes("Development build"), "the developer hint", 30_000);
    expect(await text()).not.toContain("Download the extension");
  }, 180_000);
});
