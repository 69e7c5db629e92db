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
import { E2E_SKIP, launchBrowser, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { espeakPresent, fakeMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";
import { callAnswersAloud, callBoardShown, dictationFillsDraft, endLeavesCallRecord, placeCall, playwrightCallPage, say, typedLineShowsCard, watchStatuses } from "./call-flow.ts";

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

  it("goes Calling → Listening → Thinking → Speaking → Listening, shows the card it gathers, answers typed text aloud, and leaves a call record", async () => {
    const p = playwrightCallPage(page);
    await say(p, "Hello before the call");
    // hold the start back a little, so the calling state can be seen
    await page.route("**/voice/start", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await watchStatuses(p);
    await placeCall(p);
    await page.getByText("Calling General assistant…").waitFor();
    await screenshotScreen(page, "voice-call-calling");
    await callBoardShown(p);
    await page.unroute("**/voice/start");

    await callAnswersAloud(p);
    await typedLineShowsCard(p);
    await screenshotScreen(page, "voice-call-live");
    await endLeavesCallRecord(p);
    await screenshotScreen(page, "voice-call-ended");
    // the call went over the lane socket, not the event channel
    expect(consoleLines.filter((line) => line.includes("call socket unavailable"))).toEqual([]);
  }, 240_000);

  it("dictation fills the draft and stops", () => dictationFillsDraft(playwrightCallPage(page)), 120_000);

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
