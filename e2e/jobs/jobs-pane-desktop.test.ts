/**
 * The Scheduled jobs pane in the desktop window: every kind offered, and the launch switch
 * writing the login item (a packaged Linux build's autostart entry) and turning back when the
 * system refuses it.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";

/**
 * Builds source text for the window to run; nothing is clicked here. Both arguments go through
 * JSON.stringify to become quoted literals, so quotes in a selector cannot break the script. The
 * result is false while no element has exactly that trimmed text and true once one was clicked, so
 * waitFor can repeat it until the click lands.
 */
const clickIn = (selector: string, label: string) => `(() => {
  const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
  if (!el) return false;
  el.click();
  return true;
})()`;

describe.skipIf(E2E_SKIP)("the scheduled jobs pane in the desktop window", () => {
  let desktop: DesktopHarness;
  let started: DesktopWithHq | undefined;

  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"), { appConfig: true });
    ({ desktop } = started);
  }, 120_000);
  afterAll(async () => {
    await started?.close();
  });

  // Gives null while the switch is not on the page, which keeps "not drawn yet" apart from "off".
  const switchOn = () => desktop.run<boolean | null>(`document.querySelector(".jobs-pane [role=switch]")?.checked ?? null`);

  it("offers every kind, writes the login item from the launch switch, and turns the switch back when that fails", async () => {
    const autostartDir = path.join(desktop.folder, "app-data", "autostart");
    const entry = path.join(autostartDir, "Orvik.desktop");
    await waitFor(async () => (await desktop.run<string>(`document.body.innerText`)).includes("Connect to get started"), "the launch screen", 30_000);
    // Settings are opened by the message "menu-settings" sent to the window. It comes after the
    // wait for the launch screen because a message sent before the page listens is lost.
    desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-settings");
    await waitFor(() => desktop.run<boolean>(clickIn(".settings-nav__label", "Scheduled jobs")), "the jobs section", 30_000);
    await waitFor(async () => (await switchOn()) !== null, "the launch switch");
    expect(await desktop.run<string>(`document.querySelector(".jobs-pane")?.innerText ?? ""`)).toContain("Recurring work this app runs while it is open");

    // stored on by default: turning it off removes the entry, turning it on writes it
    expect(await switchOn()).toBe(true);
    // The page is clicked through a script, so nothing waits by itself: every click on the switch
    // is followed by a poll for its outcome.
    await desktop.run(`document.querySelector(".jobs-pane [role=switch]").click()`);
    await waitFor(async () => (await switchOn()) === false, "the switch off");
    expect(existsSync(entry)).toBe(false);
    await desktop.run(`document.querySelector(".jobs-pane [role=switch]").click()`);
    // The switch and the file are polled together, since either may change a moment before the
    // other.
    await waitFor(async () => (await switchOn()) === true && existsSync(entry), "the entry written");

    // off again, then a file where the autostart folder should be: turning it on is refused, and the switch turns back
    await desktop.run(`document.querySelector(".jobs-pane [role=switch]").click()`);
    // By now the entry is known to have been written, so its absence here shows a real removal.
    await waitFor(async () => (await switchOn()) === false && !existsSync(entry), "the entry removed");
    // The folder has to go before a file can take its name. The parent is created again if needed,
    // and with a plain file in the way no entry can be written beneath that path.
    rmSync(autostartDir, { recursive: true, force: true });
    mkdirSync(path.dirname(autostartDir), { recursive: true });
    writeFileSync(autostartDir, "not a folder");
    await desktop.run(`document.querySelector(".jobs-pane [role=switch]").click()`);
    // The empty fallback keeps the check a plain false until the alert is drawn.
    await waitFor(async () => (await desktop.run<string>(`document.querySelector(".jobs-pane [role=alert]")?.textContent ?? ""`)).includes("startup apps"), "the refusal");
    // The switch is read once, without polling: by the time the refusal is shown it must already
    // be back to off.
    expect(await switchOn()).toBe(false);

    // The result of the click is not looked at; if the button were missing, the list of kinds
    // below would come back empty and fail the comparison.
    await desktop.run(clickIn(".jobs-pane button", "Add job"));
    const kinds = await desktop.run<string[]>(`[...document.querySelectorAll(".jobs-pane select[aria-label=Kind] option")].map((o) => o.textContent)`);
    expect(kinds).toEqual(["Watch a folder", "Poll the inbox", "Poll Sync1 queues", "Archive notebooks to Azure"]);
  }, 120_000);
});
