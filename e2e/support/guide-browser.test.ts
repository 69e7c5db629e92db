/**
 * The Guide in a browser: the built page on a loopback UI server that forwards the page's
 * backend calls to the development runner (the page's content policy connects to its own origin
 * only), the runner admitting the page's origin, connected with a development HQ's key. The
 * local responder answers; the report goes to the development HQ's support desk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startForwardingUiServer, type ForwardingUiServer } from "./ui-forwarder.ts";
import { startBackend, stopBackend, type RunningBackend } from "../../apps/desktop/test/ingest/dev-runner.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { reachLibrary } from "../support/launch.ts";

// The tests share one context and one page and run in order: the first connects with the key, and
// the later ones start from the state it leaves behind.
describe.skipIf(E2E_SKIP)("the Guide in a browser against the development runner", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-guide-"));
  let hq: DevHq;
  let ui: ForwardingUiServer;
  let backend: RunningBackend;
  let browser: E2eBrowser;
  let ctx: E2eContext;
  let page: Page;
  let pageUrl: string;

  beforeAll(async () => {
    // None of these three needs another's address, so they start side by side. The key is new for
    // each run: 16 random bytes give 32 hex digits after the prefix.
    [hq, ui, browser] = await Promise.all([startDevHq({ apiKey: `orvik_dev_${randomBytes(16).toString("hex")}` }), startForwardingUiServer(inject("pageDir")), launchBrowser()]);
    mkdirSync(path.join(dir, "settings"), { recursive: true });
    // The HQ's address is known only once it has started, and the file has to be in place before
    // the runner starts on the same folder.
    writeFileSync(path.join(dir, "settings", "host-config.json"), `${JSON.stringify({ hqUrl: hq.url })}\n`);
    backend = await startBackend(dir, { env: { ORVIK_UI_ORIGINS: ui.url, ORVIK_SUPPORT_URL: hq.url, ORVIK_FEATURE_SIGNING_PUBKEY: hq.features.signer.publicKeyBase64 } });
    // The runner needs the UI server's origin at its start, and the UI server needs the runner's
    // address to forward to. So the UI server starts first and gets its target here, before the
    // page loads and makes backend calls.
    ui.forwardTo(backend.url);
    pageUrl = `${ui.url}/`;
    ctx = await browser.newContext({ acceptDownloads: true });
    page = await ctx.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(pageUrl);
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed part way, with some of these never assigned.
    // The page and browser go before the servers they talk to, and the folder goes last, once the
    // runner has stopped.
    await ctx?.context.close();
    await browser?.close();
    if (backend) await stopBackend(backend);
    await ui?.close();
    await hq?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A locator is looked up again at each use, so this keeps working after a reload or after the
  // dialog closes and reopens.
  const guide = () => page.getByRole("dialog", { name: "Orvik Guide" });
  const ask = async (text: string) => {
    await guide().getByPlaceholder("Ask the Guide…").fill(text);
    await guide().getByPlaceholder("Ask the Guide…").press("Enter");
    // This wait also passes when the text is not on the page at all, so each caller goes on to
    // check for the result it expects.
    await guide().getByText("Thinking…").waitFor({ state: "detached", timeout: 30_000 });
  };

  it("opens on connecting, with the institution's name and the first prompts, and stays still after a reload", async () => {
    await page.getByText("Connects to").waitFor({ timeout: 60_000 });
    await page.locator("#orvik-api-key").fill(hq.apiKey);
    await page.locator(".connect-card button[type=submit]").click();
    await page.getByText("All Notebooks").first().waitFor({ timeout: 60_000 });
    await guide().getByText("You're connected to Harbor Point Credit Union.").waitFor({ timeout: 30_000 });
    for (const prompt of ["Give me a quick tour", "Help me create my first notebook", "How do I chat with an assistant?"]) await guide().getByRole("button", { name: prompt }).waitFor();
    // A count is read at once without waiting, so it comes after the prompts are known to be
    // drawn.
    expect(await page.locator(".guide-button__pulse").count()).toBe(0);
    await screenshotScreen(page, "guide-browser-intro");
    await page.reload();
    await reachLibrary(page);
    await page.getByText("All Notebooks").first().waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Open the Orvik Guide" }).waitFor();
    expect(await page.locator(".guide-button__pulse").count()).toBe(0);
  }, 120_000);

  it("rings the control it names, gives up on one not on screen, toggles with Control+/, and lets the settings dialog keep its Escape", async () => {
    // Opens the Guide only when it is closed, since the reload in the test before may have left it
    // either way.
    if ((await guide().count()) === 0) await page.getByRole("button", { name: "Open the Orvik Guide" }).click();
    await ask("Where do I put my API key in settings?");
    const coach = page.locator(".guide-coach");
    await coach.getByText("Settings live here", { exact: false }).waitFor({ timeout: 10_000 });
    await page.locator(".guide-spotlight__ring").waitFor();
    await screenshotScreen(page, "guide-browser-ring");
    await coach.getByRole("button", { name: "Got it" }).click();
    // The first coach has to be gone before the next question, or the zero counts below could be
    // reading the old one.
    await coach.waitFor({ state: "detached" });

    await ask("How do I run a recipe?");
    // Absence has no event to wait for, so fixed pauses stand in: no ring after half a second, no
    // coach after about 3.5 seconds in all.
    await page.waitForTimeout(500);
    expect(await page.locator(".guide-spotlight__ring").count()).toBe(0);
    await page.waitForTimeout(3_000);
    expect(await page.locator(".guide-coach").count()).toBe(0);

    await page.keyboard.press("Control+/");
    // Waiting between the two presses makes sure the first has closed the dialog before the second
    // opens it again.
    await guide().waitFor({ state: "detached" });
    await page.keyboard.press("Control+/");
    await guide().waitFor();

    await page.getByRole("button", { name: "Settings" }).first().click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    // The Guide was open before Settings, so a count of one shows that Escape closed Settings
    // alone.
    expect(await guide().count()).toBe(1);
  }, 120_000);

  it("files a problem report with the development HQ's support desk and shows its reference", async () => {
    await ask("I want to report a problem with uploads");
    const form = guide().getByRole("group", { name: "Review support ticket" });
    await form.waitFor({ timeout: 10_000 });
    expect(await guide().getAttribute("class")).toContain("is-large");
    await form.getByRole("textbox").first().fill("Upload stalls at page 3");
    await screenshotScreen(page, "guide-browser-report");
    await form.getByRole("button", { name: "Send report" }).click();
    const sent = guide().getByRole("group", { name: "Support ticket sent" });
    await sent.waitFor({ timeout: 30_000 });
    // The pattern is anchored at both ends and wants exactly five digits: HLV-00042 passes,
    // HLV-0042 does not.
    expect(await sent.getByRole("status").textContent()).toMatch(/^Sent as HLV-\d{5}\. Quote that reference if you follow up by email\.$/);
    // Looks at the newest filing and compares the summary only, so other fields in the body may
    // vary.
    expect(hq.support.filings.at(-1)?.body).toMatchObject({ summary: "Upload stalls at page 3" });
    await sent.getByRole("button", { name: "Done" }).click();
  }, 60_000);

  it("downloads the quick reference as a PDF", async () => {
    const link = guide().getByRole("link", { name: "Download PDF" });
    await link.waitFor({ timeout: 30_000 });
    // The listener is set up together with the click, because a download that began before anyone
    // listened would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
    const file = path.join(dir, "quick-reference.pdf");
    await download.saveAs(file);
    expect(readFileSync(file).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The list belongs to the shared context, so this covers the pages of every test above and
    // belongs at the end.
    expect(ctx.violations).toEqual([]);
  }, 60_000);
});
