/**
 * A voice call, dictation and the settings call in the desktop window, through the voice
 * provider, the call views and the settings card over the bridge, with espeak-ng speech as the
 * microphone and the stand-in recogniser reading it as the words each step says: the same steps
 * as in the browser, where the call goes over the lane socket instead.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { buildPage } from "../support/page-build.ts";
import { E2E_SKIP } from "../support/browser.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";
import { espeakPresent, windowMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";
import { FAKE_POCKETSPHINX, fakeHearing, type FakeHearing } from "../../tools/test-support/fake-pocketsphinx.ts";
import { PocketsphinxRecogniser } from "../../packages/engine/src/voice/speech.ts";
import {
  callAnswersAloud,
  callBoardShown,
  dictationFillsDraft,
  endLeavesCallRecord,
  placeCall,
  say,
  scriptedCallPage,
  SPOKEN_QUESTION,
  settingsCallSavesVoice,
  typedLineShowsCard,
  watchStatuses,
  type CallPage,
  type StoredVoice,
} from "./call-flow.ts";

const SKIP = E2E_SKIP || (espeakPresent() ? false : "espeak-ng is not installed");
// the recogniser runs its program, here the stand-in, only where pocketsphinx's en-us model is installed
const HEARS = new PocketsphinxRecogniser(FAKE_POCKETSPHINX).present();
const READY = `!!document.querySelector('input[aria-label="Message"]')`;

describe.skipIf(SKIP)("a voice call in the desktop window", () => {
  let desktop: DesktopHarness;
  let p: CallPage;
  let dir: string;
  let disposePage: () => Promise<void>;
  let hearing: FakeHearing;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-call-desktop-"));
    // the backend runs in this process: its recogniser takes the stand-in from the environment
    hearing = fakeHearing(dir);
    Object.assign(process.env, hearing.env);
    const microphone = writeFakeMicrophone(dir);
    const built = await buildPage(path.join(import.meta.dirname, "call-page"), "call");
    disposePage = built.dispose;
    desktop = await startDesktopHarness(built.dir, { ready: `!!document.querySelector("#app > *")`, extraArgs: windowMicrophoneArgs(microphone) });
    // the institution allows chat and voice (HQ would say so); the page reads it afresh
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true, allowVoiceMode: true } });
    await desktop.reload(READY);
    p = scriptedCallPage(desktop.run);
  }, 240_000);

  afterAll(async () => {
    await Promise.all([desktop?.close(), disposePage?.()]);
    for (const key of Object.keys(hearing?.env ?? {})) delete process.env[key];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("goes Calling → Listening → Thinking → Speaking → Listening over the bridge, shows the card it gathers, answers typed text aloud, and leaves a call record", async () => {
    await say(p, "Hello before the call");
    await watchStatuses(p);
    // what the recogniser reads in the call's first utterance
    hearing.say(SPOKEN_QUESTION);
    await placeCall(p);
    await callBoardShown(p);
    await callAnswersAloud(p);
    await typedLineShowsCard(p);
    await endLeavesCallRecord(p, HEARS ? SPOKEN_QUESTION : undefined);
  }, 240_000);

  it("dictation fills the draft with the words it hears, and stops", () => dictationFillsDraft(p, HEARS ? hearing : undefined), 120_000);

  it.skipIf(!HEARS)("the settings call, spoken to, sets a slower pace and saves a voice that then shows selected", async () => {
    const stored = async () => JSON.parse(readFileSync(path.join(desktop.folder, "settings", "voice-settings.json"), "utf8")) as StoredVoice;
    await settingsCallSavesVoice(p, hearing, stored);
  }, 180_000);
});
