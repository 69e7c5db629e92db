// Starts the built desktop application 10 times per case (under a private Xvfb when there is
// no display) and prints median and p95 from process start to the log lines the host writes:
// "Window ready" (the page loaded), "Launch screen drawn" and "Library shown" (the page's first
// paint of each, reported over "window:drawn"), and from the quit request (SIGTERM) to exit.
//
// - fresh: a fresh data folder each start; the launch screen shows the connect card.
// - library: a copy of a data folder prepared with an execution key against a development HQ
//   on 127.0.0.1 (running for the whole case) and NOTEBOOKS notebooks. Once the launch screen is
//   drawn, Tab and Return (xdotool) press its "Open Notebooks", as a user's first click would.
//
// The anchor, started between the application's starts under the same display: a bare
// `chromium --app=<local page>` to its first paint (bare-chromium.ts).
//
// Builds dist/desktop first unless --no-build is given. --trace prints each log line's arrival
// for the first start of each case.
import { execFile, spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevHq } from "../../tools/dev-hq/server.ts";
import { startDisplay } from "../../tools/display/display.ts";
import { reportFigure } from "../figures.ts";
import { bareFirstPaint } from "./bare-chromium.ts";
import { removeOnceUnused } from "./leftovers.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const host = path.join(repo, "dist", "desktop", "host.mjs");
const RUNS = Number(process.env.WINDOW_READY_RUNS ?? 10);
const NOTEBOOKS = 3;
const TIMEOUT_MS = 30_000;
const TRACE = process.argv.includes("--trace");

const READY = "[desktop] Window ready";
const LAUNCH = "[desktop] Launch screen drawn";
const LIBRARY = "[desktop] Library shown";

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

/** Follows a log file from a process start: when each line first appeared. */
class LogWatch {
  private seen = 0;
  readonly arrivals: Array<{ at: number; line: string }> = [];
  constructor(
    private readonly file: string,
    private readonly started: number,
  ) {}

  private poll(): void {
    if (!existsSync(this.file)) return;
    const lines = readFileSync(this.file, "utf8").split("\n");
    const at = performance.now() - this.started;
    for (; this.seen < lines.length - 1; this.seen++) this.arrivals.push({ at, line: lines[this.seen]! });
  }

