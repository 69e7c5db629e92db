/**
 * A voice call, dictation and the settings call in a browser, through the voice provider and
 * the call views, against the development companion, with espeak-ng speech as the microphone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../support/page-build.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { espeakPresent, fakeMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";

const SKIP = E2E_SKIP || (espeakPresent() ? false : "espeak-ng is not installed");

describe.skipIf(SKIP)("a voice call in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let dir: string;
  let disposePage: () => Promise<void>;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-call-"));
    const microphone = writeFakeMicrophone(dir);
    const built = await buildPage(path.join(import.meta.dirname, "call-page"), "call");
    disposePage = built.dispose;
    [browser, bench] = await Promise.all([launchBrowser({ extraArgs: fakeMicrophoneArgs(microphone) }), startWorkbench(built.dir)]);
    ctx = await browser.newContext();
    await signIn(ctx.context, bench.companion);
    await ctx.context.request.post(bench.companion.url + "/api/v1/sync", { data: {} });
    page = await ctx.newPage();
    page.on("console", (message) => consoleLines.push(message.text()));
    await page.goto(bench.companion.url + "/");
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const conversation = () => page.getByRole("list", { name: "Conversation" });

  async function say(text: string): Promise<void> {
    const before = await page.locator("[data-role=assistant]").count();
    await page.getByRole("textbox", { name: "Message" }).fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await waitFor(async () => (await page.locator("[data-role=assistant]").count()) > before, `a reply to ${text}`, 30_000);
  }

  it("goes Calling → Listening → Thinking → Speaking → Listening, shows the card it gathers, answers typed text aloud, and leaves a call record", async () => {
    await say("Hello before the call");
    // hold the start back a little, so the calling state can be seen
    await page.route("**/voice/start", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.getByRole("button", { name: "Call" }).click();
    await page.getByText("Calling General assistant…").waitFor();
    await screenshotScreen(page, "voice-call-calling");
    const board = page.getByRole("region", { name: "Voice call" });
    await board.waitFor({ timeout: 30_000 });
    await page.unroute("**/voice/start");

    await page.evaluate(`(() => {
      const seen = [];
      window.statuses = seen;
      const read = () => {
        const text = document.querySelector(".voice-board__label")?.textContent ?? "";
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      read();
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const statuses = () => page.evaluate("window.statuses") as Promise<string[]>;
    await waitFor(async () => {
      const s = (await statuses()).join(" > ");
      return /Listening > Thinking….*Speaking.*> Listening/.test(s);
    }, "a spoken turn answered aloud", 60_000);
    await waitFor(async () => ((await page.locator(".voice-board__caption").textContent()) ?? "").trim() !== "", "the caption", 15_000);

    const typeBox = page.getByPlaceholder("Type into the call — the guide answers out loud");
    await typeBox.fill("/options");
    await typeBox.press("Enter");
    await waitFor(async () => (await typeBox.inputValue()) === "", "the typed line taken", 15_000);
    const focal = page.getByRole("region", { name: "What the guide is showing" });
    await waitFor(async () => !(await focal.textContent())?.includes("Cards the guide pulls up appear here."), "the focal card", 60_000);
    const gathered = page.getByRole("list", { name: "Gathered in this conversation" });
    await gathered.waitFor({ timeout: 30_000 });
    expect(await gathered.locator(".voice-board__card--focal").count()).toBe(1);
    await screenshotScreen(page, "voice-call-live");

    await page.getByRole("button", { name: "End the call" }).click();
    await conversation().waitFor({ timeout: 15_000 });
    await say("Hello after the call");
    const summary = page.locator(".call-record summary");
    await waitFor(async () => (await summary.count()) === 1, "one call record", 15_000);
    expect(await summary.textContent()).toMatch(/^Call with General assistant · /);
    // the record sits between the typed messages
    const order = await conversation().locator(":scope > li").evaluateAll((items) => items.map((li) => (li.querySelector(".call-record") ? "call" : li.getAttribute("data-role"))));
    const callAt = order.indexOf("call");
    expect(order.slice(0, callAt)).toContain("user");
    expect(order.slice(callAt + 1)).toContain("user");
    await summary.click();
    expect(await page.locator(".call-record__turn").count()).toBeGreaterThan(1);
    await screenshotScreen(page, "voice-call-ended");
    // the call went over the lane socket, not the event channel
    expect(consoleLines.filter((line) => line.includes("call socket unavailable"))).toEqual([]);
  }, 240_000);

  it("dictation fills the draft and stops", async () => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("");
    await page.getByRole("button", { name: "Dictate" }).click();
    await page.getByRole("button", { name: "Stop dictation" }).waitFor({ timeout: 30_000 });
    await waitFor(async () => (await box.inputValue()).trim() !== "", "dictated words in the draft", 30_000);
    await page.getByRole("button", { name: "Stop dictation" }).click();
    await page.getByRole("button", { name: "Dictate" }).waitFor({ timeout: 15_000 });
    expect((await box.inputValue()).trim()).not.toBe("");
  }, 120_000);

  it("the settings call connects and hangs up", async () => {
    const card = page.getByRole("region", { name: "Orvik’s voice" });
    await card.getByRole("button", { name: "Configure" }).click();
    await card.getByRole("status").filter({ hasText: /Listening|Thinking|Speaking/ }).waitFor({ timeout: 30_000 });
    await screenshotScreen(page, "voice-settings-card");
    await card.getByRole("button", { name: "Hang up" }).click();
    await card.getByRole("button", { name: "Configure" }).waitFor({ timeout: 15_000 });
    expect(await card.getByText("Pace").count()).toBe(1);
  }, 120_000);
});
