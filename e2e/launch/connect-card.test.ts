/*
 * Drives the connect card in a real browser: a wrong key is refused, a good one leads to the
 * workspace choice, and a key without AI access gets its own text. Each test starts its own
 * development HQ and companion through serverFor, pairs a fresh browser context with pairedPage,
 * and then submits a key; only the browser is shared. The order is fixed, since the companion
 * needs the HQ's address and the card appears only after pairing. Servers are collected in two
 * arrays and stopped together at the end, while each test closes its own context.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { defaultSeed } from "../../tools/dev-hq/seed.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { accessibilityProblems } from "../support/accessibility.ts";

/** A key in the region form the page reads its HQ address from. */
const regionKey = () => `orvik_dev_${randomBytes(16).toString("hex")}`;

/**
 * Pairs as a person would: the page shows a code, and the code read from it is handed to the
 * companion, which stands in for the approval on the computer. The new context has no earlier
 * session, so pairing is always asked for. It returns with the connect card open, and the caller
 * must close the context.
 */
async function pairedPage(browser: E2eBrowser, companion: RunningCompanion) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(companion.url + "/");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("heading", { name: "Check your screen" }).waitFor();
  await companion.allowPairing((await page.locator(".gate__code").textContent()) ?? "");
  await page.getByRole("heading", { name: "Connect to get started" }).waitFor();
  return { ctx, page };
}

/**
 * Only submits the key and does not wait for an outcome; the caller waits for the alert or screen
 * it expects.
 */
async function connectWith(page: Page, key: string): Promise<void> {
  await page.getByLabel("Orvik API key").fill(key);
  await page.getByRole("button", { name: "Connect" }).click();
}

describe.skipIf(E2E_SKIP)("the connect card on this computer, against the development HQ", () => {
  let browser: E2eBrowser;
  const hqs: DevHq[] = [];
  const companions: RunningCompanion[] = [];

  // The permission goes into the seed before the HQ starts. Each server is put on its list as soon
  // as it runs, so the HQ is still closed if the companion fails to start.
  async function serverFor(hasExecutionKey: boolean): Promise<{ hq: DevHq; companion: RunningCompanion }> {
    const seed = defaultSeed();
    seed.permissions.hasExecutionKey = hasExecutionKey;
    const hq = await startDevHq({ apiKey: regionKey(), seed });
    hqs.push(hq);
    // the server on this computer takes its HQ address from the key's region, here the development HQ
    const companion = await startCompanion({ pageDir: inject("pageDir"), local: true, env: { ORVIK_HQ_URL: hq.url } });
    companions.push(companion);
    return { hq, companion };
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), ...companions.map((c) => c.dispose()), ...hqs.map((h) => h.close())]);
  });

  it("connects with a key that has AI access after refusing a bad one, then asks once where to open", async () => {
    const { hq, companion } = await serverFor(true);
    const { ctx, page } = await pairedPage(browser, companion);
    await page.getByText("Connects to").waitFor();
    // Swaps the last four characters and keeps the rest: of the 42 characters (a prefix of 10 and
    // 32 hex digits) the first 38 stay. The key keeps its region form and still leads to this HQ,
    // so the refusal is about the key itself.
    await connectWith(page, hq.apiKey.slice(0, -4) + "0000");
    const problem = page.getByRole("alert");
    await problem.waitFor({ timeout: 60_000 });
    expect(await problem.textContent()).toMatch(/Invalid API key|couldn't connect/);
    await screenshotScreen(page, "launch-connect-refused");
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByLabel("Orvik API key").fill(hq.apiKey);
    // After a refusal the button may read either way, so both names are accepted.
    await page.getByRole("button", { name: /Connect|Try again/ }).click();
    // a key whose account may chat goes straight to the library; Home leads back to the launch screen
    await page.getByRole("button", { name: "Home" }).click({ timeout: 60_000 });
    await page.getByRole("heading", { name: "Choose your workspace" }).waitFor();
    expect(await page.getByRole("button", { name: /Open Notebooks/ }).count()).toBe(1);
    await page.getByText("When you open Orvik, where should it open?").waitFor();
    await screenshotScreen(page, "launch-workspaces");
    expect(await accessibilityProblems(page)).toEqual([]);

    // by keyboard: Done has the focus, Tab keeps it there, Escape hands it back to the link
    const safetyLink = page.getByRole("button", { name: "Data Safety & Privacy" });
    // Focus is put on the link before Enter opens the dialog, so that there is a known place for
    // Escape to return it to.
    await safetyLink.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Data Safety and Privacy" }).waitFor();
    await page.keyboard.press("Tab");
    expect(await page.locator(":focus").textContent()).toBe("Done");
    await screenshotScreen(page, "launch-data-safety");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await page.locator(":focus").textContent()).toBe("Data Safety & Privacy");

    await page.getByRole("button", { name: "In its own window" }).click();
    // The question leaving the page marks the answer as taken; only then is the stored choice
    // read.
    await page.getByText("When you open Orvik, where should it open?").waitFor({ state: "detached" });
    // This request shares the cookies of the browser context, so it is answered as the paired page
    // would be, without a second sign-in.
    const stored = await ctx.context.request.get(companion.url + "/api/v1/local/opens-in");
    expect(await stored.json()).toEqual({ opensIn: "window", chosen: true });
    // answered, and with the notebooks and chat to choose from, the next start shows the launch screen
    await page.reload();
    await page.getByRole("heading", { name: "Choose your workspace" }).waitFor({ timeout: 60_000 });
    // A count does not wait, so the heading above has to be there first; on a page still loading,
    // zero would prove nothing.
    expect(await page.getByText("When you open Orvik, where should it open?").count()).toBe(0);
    expect(ctx.violations).toEqual([]);
    await ctx.context.close();
  }, 150_000);

  it("shows the no-AI text for a key without AI access", async () => {
    const { hq, companion } = await serverFor(false);
    const { ctx, page } = await pairedPage(browser, companion);
    await connectWith(page, hq.apiKey);
    // Filtered by its text, so that another alert on the page is not taken for this one.
    const problem = page.getByRole("alert").filter({ hasText: "doesn't include AI access yet" });
    await problem.waitFor({ timeout: 60_000 });
    expect(await problem.textContent()).toBe(
      "Connected to Harbor Point Credit Union, but this key doesn't include AI access yet, so notebooks stay locked. Ask your administrator for a key that does.",
    );
    // Besides showing that the button stops saying "Connecting…", this lets the attempt finish
    // before the violations are read and the context is closed.
    await waitFor(async () => (await page.getByRole("button", { name: "Connecting…" }).count()) === 0, "the attempt to end");
    expect(ctx.violations).toEqual([]);
    await ctx.context.close();
  }, 120_000);
});
