/*
 * Takes one spoken turn through the voice page inside the desktop window, from microphone
 * permission to audible reply. Setup writes the recording, builds the page and then starts the
 * window on it. The test sends JavaScript source to the window through `desktop.run`, and reaches
 * the backend directly to allow the modes and create the session. It then polls the lane's
 * recorded state until the reply has been played.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { buildVoiceHarness } from "../../tools/transport-harness/build.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";
import { espeakPresent, windowMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";

const SKIP = E2E_SKIP || (espeakPresent() ? false : "espeak-ng is not installed");

interface LaneState {
  events: Array<{ type: string; data: Record<string, unknown> }>;
  audioBytes: number;
  maxLevel: number;
  chunksSent: number;
  socket: string | null;
}

describe.skipIf(SKIP)("voice in the desktop window", () => {
  let desktop: DesktopHarness;
  let pageDir: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-voice-desktop-"));
    const microphone = writeFakeMicrophone(dir);
    // Built before the window starts, since the harness needs the finished directory.
    pageDir = await buildVoiceHarness();
    // a fake device but no fake prompt: only the window's own permission answers can grant the microphone
    desktop = await startDesktopHarness(pageDir, {
      ready: "!!window.voice",
      extraArgs: windowMicrophoneArgs(microphone),
    });
  });
  afterAll(async () => {
    await desktop?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it("grants the microphone with no prompt; the capture worklet's chunks cross the bridge and the reply plays through the player", async () => {
    // `granted` is read before the device is opened, so the window must already allow it; the one
    // track shows that it then opens.
    expect(await desktop.run(`window.voice.microphone()`)).toEqual({ state: "granted", tracks: 1 });
    // Chat and voice modes are both switched on before the session is created and the call
    // started.
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true, allowVoiceMode: true } });
    const created = (await (
      await desktop.backend.app.fetch(
        new Request("http://127.0.0.1/api/v1/chat/sessions", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ title: "Voice chat", agentKey: "general-assistant", agentName: "General" }),
        }),
      )
    ).json()) as { session: { id: string } };
    // Quotes and escapes the id so that it can be spliced into the source strings below as a
    // literal: abc becomes "abc".
    const id = JSON.stringify(created.session.id);
    // the fake device speaks the question in a loop into PcmCapture; the speech goes to PcmPlayer
    const opened = await desktop.run<{ socket: string | null }>(`window.voice.open("call", ${id}, "voice", true, true)`);
    // No socket id is expected in the window, so `start` is called without one.
    expect(opened.socket).toBeNull();
    expect(await desktop.run(`window.voice.client.voice.start(${id}, "general-assistant")`)).toEqual({ ok: true });
    const state = () => desktop.run<LaneState>(`window.voice.state("call")`);
    await waitFor(async () => {
      const s = await state();
      // The events alone do not prove sound: the byte count shows that speech arrived, and the
      // level that the player had it queued.
      return s.events.some((e) => e.type === "voice:speech-started") && s.events.some((e) => e.type === "voice:assistant-done") && s.audioBytes > 0 && s.maxLevel > 0;
    }, "a spoken turn answered aloud in the window", 60_000);
    const s = await state();
    expect(s.chunksSent).toBeGreaterThan(10);
    expect(s.events.find((e) => e.type === "voice:user-transcript")?.data).toMatchObject({ final: true });
    expect(s.events.some((e) => e.type === "voice:error")).toBe(false);
    await desktop.run(`window.voice.client.voice.stop(${id})`);
    await desktop.run(`window.voice.close("call")`);
  });
});
