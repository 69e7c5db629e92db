/**
 * Connected systems in the desktop window on Linux: the pane says the device cannot hold a
 * vault, and the sidebar's connections menu sends a connector request through the shell's
 * open-external call and signs Microsoft 365 in (through the fake identity platform) and out.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { installScriptedBrowser } from "../../apps/desktop/test/signin/harness.ts";
import { startSignInWorld, type SignInWorld } from "../../apps/desktop/test/signin/sign-ins.ts";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";

/**
 * Builds an expression for the page to evaluate, not a Node function; JSON.stringify quotes both
 * arguments so selectors holding quotes survive. Without a label it takes the first match; with
 * one, the trimmed text must be equal, so "Connect" does not pick a "Disconnect" button. It yields
 * false instead of throwing when nothing matches, which lets waitFor retry it until the element
 * exists.
 */
const click = (selector: string, label?: string) => `(() => {
  const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
  const target = ${label === undefined ? "all[0]" : `all.find((b) => b.textContent.trim() === ${JSON.stringify(label)})`};
  if (!target) return false;
  target.click();
  return true;
})()`;

// Both tests drive one window and depend on their order: the first enters the HQ key and opens the
// connections menu, and the second goes on from that connected state.
describe.skipIf(E2E_SKIP)("connected systems in the desktop window on Linux", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  let started: DesktopWithHq | undefined;
  let world: SignInWorld;

  beforeAll(async () => {
    world = await startSignInWorld(undefined, { salesforceCallback: false });
    world.reset();
    started = await startDesktopWithHq(inject("pageDir"), { fileChannels: true, signIns: true });
    ({ hq, desktop } = started);
  }, 120_000);

  afterAll(async () => {
    // If beforeAll throws partway, either variable may still be unset, and the optional calls let
    // the other one close.
    await started?.close();
    await world?.close();
  });

  // A failed run counts as empty text, so a poll during a page change tries again. microsoftRow
  // has no such catch: a missing row gives an empty string, but a failed run rejects.
  const text = () => desktop.run<string>(`document.body?.innerText ?? ""`).catch(() => "");
  const microsoftRow = () => desktop.run<string>(`document.querySelector("[data-account=microsoft]")?.innerText ?? ""`);

  it("shows the pane's not-available text, and Request opens the connector mailto", async () => {
    await waitFor(async () => (await text()).includes("Connect to get started"), "the launch screen", 30_000);
    // The launch screen has to be up first, since a message sent to a page with no listener yet is
    // lost.
    desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-settings");
    await waitFor(async () => desktop.run<boolean>(click(".settings-nav__item[data-section=integrations]")), "the Connected systems section", 30_000);
    await waitFor(async () => (await text()).includes("Connected Systems is not available on this computer"), "the not-available text", 30_000);
    expect(await text()).toContain("Linux desktops have none Orvik can rely on");

    const opened: string[] = [];
    // Replaces the shell call with a recorder before the request button is pressed, so the link
    // lands in the array and no mail program opens.
    desktop.runtime.shell.openExternal = async (url: string) => void opened.push(url);
    await desktop.run(click("button[aria-label='Close settings']"));
    await desktop.run(setInputValue("#orvik-api-key", hq.apiKey));
    await desktop.run(click(".connect-card button[type=submit]"));
    await waitFor(async () => (await text()).includes("All Notebooks"), "the library", 90_000);
    await waitFor(async () => desktop.run<boolean>(click("button[aria-label='Connections']")), "the connections menu", 90_000);
    await waitFor(async () => (await text()).includes("Coming soon"), "the menu's rows");
    expect(await desktop.run<boolean>(`!!document.querySelector("[data-account=microsoft]")`)).toBe(true);
    await desktop.run(click("[data-account=databricks] button"));
    await waitFor(() => opened.length === 1, "the mailto link");
    // Parsing the link decodes its query, so the subject is compared as plain text however its
    // spaces were escaped.
    const url = new URL(opened[0]!);
    expect(url.protocol).toBe("mailto:");
    expect(url.searchParams.get("subject")).toBe("Orvik connector request: Databricks");
  }, 240_000);

  it("connects Microsoft 365 from the menu through the identity platform, shows the account, and disconnects", async () => {
    // The earlier test can leave the menu open; the button is pressed only when the Microsoft row
    // is not on the page.
    if (!(await desktop.run<boolean>(`!!document.querySelector("[data-account=microsoft]")`))) await desktop.run(click("button[aria-label='Connections']"));
    await waitFor(async () => (await microsoftRow()).includes("Connect"), "the Microsoft 365 row's Connect", 30_000);
    // Must be in place before Connect is clicked, because that click starts the visit it has to
    // answer.
    const browser = installScriptedBrowser();
    await desktop.run(click("[data-account=microsoft] button", "Connect"));
    await waitFor(async () => (await microsoftRow()).includes("loan.officer@cu.example"), "the account in the row", 30_000);
    // Lets the scripted visit settle before the opened pages are counted.
    await browser.lastVisit;
    expect(browser.opened).toHaveLength(1);
    expect(await desktop.run<boolean>(`!!document.querySelector(".cm-trigger__dot")`)).toBe(true);
    await desktop.run(click("button[aria-label='Disconnect Microsoft 365']"));
    // The match is case-sensitive, so "Disconnect" does not satisfy it, but a word such as
    // "Connected" would; the account address must therefore be gone as well.
    await waitFor(async () => (await microsoftRow()).includes("Connect") && !(await microsoftRow()).includes("loan.officer@cu.example"), "the row signed out", 30_000);
    expect(await desktop.run<boolean>(`!!document.querySelector(".cm-trigger__dot")`)).toBe(false);
  }, 120_000);
});
