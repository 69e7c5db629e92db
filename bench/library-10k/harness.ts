// What the library benchmark runs on: the notebooks workbench page built once,
// a development companion over the bench's library, and the system Chromium
// on the session's display or a private Xvfb. Loopback only, ephemeral ports.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { findChromium } from "@orvik/desktop-runtime";
import { contentPolicyPlugin } from "../../apps/desktop/renderer/vite.config.ts";
import { SERVER_KEY_PREFIX } from "../../apps/desktop/renderer/lib/server-key.ts";
import { startDisplay } from "../../tools/display/display.ts";

/**
 * The three functions here each return a resource together with the function that releases it, and
 * the caller has to call that. The folder from buildPage comes first, because startCompanion hands
 * its path to the child process through an environment variable. The url and key that
 * startCompanion returns are what requests and sign-in need.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");

export async function buildPage(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvik-bench-page-"));
  // With configFile off, only the options given here apply. An assetsInlineLimit of 0 keeps assets
  // as separate files instead of data URLs inside the code.
  await build({
    configFile: false,
    root: path.join(ROOT, "e2e", "notebooks", "page"),
    base: "/",
    logLevel: "error",
    plugins: [react(), contentPolicyPlugin()],
    build: { outDir: dir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false }, chunkSizeWarningLimit: 4096 },
  });
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export interface Companion {
  url: string;
  key: string;
  stop(): Promise<void>;
}

export async function startCompanion(pageDir: string, env: Record<string, string>): Promise<Companion> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "orvik-bench-companion-"));
  const key = SERVER_KEY_PREFIX + randomBytes(18).toString("base64url");
  // Port 0 lets the system pick a free port, so the real one is known only from the child's
  // output. The caller's env is spread last and wins over both the inherited variables and the
  // ones set here.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "tools", "dev-companion", "cli.ts"), "--port", "0", "--key", key], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ORVIK_DEV_USER_DATA_DIR: dataDir, XDG_CONFIG_HOME: path.join(dataDir, "xdg"), ORVIK_COMPANION_PAGE_DIR: pageDir, ...env },
  });
  const output: string[] = [];
  // Settles on whichever comes first: the listening line, the child's exit or 120 seconds. Both
  // failures carry the output so far.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`companion did not start:\n${output.join("\n")}`)), 120_000);
    // Stays attached after the start, which keeps both pipes drained; a full pipe could block the
    // child.
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        output.push(line);
        const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`companion ended with code ${code}:\n${output.join("\n")}`)));
  });
  return {
    url,
    key,
    async stop() {
      child.removeAllListeners("exit");
      if (child.exitCode === null) {
        // The listener is in place before the signal goes out, so the exit can't be missed. The
        // data folder goes only after that, when the child can no longer write to it.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launch(): Promise<{ browser: Browser; close(): Promise<void> }> {
  const display = await startDisplay();
  // Chromium won't start as root with its sandbox on, so the sandbox is off only for user id 0.
  // Where getuid doesn't exist, undefined !== 0 leaves it on.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    env: display.env as Record<string, string>,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--enable-precise-memory-info"],
  });
  return {
    browser,
    // The browser goes first, because it draws on the display.
    async close() {
      await browser.close();
      await display.stop();
    },
  };
}
