// Voice lane benchmark: the time from `voice:speech-stopped` to the first speech at the page,
// over the desktop bridge and over the companion's lane socket, while the page sends 10
// microphone chunks a second for 60 s (a spoken question every 3 s); and under that load, the
// page's long tasks and the growth of the host's memory. Anchor: espeak-ng speaking the same
// kind of sentence from the command line, which every reply waits for.
// Run with `npm run bench -- voice-lane` (opens its own Xvfb when DISPLAY is unset).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "@orvik/desktop-runtime";
import { startDisplay } from "../../tools/display/display.ts";
import { startDevHq } from "../../tools/dev-hq/server.ts";
import { startCompanion } from "../../tools/dev-companion/process.ts";
import { startDesktopHarness } from "../../tools/transport-harness/desktop.ts";
import { buildVoiceHarness } from "../../tools/transport-harness/build.ts";
import { espeakPresent, spokenQuestion } from "../../tools/transport-harness/voice-recordings.ts";
import { findCommand, median, reportFigure } from "../figures.ts";

const LOAD_SECONDS = 60;
const AUTOPLAY = "--autoplay-policy=no-user-gesture-required";

type Run = <T>(script: string) => Promise<T>;

interface LoadResult {
  latencies: number[];
  longTasks: number[];
  chunksSent: number;
}

/**
 * Gives the median of seven runs, or null when the command is not found; `report` then marks the
 * anchor as skipped.
 */