  /** The time from start to the first line that begins with `prefix`, and that line. */
  async waitFor(prefix: string): Promise<{ at: number; line: string }> {
    for (;;) {
      this.poll();
      const found = this.arrivals.find((entry) => entry.line.startsWith(prefix));
      if (found) return found;
      if (performance.now() - this.started > TIMEOUT_MS) throw new Error(`no "${prefix}" within ${TIMEOUT_MS} ms; the log:\n${this.arrivals.map((a) => a.line).join("\n")}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  print(label: string): void {
    console.log(`trace (${label}):`);
    for (const { at, line } of this.arrivals) console.log(`${at.toFixed(0).padStart(7)} ms  ${line.slice(0, 140)}`);
  }
}

function xdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => execFile("xdotool", args, { env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));
}

/** Focuses the application's window and presses Tab, then Return: one xdotool run, chained. */
async function pressOpenNotebooks(env: NodeJS.ProcessEnv): Promise<void> {
  // The browser opens and closes helper windows of its own; a search that meets one as it closes fails.
  for (let attempt = 1; ; attempt++) {
    try {
      await xdotool(env, ["search", "--onlyvisible", "--limit", "1", "--name", "^Orvik Notebook$", "windowfocus", "--sync", "%1", "key", "--delay", "0", "Tab", "Return"]);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error("xdotool is not installed (it is in .ci/apt-packages.txt); the library case presses Open Notebooks with it");
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

interface Start {
  ready: number;
  launch: number;
  library: number | null;
  cards: number | null;
  quit: number;
}

async function once(env: NodeJS.ProcessEnv, template: string | null, trace: boolean): Promise<Start> {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvik-window-ready-"));
  if (template) cpSync(template, home, { recursive: true });
  const config = path.join(home, ".config");
  try {
    const started = performance.now();
    const child = spawn(process.execPath, [host], { env: { ...env, HOME: home, XDG_CONFIG_HOME: config }, stdio: ["ignore", "ignore", "inherit"] });
    const exited = new Promise<number>((resolve) => child.once("exit", () => resolve(performance.now())));
    const log = new LogWatch(path.join(config, "Orvik Notebook", "logs", "main.log"), started);
    try {
      const ready = (await log.waitFor(READY)).at;
      const launch = (await log.waitFor(LAUNCH)).at;
      let library: number | null = null;
      let cards: number | null = null;
      if (template) {
        const keys = pressOpenNotebooks(env);
        const shown = await log.waitFor(LIBRARY);
        await keys;
        library = shown.at;
        cards = Number(/\((\d+) cards\)/.exec(shown.line)?.[1] ?? NaN);
      }
      if (trace) log.print(template ? "library" : "fresh");
      const quitAt = performance.now();
      child.kill("SIGTERM");
      const quit = (await exited) - quitAt;
      return { ready, launch, library, cards, quit };
    } finally {
      child.kill("SIGKILL");
    }
  } finally {
    // The browser may still be writing its cache for a moment after the host has exited.
    await removeOnceUnused(home);
  }
}

/** A data folder with the key, the HQ address, the synced settings and the notebooks. */
async function prepare(env: NodeJS.ProcessEnv, hqUrl: string, apiKey: string): Promise<string> {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvik-window-ready-template-"));
  // Not spawnSync: the development HQ answers from this process meanwhile.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repo, "bench", "window-ready", "prepare.ts"), hqUrl, String(NOTEBOOKS)], {
    cwd: repo,
    env: { ...env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ORVIK_BENCH_HQ_KEY: apiKey },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`preparing the data folder failed:\n${stderr}`);
  return home;
}

const row = (name: string, values: number[]) => console.log(`${name.padEnd(38)} median ${quantile(values, 0.5).toFixed(0).padStart(5)} ms   p95 ${quantile(values, 0.95).toFixed(0).padStart(5)} ms`);

async function main(): Promise<void> {
  if (!process.argv.includes("--no-build") || !existsSync(host)) {
    const build = spawnSync(process.execPath, ["--import", "tsx", path.join(repo, "apps", "desktop", "scripts", "build-desktop.ts")], { stdio: "inherit", cwd: repo });
    if (build.status !== 0) process.exit(1);
  }
  const display = process.env.DISPLAY ? null : await startDisplay();
  // Secrets stay in the data folder (never the session's keychain), and no key comes from outside.
  const env: NodeJS.ProcessEnv = { ...process.env, ...(display?.env ?? {}), ORVIK_ENGINE_FILE_SECRETS: "1", ORVIK_API_KEY: "" };
  const fresh: Start[] = [];
  const library: Start[] = [];
  const bare: number[] = [];
  const hq = await startDevHq();
  // Feature notebooks the development HQ serves are signed by a key it made at start.
  env.ORVIK_FEATURE_SIGNING_PUBKEY = hq.features.signer.publicKeyBase64;
  let template: string | null = null;
  try {
    for (let i = 0; i < RUNS; i++) {
      fresh.push(await once(env, null, TRACE && i === 0));
      bare.push(await bareFirstPaint(env, TIMEOUT_MS));
    }
    template = await prepare(env, hq.url, hq.apiKey);
    for (let i = 0; i < RUNS; i++) {
      library.push(await once(env, template, TRACE && i === 0));
      bare.push(await bareFirstPaint(env, TIMEOUT_MS));
    }
  } finally {
    await hq.close();
    await display?.stop();
    if (template) await removeOnceUnused(template);
  }
  const load = os.loadavg().map((value) => value.toFixed(1)).join(", ");
  console.log(`window-ready: ${RUNS} starts of the built application per case (load average ${load})`);
  console.log("fresh data folder:");
  row("  start → Window ready", fresh.map((r) => r.ready));
  row("  start → launch screen drawn", fresh.map((r) => r.launch));
  row("  quit request → exit", fresh.map((r) => r.quit));
  console.log(`key set, ${NOTEBOOKS} notebooks:`);
  row("  start → launch screen drawn", library.map((r) => r.launch));
  row("  start → library with its cards", library.map((r) => r.library ?? NaN));
  row("  launch drawn → library (key presses)", library.map((r) => (r.library ?? NaN) - r.launch));
  console.log("bare browser:");
  row("  chromium --app=<local page> → painted", bare);
  const anchor = { anchor: quantile(bare, 0.5), anchorName: "bare chromium --app to first paint", aim: { max: 1.5 } };
  reportFigure({ bench: "window-ready", name: "start → Window ready (fresh)", unit: "ms", ours: quantile(fresh.map((r) => r.ready), 0.5), ...anchor });
  reportFigure({ bench: "window-ready", name: "start → launch screen drawn (fresh)", unit: "ms", ours: quantile(fresh.map((r) => r.launch), 0.5), ...anchor });
  reportFigure({ bench: "window-ready", name: "start → library with its cards", unit: "ms", ours: quantile(library.map((r) => r.library ?? NaN), 0.5), ...anchor });
  const cards = [...new Set(library.map((r) => r.cards))];
  if (cards.length !== 1 || cards[0] !== NOTEBOOKS) console.log(`  warning: the library showed ${cards.join(", ")} cards, not ${NOTEBOOKS}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
