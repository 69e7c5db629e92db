/*
 * Drives the voice page in a browser whose microphone is a looping spoken question. The tests
 * share one browser, one built page and one dev HQ, but each starts its own companion, so one test
 * can stop its server without disturbing the others. `openPage` signs in and creates a chat
 * session, after which the tests call `window.voice` through `page.evaluate`. Spoken turns take an
 * unknown time, so the lane tests poll the page's recorded state until the expected events and
 * audio have arrived.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { buildVoiceHarness } from "../../tools/transport-harness/build.ts";
import { espeakPresent, fakeMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";

/**
 * Mirrors what the page's `state` returns, leaving out the event times. Nothing checks the two
 * against each other, so a change there must be repeated here.
 */
interface LaneState {
  events: Array<{ type: string; data: Record<string, unknown> }>;
  audioBytes: number;
  lost: number;
  maxLevel: number;
  chunksSent: number;
  socket: string | null;
}

/**
 * The part of `window.voice` these tests use, applied by a cast. `open` omits the page's fifth
 * parameter, whose default creates a player, so lanes opened here can report playback levels.
 */
interface Voice {
  markSignedIn(): void;
  captureFor(ms: number): Promise<{ chunks: Array<{ bytes: number; peak: number; at: number }>; stopMs: number; chunksBeforeStop: number }>;
  play(samples: number): Promise<{ whilePlaying: number; afterFlush: number; reports: number }>;
  open(key: string, sessionId: string, lane: string, microphone: boolean): Promise<{ socket: string | null }>;
  state(key: string): LaneState | null;
  close(key: string): Promise<void>;
  client: { voice: { start(sessionId: string, agentKey: string, socket?: string | null): Promise<unknown>; sendText(sessionId: string, text: string): Promise<unknown>; stop(sessionId: string): Promise<unknown> } };
  warnings(): string[];
}

type W = { voice: Voice };

/**
 * False lets the suite run; a reason string is truthy and skips it. espeak-ng is probed just when
 * `E2E_SKIP` has not already ruled the suite out.
 */
const SKIP = E2E_SKIP || (espeakPresent() ? false : "espeak-ng is not installed");

/**
 * `env` is spread last, so a test's own values win over the HQ key and address set here.
 */
async function voiceCompanion(pageDir: string, hq: DevHq, env: Record<string, string> = {}): Promise<RunningCompanion> {
  return startCompanion({ pageDir, env: { ORVIK_API_KEY: hq.apiKey, ORVIK_HQ_URL: hq.url, ...env } });
}

async function openPage(browser: E2eBrowser, companion: RunningCompanion): Promise<{ ctx: E2eContext; page: Page; sessionId: string }> {
  const ctx = await browser.newContext();
  // Requests made through the context share its cookie jar with its pages, so a cookie set by the
  // session call also applies to the page opened below. The sync comes before the status check,
  // which requires voice to be active before a test goes on.
  const request = ctx.context.request;
  expect((await request.post(companion.url + "/api/v1/session", { data: { key: companion.key } })).ok()).toBe(true);
  expect((await request.post(companion.url + "/api/v1/sync", { data: {} })).ok()).toBe(true);
  const status = (await (await request.get(companion.url + "/api/v1/voice/status")).json()) as { active: boolean };
  expect(status).toMatchObject({ active: true });
  const created = (await (await request.post(companion.url + "/api/v1/chat/sessions", { data: { title: "Voice chat", agentKey: "general-assistant", agentName: "General" } })).json()) as {
    session: { id: string };
  };
  const page = await ctx.newPage();
  await page.goto(companion.url + "/");
  await page.getByText("voice harness ready").waitFor();
  await page.evaluate(() => (globalThis as unknown as W).voice.markSignedIn());
  return { ctx, page, sessionId: created.session.id };
}

/**
 * The cast hides the null that `state` gives for an unknown key, so use this after `open` has
 * resolved and before `close`.
 */
const laneState = (page: Page, key: string) => page.evaluate((k) => (globalThis as unknown as W).voice.state(k), key) as Promise<LaneState>;
const has = (state: LaneState, type: string) => state.events.some((e) => e.type === type);

