/**
 * A voice call, dictation and the settings call in a browser, through the voice provider, the
 * call views and the settings card, against the development companion, with espeak-ng speech as
 * the microphone and the stand-in recogniser reading it as the words each step says.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../support/page-build.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { espeakPresent, fakeMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";
import { FAKE_POCKETSPHINX, fakeHearing, type FakeHearing } from "../../tools/test-support/fake-pocketsphinx.ts";
import { PocketsphinxRecogniser } from "../../packages/engine/src/voice/speech.ts";
import {
  callAnswersAloud,
  callBoardShown,
  dictationFillsDraft,
  endLeavesCallRecord,
  placeCall,
  playwrightCallPage,
  say,
  settingsCallSavesVoice,
  SPOKEN_QUESTION,
  typedLineShowsCard,
  watchStatuses,
  type StoredVoice,
} from "./call-flow.ts";

const SKIP = E2E_SKIP || (espeakPresent() ? false : "espeak-ng is not installed");
// the recogniser runs its program, here the stand-in, only where pocketsphinx's en-us model is installed
const HEARS = new PocketsphinxRecogniser(FAKE_POCKETSPHINX).present();

describe.skipIf(SKIP)("a voice call in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let dir: string;
  let disposePage: () => Promise<void>;
  let hearing: FakeHearing;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-call-"));
    const microphone = writeFakeMicrophone(dir);
    hearing = fakeHearing(dir);
    const built = await buildPage(path.join(import.meta.dirname, "call-page"), "call");
    disposePage = built.dispose;
    [browser, bench] = await Promise.all([launchBrowser({ extraArgs: fakeMicrophoneArgs(microphone) }), startWorkbench(built.dir, { env: hearing.env })]);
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
    // what the recogniser reads in the call's first utterance
    hearing.say(SPOKEN_QUESTION);
    await placeCall(p);
    await page.getByText("Calling General assistant…").waitFor();
    await screenshotScreen(page, "voice-call-calling");
    await callBoardShown(p);
    await page.unroute("**/voice/start");

    await callAnswersAloud(p);
    await typedLineShowsCard(p);
    await screenshotScreen(page, "voice-call-live");
    await endLeavesCallRecord(p, HEARS ? SPOKEN_QUESTION : undefined);
    await screenshotScreen(page, "voice-call-ended");
    // the call went over the lane socket, not the event channel
    expect(consoleLines.filter((line) => line.includes("call socket unavailable"))).toEqual([]);
  }, 240_000);

  it("dictation fills the draft with the words it hears, and stops", () => dictationFillsDraft(playwrightCallPage(page), HEARS ? hearing : undefined), 120_000);

  it.skipIf(!HEARS)("the settings call, spoken to, sets a slower pace and saves a voice that then shows selected", async () => {
    const stored = async () => {
      const [options, saved] = await Promise.all([api<StoredVoice>(bench.companion, "/api/v1/voice/options"), api<{ active: string | null; personas: StoredVoice["personas"] }>(bench.companion, "/api/v1/voice/personas")]);
      return { tiers: options.tiers, persona: saved.active, personas: saved.personas };
    };
    await settingsCallSavesVoice(playwrightCallPage(page), hearing, stored, (name) => screenshotScreen(page, name));
  }, 180_000);
});
