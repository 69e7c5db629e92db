/**
 * The header's companion menu and the companion guide as the desktop window shows them: the page
 * gets stand-in bridge objects whose requests go to a development companion and whose companion
 * operations answer a fixed status, so the menus can be driven and looked at in Chromium.
 */
import { reachLibrary } from "../support/launch.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, launchBrowser, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";

/**
 * Kept as text because it runs inside the page, not in the test. `rpc` turns a reply that is not
 * JSON into an `error` object, using the status when the body is empty. The companion list holds
 * two entries with `c-1` active, while `add` and `switchTo` refuse with fixed texts that the test
 * looks for. F9 calls the callback last given to `onMenuCompanionGuide`, and does nothing before
 * one is registered.
 */
const BRIDGES = `
  (() => {
    const rpc = async (path, init = {}) => {
      const reply = await fetch(path, { method: init.method || "GET", headers: { "content-type": "application/json", ...(init.headers || {}) }, body: init.body, credentials: "same-origin" });
      const text = await reply.text();
      try { return JSON.parse(text); } catch { return { error: text || String(reply.status) }; }
    };
    window.orvik = { launchTarget: null, rpc, upload: async () => ({ error: "no uploads here" }), subscribe: () => () => undefined };
    const status = { mode: "remote", name: "Branch office", origin: "https://branch.example.org", fromEnvironment: false, signIn: "proxy", state: "connected", label: "jane@example.org" };
    const list = { active: "c-1", companions: [{ id: "c-1", name: "Branch office", origin: "https://branch.example.org" }, { id: "c-2", name: "Head office", origin: "https://hq.example.org" }] };
    let guide = () => undefined;
    window.desktopAPI = {
      companion: {
        status: async () => status,
        list: async () => list,
        add: async () => ({ success: false, error: "Not added" }),
        remove: async () => ({ success: true }),
        switchTo: async () => ({ success: false, error: "Switching is not available in this test window" }),
        signIn: async () => ({ success: true }),
        onChanged: () => () => undefined,
      },
      onMenuCompanionGuide: (callback) => { guide = callback; },
    };
    document.addEventListener("keydown", (event) => { if (event.key === "F9") guide(); });
  })();
`;

/** The accessible name, else the text, of the element that has the focus. */
async function focusedLabel(page: Page): Promise<string> {
  const focused = page.locator(":focus");
  // `||` rather than `??` makes an empty label fall through to the text, and an element with
  // neither gives an empty string.
  return (await focused.getAttribute("aria-label")) || (await focused.textContent()) || "";
}

describe.skipIf(E2E_SKIP)("the desktop header's companion menu and the companion guide", () => {
  let browser: E2eBrowser;
  let hq: DevHq;
  let companion: RunningCompanion;

  beforeAll(async () => {
    // Started before the companion, which needs the HQ's address and key in its environment.
    hq = await startDevHq();
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir"), env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } })]);
  }, 180_000);
  afterAll(async () => {
    await Promise.all([browser?.close(), companion?.dispose()]);
    await hq?.close();
  });

  it("shows where processing runs, the host's refusal, the add form and the guide", async () => {
    const ctx = await browser.newContext();
    // Signs in through the context's own requests, whose cookies the page shares, so no key has to
    // be typed.
    await ctx.context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
    // Has to be registered before the page loads: init scripts run ahead of the page's own
    // scripts, so the bridge objects exist when the application first looks for them.
    await ctx.context.addInitScript(BRIDGES);
    const page = await ctx.newPage();
    await page.goto(companion.url + "/");
    await reachLibrary(page);
    // The name on the button comes from the bridge's status, "Branch office", as does the host in
    // the title, which is the origin without its scheme.
    const pill = page.getByRole("button", { name: /Cloud · Branch office/ });
    expect(await pill.getAttribute("title")).toBe("Processing runs in Branch office (branch.example.org), in your organization's account.");
    await pill.click();
    const menu = page.getByRole("dialog", { name: "Where Orvik runs" });
    // This host appears only in the bridge's list, not in its status, so seeing it shows that the
    // list has been loaded.
    await menu.getByText("hq.example.org").waitFor();
    await screenshotScreen(page, "shell-companion-menu");
    // The bridge refuses to switch, and the refusal must appear inside the menu, which stays open
    // for the steps after it.
    await menu.getByRole("button", { name: "Switch" }).last().click();
    await menu.getByRole("alert").filter({ hasText: "Switching is not available in this test window" }).waitFor();
    await menu.getByRole("button", { name: "Add a companion…" }).click();
    await menu.getByRole("button", { name: "Use a key instead" }).click();
    await menu.getByLabel("Name").fill("Lakeside branch");
    await menu.getByLabel("Address").fill("https://lakeside.example.org");
    await menu.getByLabel("Key").fill("osk_lakesidekey1234");
    await menu.getByRole("button", { name: "Add" }).click();
    // The form is filled in completely, so the alert shown is the host's answer passed on and not
    // a complaint about a missing field.
    await menu.getByRole("alert").filter({ hasText: "Not added" }).waitFor();
    await screenshotScreen(page, "shell-companion-add");
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
    // Besides checking that focus returns, this sets up the next step, where Enter must act on
    // this button.
    expect(await focusedLabel(page)).toMatch(/Cloud · Branch office/);

    // by keyboard: Enter opens the menu, Tab goes round its buttons only, Escape hands focus back
    await page.keyboard.press("Enter");
    await menu.getByText("hq.example.org").waitFor();
    // The focus is looked up within the menu, so a Tab that escaped to the page behind it would
    // give a count of 0.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await menu.locator(":focus").count()).toBe(1);
    }
    await screenshotScreen(page, "shell-companion-menu-focus");
    await page.keyboard.press("Escape");
    expect(await focusedLabel(page)).toMatch(/Cloud · Branch office/);

    // Stands for the window menu's guide command through the listener in the bridge script. The
    // focus is on the companion button at this moment, which is where it has to return later.
    await page.keyboard.press("F9");
    const guide = page.getByRole("dialog", { name: "Set up a companion machine" });
    await guide.getByText("Companion machines · Azure · Windows Server").waitFor();
    // The guide takes the focus when it opens, starting on its Close button.
    expect(await page.locator(":focus").getAttribute("aria-label")).toBe("Close");
    await screenshotScreen(page, "shell-companion-guide");
    // The same containment check as for the menu, within the guide.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      expect(await guide.locator(":focus").count()).toBe(1);
    }
    // Focus is put on a known button first, so that one Tab leads to a predictable element for the
    // screenshot, whatever the loop ended on.
    await guide.getByRole("button", { name: "Close" }).focus();
    await page.keyboard.press("Tab");
    await screenshotScreen(page, "shell-companion-guide-focus");
    await guide.getByRole("tab", { name: "Azure · Linux, private network" }).click();
    // The heading belongs to the tab just chosen, so waiting for it makes sure that the panel has
    // changed before the screenshot.
    await guide.getByRole("heading", { name: "5. Register the sign-in proxy with Entra ID" }).waitFor();
    await screenshotScreen(page, "shell-companion-guide-linux");
    await page.keyboard.press("Escape");
    expect(await guide.count()).toBe(0);
    // The guide was opened by a key and not by this button, yet closing it gives focus back to the
    // element that had it before.
    expect(await focusedLabel(page)).toMatch(/Cloud · Branch office/);
    expect(ctx.violations).toEqual([]);
    await ctx.context.close();
  });
});