describe.skipIf(SKIP)("voice in a browser", () => {
  let browser: E2eBrowser;
  let pageDir: string;
  let hq: DevHq;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-voice-"));
    // The recording must exist before the browser is launched with its path; the three slow starts
    // after it do not depend on each other and run together.
    const microphone = writeFakeMicrophone(dir);
    [browser, pageDir, hq] = await Promise.all([
      launchBrowser({ extraArgs: fakeMicrophoneArgs(microphone) }),
      buildVoiceHarness(),
      startDevHq({}),
    ]);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when setup failed before these were assigned.
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
    await hq?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("captures the microphone in 100 ms chunks, delivers the tail on stop, and plays speech with levels", async () => {
    const companion = await voiceCompanion(pageDir, hq);
    try {
      const { ctx, page: tab } = await openPage(browser, companion);
      const captured = await tab.evaluate(() => (globalThis as unknown as W).voice.captureFor(1050));
      // 1050 ms holds about ten 100 ms chunks and a partial one, so a minimum of five leaves room
      // for a slow start. The last chunk is set aside because it is the tail with its own size
      // rule.
      const full = captured.chunks.slice(0, -1);
      expect(full.length).toBeGreaterThanOrEqual(5);
      expect(full.every((c) => c.bytes === 4800)).toBe(true);
      // the tail is the last chunk, shorter, delivered before stop completed
      const tail = captured.chunks.at(-1)!;
      expect(tail.bytes).toBeLessThan(4800);
      // An even length means that the tail was not cut in the middle of a 16-bit sample.
      expect(tail.bytes % 2).toBe(0);
      // `captureFor` returns after `stop` has resolved, so a total above the count before the stop
      // proves that a chunk arrived while stopping.
      expect(captured.chunks.length).toBeGreaterThan(captured.chunksBeforeStop);
      expect(captured.stopMs).toBeLessThan(300);
      // A peak above 1000 shows that the recording was heard, as silence would stay near 0.
      expect(Math.max(...captured.chunks.map((c) => c.peak))).toBeGreaterThan(1000);

      // This is one second of tone, and the page flushes after 400 ms and looks again 200 ms
      // later. About 400 ms would still be queued at that point, so a last level of 0 comes from
      // the flush and not from the tone running out.
      const played = await tab.evaluate(() => (globalThis as unknown as W).voice.play(24_000));
      expect(played.whilePlaying).toBeGreaterThan(0);
      expect(played.afterFlush).toBe(0);
      // the worklet modules came from the page's own origin, so the policy saw nothing to refuse
      expect(ctx.violations).toEqual([]);
      await ctx.context.close();
    } finally {
      await companion.dispose();
    }
  });

  it("a socket lane against the companion carries events and speech, and reports a lost connection when the server goes", async () => {
    const companion = await voiceCompanion(pageDir, hq);
    try {
      const { ctx, page: tab, sessionId } = await openPage(browser, companion);
      const opened = await tab.evaluate(({ id }) => (globalThis as unknown as W).voice.open("call", id, "voice", true), { id: sessionId });
      // An id here means that the lane runs over a socket; the fallback yields null. The same id
      // is then passed to `start`.
      expect(opened.socket).toMatch(/^[0-9a-f-]{36}$/);
      expect(await tab.evaluate(({ id, socket }) => (globalThis as unknown as W).voice.client.voice.start(id, "general-assistant", socket), { id: sessionId, socket: opened.socket })).toEqual({ ok: true });
      await waitFor(async () => {
        const s = await laneState(tab, "call");
        // `audioBytes` shows that speech reached the page, and `maxLevel` that the player had some
        // of it queued.
        return has(s, "voice:speech-started") && has(s, "voice:assistant-done") && s.audioBytes > 0 && s.maxLevel > 0;
      }, "a spoken turn answered aloud over the lane socket", 60_000);
      const state = await laneState(tab, "call");
      // More than ten chunks is over a second of microphone audio.
      expect(state.chunksSent).toBeGreaterThan(10);
      expect(state.events.find((e) => e.type === "voice:user-transcript")?.data).toMatchObject({ final: true });
      expect(state.events.some((e) => e.type === "voice:error")).toBe(false);

      // The server goes away while the lane is still open. The page must count one loss and record
      // one error but no `voice:ended`, which keeps a dropped call distinct from a finished one.
      await companion.stop();
      await waitFor(async () => (await laneState(tab, "call")).lost === 1, "the lost connection", 15_000);
      const after = await laneState(tab, "call");
      expect(after.events.filter((e) => e.type === "voice:error").map((e) => e.data)).toEqual([{ error: "The call lost its connection." }]);
      expect(has(after, "voice:ended")).toBe(false);
      await tab.evaluate(() => (globalThis as unknown as W).voice.close("call"));
      await ctx.context.close();
    } finally {
      // Also runs after the `stop` above, so `dispose` must accept a companion that is already
      // stopped.
      await companion.dispose();
    }
  });

  it("a lane socket that never opens falls back after 5 s to the event channel and audio posts", async () => {
    const companion = await voiceCompanion(pageDir, hq, { ORVIK_COMPANION_SILENT_LANE_SOCKETS: "1" });
    try {
      const { ctx, page: tab, sessionId } = await openPage(browser, companion);
      const started = Date.now();
      const opened = await tab.evaluate(({ id }) => (globalThis as unknown as W).voice.open("call", id, "voice", true), { id: sessionId });
      // The 100 ms below five seconds absorbs timer and clock rounding. The measured span includes
      // the round trip to the page, which can only lengthen it.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
      expect(opened.socket).toBeNull();
      // `toContain` on an array compares whole elements, so the warning must match this text
      // exactly.
      expect(await tab.evaluate(() => (globalThis as unknown as W).voice.warnings())).toContain("[voice] call socket unavailable; using the event stream and audio posts");
      expect(await tab.evaluate(({ id }) => (globalThis as unknown as W).voice.client.voice.start(id, "general-assistant"), { id: sessionId })).toEqual({ ok: true });
      // speech from the microphone goes up as audio posts; the reply comes back as voice:audio events
      await waitFor(async () => {
        const s = await laneState(tab, "call");
        return has(s, "voice:speech-started") && has(s, "voice:assistant-done") && s.audioBytes > 0;
      }, "a spoken turn answered over the event channel", 60_000);
      // The call is stopped through the client first, because the page's `close` shuts the
      // capture, lane and player without calling `stop`.
      await tab.evaluate(({ id }) => (globalThis as unknown as W).voice.client.voice.stop(id), { id: sessionId });
      await tab.evaluate(() => (globalThis as unknown as W).voice.close("call"));
      await ctx.context.close();
    } finally {
      await companion.dispose();
    }
  });
});
