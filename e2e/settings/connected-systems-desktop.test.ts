/**
 * Connected systems in the desktop window on Linux: the pane says the device cannot hold a
 * vault, and the sidebar's connections menu sends a connector request through the shell's
 * open-external call.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";

const click = (selector: string, label?: string) => `(() => {
  const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
  const target = ${label === undefined ? "all[0]" : `all.find((b) => b.textContent.trim() === ${JSON.stringify(label)})`};
  if (!target) return false;
  target.click();
  return true;
})()`;

describe.skipIf(E2E_SKIP)("connected systems in the desktop window on Linux", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  let started: DesktopWithHq | undefined;

  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"), { fileChannels: true });
    ({ hq, desktop } = started);
  }, 120_000);

  afterAll(async () => {
    await started?.close();
  });

  const text = () => desktop.run<string>(`document.body.innerText`);

  it("shows the pane's not-available text, and Request opens the connector mailto", async () => {
    await waitFor(async () => (await text()).includes("Connect to get started"), "the launch screen", 30_000);
    desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-settings");
    await waitFor(async () => desktop.run<boolean>(click(".settings-nav__item[data-section=integrations]")), "the Connected systems section", 30_000);
    await waitFor(async () => (await text()).includes("Connected Systems is not available on this computer"), "the not-available text", 30_000);
    expect(await text()).toContain("Linux desktops have none Orvik can rely on");

    const opened: string[] = [];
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
    const url = new URL(opened[0]!);
    expect(url.protocol).toBe("mailto:");
    expect(url.searchParams.get("subject")).toBe("Orvik connector request: Databricks");
  }, 240_000);
});