function anchorSpeechMs(): number | null {
  if (!findCommand("espeak-ng")) return null;
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    // `--stdout` sends the audio down the pipe instead of to a sound device, so the time covers
    // process start and synthesis but no playback.
    execFileSync("espeak-ng", ["--stdout", "-v", "en-us+f3", "General: you asked what is my monthly payment."], { stdio: ["ignore", "pipe", "ignore"] });
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Sends the question over and over for LOAD_SECONDS at 10 chunks a second, then reads the page's figures. */
async function underLoad(run: Run, sessionId: string, question: string): Promise<LoadResult> {
  // Counts 48,000 decoded bytes as one second and drops the fraction: 160,000 bytes give 3.
  const seconds = (Buffer.from(question, "base64").byteLength / 48_000) | 0;
  // A 3-second question is sent 20 times. A recording under one second counts as 0 above, and the
  // inner maximum turns that into 60 rounds instead of a division by zero.
  const rounds = Math.max(1, Math.round(LOAD_SECONDS / Math.max(1, seconds)));
  // tasks of the page's own start are not the load's
  const before = (await run<number[]>(`window.voice.longTasks()`)).length;
  // One at a time: the next recording starts when the previous call has resolved. JSON.stringify
  // makes the value a valid literal inside the script.
  for (let i = 0; i < rounds; i++) await run(`window.voice.sendRecording("lane", ${JSON.stringify(question)})`);
  // Leaves the last question time to be answered before the latencies are read.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const latencies = await run<number[]>(`window.voice.latencies("lane")`);
  // Cuts off the entries counted before the load: with 2 before and 5 now, the last three remain.
  const longTasks = (await run<number[]>(`window.voice.longTasks()`)).slice(before);
  const state = await run<{ chunksSent: number }>(`window.voice.state("lane")`);
  // Stopped after the figures are read, so they describe the lane while it is still open.
  await run(`window.voice.client.voice.stop(${JSON.stringify(sessionId)})`);
  return { latencies, longTasks, chunksSent: state.chunksSent };
}

/**
 * Prints and reports the figures both paths share, then calls `extra`, where a path adds figures
 * of its own.
 */
function report(path: string, result: LoadResult, anchor: number | null, extra: () => void): void {
  const first = result.latencies.slice(0, 3);
  console.log(`${path}: ${result.latencies.length} answered turns, ${result.chunksSent} chunks sent, long tasks ${JSON.stringify(result.longTasks.map((t) => Math.round(t)))}`);
  reportFigure({
    bench: "voice-lane",
    name: `speech stopped → first speech (${path}, median)`,
    unit: "ms",
    ours: median(result.latencies),
    anchor,
    anchorName: "espeak-ng speaking one sentence",
    ...(anchor === null ? { skipped: "apt-get install espeak-ng" } : {}),
    aim: { max: 300, on: "value" },
  });
  // Early and late turns side by side show whether replies slow down as the load goes on. With
  // fewer than six turns the two groups overlap.
  if (first.length) console.log(`  first turns: ${first.map((t) => t.toFixed(0)).join(", ")} ms; last turns: ${result.latencies.slice(-3).map((t) => t.toFixed(0)).join(", ")} ms`);
  // A task of exactly 50 ms does not count, and a single longer one misses the aim of 0.
  reportFigure({ bench: "voice-lane", name: `page tasks over 50 ms under load (${path})`, unit: "tasks", ours: result.longTasks.filter((t) => t > 50).length, anchor: null, aim: { max: 0, on: "value" } });
  extra();
}

/**
 * The caller supplies the fetcher, so the request can go straight to an application object without
 * a network connection. It still needs `base`, because a Request takes an absolute URL here.
 */
async function createSession(fetcher: (request: Request) => Promise<Response>, base: string): Promise<string> {
  const reply = await fetcher(
    new Request(`${base}/api/v1/chat/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ title: "Voice bench", agentKey: "general-assistant", agentName: "General" }),
    }),
  );
  return ((await reply.json()) as { session: { id: string } }).session.id;
}

async function desktopPath(pageDir: string, question: string, anchor: number | null): Promise<void> {
  const desktop = await startDesktopHarness(pageDir, { ready: "!!window.voice", extraArgs: [AUTOPLAY] });
  try {
    // Chat and voice modes are switched on before the session is created and its lane opened.
    await desktop.backend.orvikKit.sdk.call("runtimeState.setState", { patch: { allowChatMode: true, allowVoiceMode: true } });
    const id = await createSession(async (r) => desktop.backend.app.fetch(r), "http://127.0.0.1");
    await desktop.run(`window.voice.open("lane", ${JSON.stringify(id)}, "voice", false, true)`);
    await desktop.run(`window.voice.client.voice.start(${JSON.stringify(id)}, "general-assistant")`);
    // Read once the lane is open and voice has started, so their memory is not counted as growth.
    // The backend is called within this process, so its own resident size is the one measured.
    const rssBefore = process.memoryUsage().rss;
    const result = await underLoad(desktop.run, id, question);
    // Bytes to MiB: 31,457,280 more bytes read as 30. The figure is negative if the resident size
    // shrank.
    const growth = (process.memoryUsage().rss - rssBefore) / (1024 * 1024);
    report("desktop bridge", result, anchor, () =>
      reportFigure({ bench: "voice-lane", name: "host memory growth under load (desktop bridge)", unit: "MiB", ours: growth, anchor: null, aim: { max: 64, on: "value" } }),
    );
  } finally {
    await desktop.close();
  }
}

async function companionPath(pageDir: string, question: string, anchor: number | null): Promise<void> {
  // The HQ starts first because the companion is given its key and address through the
  // environment.
  const hq = await startDevHq({});
  const companion = await startCompanion({ pageDir, env: { ORVIK_API_KEY: hq.apiKey, ORVIK_HQ_URL: hq.url } });
  const display = await startDisplay();
  // A visible browser needs the display started above. The Chromium sandbox is on unless the
  // process runs as root; where `getuid` does not exist, the comparison also leaves it on.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env: display.env as Record<string, string>, chromiumSandbox: process.getuid?.() !== 0, args: [AUTOPLAY] });
  try {
    const ctx = await browser.newContext();
    const request = ctx.request;
    // The context's request object shares its cookies with the context's pages, so a session
    // cookie set here also serves the page opened below.
    await request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
    await request.post(companion.url + "/api/v1/sync", { data: {} });
    const created = (await (await request.post(companion.url + "/api/v1/chat/sessions", { data: { title: "Voice bench", agentKey: "general-assistant", agentName: "General" } })).json()) as {
      session: { id: string };
    };
    const id = created.session.id;
    const page: Page = await ctx.newPage();
    await page.goto(companion.url + "/");
    // `window.voice` is used right after this, so the harness must have finished loading.
    await page.getByText("voice harness ready").waitFor();
    const run: Run = (script) => page.evaluate(script) as never;
    // The key was posted through the context, not by the page, so the page is told separately.
    await run(`window.voice.markSignedIn()`);
    const opened = await run<{ socket: string | null }>(`window.voice.open("lane", ${JSON.stringify(id)}, "voice", false, true)`);
    // The socket is passed to `voice.start` below; without it this path would not measure the
    // companion's lane.
    if (!opened.socket) throw new Error("the lane socket did not open");
    await run(`window.voice.client.voice.start(${JSON.stringify(id)}, "general-assistant", ${JSON.stringify(opened.socket)})`);
    const result = await underLoad(run, id, question);
    // No extra figure here: memory growth is reported for the desktop path alone.
    report("companion socket", result, anchor, () => undefined);
  } finally {
    // Closed in reverse order of starting, apart from the display: the browser goes before the
    // display it draws on, and the companion before its HQ.
    await browser.close();
    await display.stop();
    await companion.dispose();
    await hq.close();
  }
}

async function main(): Promise<void> {
  // Returns before anything is built or started. The process ends normally, so the runner does not
  // count the skip as a failure.
  if (!espeakPresent()) {
    console.log("voice-lane: skipped (apt-get install espeak-ng)");
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-voice-"));
  const pageDir = await buildVoiceHarness();
  try {
    const question = spokenQuestion(dir);
    const anchor = anchorSpeechMs();
    // The paths run one after the other, so neither load disturbs the other, and both use the same
    // question and anchor.
    await desktopPath(pageDir, question, anchor);
    await companionPath(pageDir, question, anchor);
  } finally {
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
