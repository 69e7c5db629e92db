/**
 * A voice call and dictation in the desktop window, through the voice provider and the call
 * views over the bridge, with espeak-ng speech as the microphone: the same steps as in the
 * browser, where the call goes over the lane socket instead.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { buildPage } from "../support/page-build.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";
import { espeakPresent, windowMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";
import { callAnswersAloud, callBoardShown, dictationFillsDraft, endLeavesCallRecord, placeCall, say, scriptedCallPage, typedLineShowsCard, watchStatuses, type CallPage } from "./call-flow.ts";

const SKIP = E2E_SKIP || (espeakPresent() ? false : "espeak-ng is not installed");
const READY = `!!document.querySelector('input[aria-label="Message"]')`;

describe.skipIf(SKIP)("a voice call in the desktop window", () => {
  let desktop: DesktopHarness;
  let p: CallPage;
  let dir: string;
  let disposePage: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-call-desktop-"));
    const microphone = writeFakeMicrophone(dir);
    const built = await buildPage(path.join(import.meta.dirname, "call-page"), "call");
    disposePage = built.dispose;
    desktop = await startDesktopHarness(built.dir, { ready: `!!document.querySelector("#app > *")`, extraArgs: windowMicrophoneArgs(microphone) });
    // the institution allows chat and voice (HQ would say so); the page reads it afresh
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true, allowVoiceMode: true } });
    await desktop.run(`location.reload()`);
    await waitFor(() => desktop.run<boolean>(READY).catch(() => false), "the workbench after the reload", 30_000);
    p = scriptedCallPage(desktop.run);
  }, 240_000);

  afterAll(async () => {
    await Promise.all([desktop?.close(), disposePage?.()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("goes Calling → Listening → Thinking → Speaking → Listening over the bridge, shows the card it gathers, answers typed text aloud, and leaves a call record", async () => {
    await say(p, "Hello before the call");
    await watchStatuses(p);
    await placeCall(p);
    await callBoardShown(p);
    await callAnswersAloud(p);
    await typedLineShowsCard(p);
    await endLeavesCallRecord(p);
  }, 240_000);

  it("dictation fills the draft and stops", () => dictationFillsDraft(p), 120_000);
});
