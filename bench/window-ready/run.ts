// Starts the built desktop application 10 times (under a private Xvfb when there is no
// display), each in a fresh data folder, and prints median and p95 from process start to
// "Window ready" and to the user interface's load ("Window loaded"), and from the quit
// request (SIGTERM) to process exit. Builds dist/desktop first unless --no-build is given.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDisplay } from "../../tools/display/display.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const host = path.join(repo, "dist", "desktop", "host.mjs");
const RUNS = Number(process.env.WINDOW_READY_RUNS ?? 10);
const TIMEOUT_MS = 30_000;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

async function waitForLine(file: string, line: string, started: number): Promise<number> {
  for (;;) {
    if (existsSync(file) && readFileSync(file, "utf8").includes(line)) return performance.now() - started;
    if (performance.now() - started > TIMEOUT_MS) throw new Error(`no "${line}" within ${TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function once(env: NodeJS.ProcessEnv): Promise<{ ready: number; loaded: number; quit: number }> {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvik-window-ready-"));
  const config = path.join(home, ".config");
  const log = path.join(config, "Orvik Notebook", "logs", "main.log");
  try {
    const started = performance.now();
    const child = spawn(process.execPath, [host], { env: { ...env, HOME: home, XDG_CONFIG_HOME: config }, stdio: ["ignore", "ignore", "inherit"] });
    const exited = new Promise<number>((resolve) => child.once("exit", () => resolve(performance.now())));
    const ready = await waitForLine(log, "[desktop] Window ready", started);
    const loaded = await waitForLine(log, "[desktop] Window loaded", started);
    const quitAt = performance.now();
    child.kill("SIGTERM");
    const quit = (await exited) - quitAt;
    return { ready, loaded, quit };
  } finally {
    // The browser may still be writing its cache for a moment after the host has exited.
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // left in the temporary folder
    }
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes("--no-build") || !existsSync(host)) {
    const build = spawnSync(process.execPath, ["--import", "tsx", path.join(repo, "apps", "desktop", "scripts", "build-desktop.ts")], { stdio: "inherit", cwd: repo });
    if (build.status !== 0) process.exit(1);
  }
  const display = process.env.DISPLAY ? null : await startDisplay();
  const env = { ...process.env, ...(display?.env ?? {}) };
  const results: Array<{ ready: number; loaded: number; quit: number }> = [];
  try {
    for (let i = 0; i < RUNS; i++) results.push(await once(env));
  } finally {
    await display?.stop();
  }
  const row = (name: string, values: number[]) => console.log(`${name.padEnd(26)} median ${quantile(values, 0.5).toFixed(0).padStart(5)} ms   p95 ${quantile(values, 0.95).toFixed(0).padStart(5)} ms`);
  console.log(`window-ready: ${RUNS} starts of the built application, each with a fresh data folder`);
  row("start → Window ready", results.map((r) => r.ready));
  row("start → UI page loaded", results.map((r) => r.loaded));
  row("quit request → exit", results.map((r) => r.quit));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
