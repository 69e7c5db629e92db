/**
 * The built desktop application as a process of its own, for driving it end to end: built once
 * into a temporary folder by the same script as `npm start`, started with `node host.mjs` in a
 * fresh home folder (its settings, notebooks and browser profile), on a private display and a
 * private session bus, with zenity answered by the test.
 *
 * The test reaches the application's browser through a DevTools port: the host's Chromium is run
 * through a wrapper script (`ORVIK_CHROMIUM_PATH`) that adds `--remote-debugging-port=0` on
 * loopback, and the port is read from the profile's `DevToolsActivePort`. Nothing in the
 * application changes for it. A relaunch starts a new host process (and browser) of its own;
 * every process of one run carries a mark in its environment, so the test finds and ends them.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { findChromium } from "@orvik/desktop-runtime";
import { startDisplay, type TestDisplay } from "../../tools/display/display.ts";
import { startPrivateBus, type PrivateBus } from "../../packages/desktop-runtime/test/os/support/bus.ts";
import { startNotificationDaemon, type FakeNotificationDaemon } from "../../packages/desktop-runtime/test/os/support/fake-desktop.ts";
import { waitFor } from "../support/browser.ts";
import { installFakeZenity, type FakeZenity } from "./fake-zenity.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
export const APP_NAME = "Orvik Notebook";
/** Where the tests' builds go: inside the repository, whose node_modules the bundle imports from. */
export const APP_BUILDS = path.join(ROOT, "dist", "e2e-app");
const MARK = "ORVIK_E2E_APP_RUN";
/** The host's entry in the sources: a run from it is unpackaged. */
const SOURCE_ENTRY = path.join(ROOT, "apps", "desktop", "main", "startup", "bootstrap.ts");
/** The main window's page: the built user interface on its loopback port. */
const MAIN_PAGE = /^http:\/\/localhost:\d+\//;

/** Evaluates `expression` (awaiting a promise) in the main window's page, over a connection of its own. */
async function evaluateInMainPage<T>(endpoint: string, expression: string): Promise<T> {
  const targets = (await (await fetch(`${endpoint}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const target = targets.find((candidate) => candidate.type === "page" && MAIN_PAGE.test(candidate.url));
  if (!target) throw new Error("the main window's page is not there");
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const reply = await new Promise<{ result?: { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }; error?: { message: string } }>((resolve, reject) => {
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id?: number };
        if (message.id === 1) resolve(message as never);
      });
      socket.once("error", reject);
      socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } }));
    });
    if (reply.error) throw new Error(reply.error.message);
    const details = reply.result?.exceptionDetails;
    if (details) throw new Error(details.exception?.description ?? details.text);
    return reply.result?.result.value as T;
  } finally {
    socket.close();
  }
}

/** Vite refuses a second build of one checkout while another runs; a test file's build waits its turn. */
const VITE_BUSY = "Found another Vite build process";
const BUILD_TURN_WAIT_MS = 3_000;
const BUILD_TURNS = 100;

/** Builds the application into `out` with the build script `npm start` runs; `args` and `env` go to the script. */
export async function buildDesktopApp(out: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  mkdirSync(path.dirname(out), { recursive: true });
  for (let turn = 1; ; turn += 1) {
    const failure = await new Promise<{ message: string; busy: boolean } | null>((resolve) => {
      execFile(process.execPath, ["--import", "tsx", path.join(ROOT, "apps", "desktop", "scripts", "build-desktop.ts"), "--out", out, ...args], { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) =>
        resolve(error ? { message: `the desktop build failed: ${error.message}\n${stderr}`, busy: String(stderr).includes(VITE_BUSY) } : null),
      );
    });
    if (!failure) return;
    if (!failure.busy || turn === BUILD_TURNS) throw new Error(failure.message);
    await new Promise((resolve) => setTimeout(resolve, BUILD_TURN_WAIT_MS));
  }
}

/** The real Chromium binary, behind a script that opens a loopback DevTools port as well. */
function writeChromiumWrapper(folder: string): string {
  const wrapper = path.join(folder, "chromium-with-port");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

export interface DesktopAppOptions {
  /** The built application's folder; null runs the host from the sources, unpackaged (its window loads the UI server at `ORVIK_UI_DEV_PORT`). */
  appDir: string | null;
  /** The development HQ the host configuration names. */
  hqUrl: string;
  /** More environment for the application's processes (a test's certificate authority, say). */
  env?: Record<string, string>;
}

export interface DesktopApp {
  home: string;
  userData: string;
  zenity: FakeZenity;
  notifications: FakeNotificationDaemon;
  display: TestDisplay;
  /** The main window's page in the running instance (after a relaunch, the new one's). */
  page(): Page;
  /**
   * Connects to the window again; with `relaunched`, waits for the browser of the instance a
   * relaunch started.
   */
  reconnect(options?: { relaunched?: boolean; timeoutMs?: number }): Promise<Page>;
  /**
   * Lets go of the window. While a client is attached it emulates the window's focus (the page
   * always has it), so the focus can only be taken away from a window no client drives.
   */
  disconnect(): Promise<void>;
  /** Runs an expression in the main window's page over a bare protocol connection (after `disconnect`). */
  evaluateDetached<T>(expression: string): Promise<T>;
  /** Opens another application's window with the keyboard focus; answers how to close it. */
  lookElsewhere(): Promise<() => Promise<void>>;
  /** The host's log so far. */
  log(): string;
  close(): Promise<void>;
}

/** Ids of this run's processes whose command line contains `needle` (all of them without). */
function markedProcesses(mark: string, needle?: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8");
      if (!environ.split("\0").includes(`${MARK}=${mark}`)) continue;
      if (needle && !readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(needle)) continue;
      found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-app-"));
  const config = path.join(home, ".config");
  const userData = path.join(config, APP_NAME);
  mkdirSync(userData, { recursive: true });
  // The engine's host configuration: the development HQ (the key comes through the connect card).
  writeFileSync(path.join(userData, "host-config.json"), `${JSON.stringify({ hqUrl: options.hqUrl }, null, 2)}\n`);
  const zenity = installFakeZenity(path.join(home, "zenity"));
  const mark = randomBytes(8).toString("hex");
  const display = await startDisplay({ own: true });
  const bus: PrivateBus = await startPrivateBus(display.env);
  const notifications = await startNotificationDaemon(bus.env);

  const env: NodeJS.ProcessEnv = { ...bus.env };
  for (const key of Object.keys(env)) if (key.startsWith("ORVIK_") || key.startsWith("XDG_") || key === "NODE_OPTIONS") delete env[key];
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    PATH: `${zenity.binDir}${path.delimiter}${process.env.PATH ?? ""}`,
    ORVIK_CHROMIUM_PATH: writeChromiumWrapper(home),
    // secrets in the engine's file store under this home, never the desktop's keyring
    ORVIK_ENGINE_FILE_SECRETS: "1",
    // every recipe run counts as a long one, so its end is announced
    ORVIK_RUN_NOTIFY_MIN_MS: "0",
    [MARK]: mark,
    ...options.env,
  });

  const host = options.appDir === null ? SOURCE_ENTRY : path.join(options.appDir, "host.mjs");
  const hostNeedle = path.basename(host);
  const logFile = path.join(userData, "logs", "main.log");
  let output = "";
  const child: ChildProcess = spawn(process.execPath, options.appDir === null ? ["--import", "tsx", host] : [host], { env, cwd: options.appDir === null ? ROOT : home, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  let ended = "";
  child.once("exit", (code, signal) => (ended = `\n[e2e] the first host process ended (code ${code}, signal ${signal})`));
  const log = () => `${output}${existsSync(logFile) ? `\n--- ${logFile} ---\n${readFileSync(logFile, "utf8")}` : ""}${ended}`;

  const withLog = (error: unknown): never => {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- host output ---\n${log().slice(-4000)}`);
  };

  let browser: Browser | null = null;
  let current: Page | null = null;
  /** The browser's DevTools address and the port file's text it was read from. */
  let endpoint = "";
  let endpointSeen = "";
  const portFile = path.join(userData, "Chromium", "DevToolsActivePort");

  const findEndpoint = async (fresh: boolean, timeoutMs: number) => {
    await waitFor(() => {
      if (!fresh && ended) throw new Error("the application ended before its window opened");
      if (!existsSync(portFile)) return false;
      const text = readFileSync(portFile, "utf8");
      const [port, browserPath] = text.split("\n");
      if (!port || !browserPath || (fresh && text === endpointSeen)) return false;
      endpoint = `http://127.0.0.1:${port}`;
      endpointSeen = text;
      return true;
    }, fresh ? "a new browser of the application" : "the application's browser", timeoutMs).catch(withLog);
  };

  const connect = async (timeoutMs: number): Promise<Page> => {
    browser = await chromium.connectOverCDP(endpoint, { timeout: timeoutMs });
    const found = browser;
    let page: Page | undefined;
    await waitFor(() => {
      page = found.contexts().flatMap((context) => context.pages()).find((candidate) => MAIN_PAGE.test(candidate.url()));
      return page !== undefined;
    }, "the main window", timeoutMs).catch(withLog);
    current = page!;
    await current.locator("#app > *").first().waitFor({ timeout: timeoutMs });
    return current;
  };

  const disconnect = async () => {
    await browser?.close().catch(() => undefined);
    browser = null;
    current = null;
  };

  const closeAll = async () => {
    await browser?.close().catch(() => undefined);
    browser = null;
    // the host quits its browser and backend on SIGTERM; whatever is left after that is ended
    for (const pid of markedProcesses(mark, hostNeedle)) process.kill(pid, "SIGTERM");
    await waitFor(() => markedProcesses(mark, hostNeedle).length === 0, "the application to quit", 30_000).catch(() => undefined);
    for (const pid of markedProcesses(mark)) if (alive(pid)) process.kill(pid, "SIGKILL");
  };

  const dispose = async () => {
    await closeAll();
    notifications.stop();
    await bus.stop();
    await display.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  try {
    await findEndpoint(false, 90_000);
    await connect(90_000);
  } catch (error) {
    await dispose();
    throw error;
  }

  return {
    home,
    userData,
    zenity,
    notifications,
    display,
    page: () => {
      if (!current) throw new Error("the application's window is not connected");
      return current;
    },
    async reconnect({ relaunched = false, timeoutMs = 120_000 } = {}) {
      await disconnect();
      await findEndpoint(relaunched, timeoutMs);
      return connect(timeoutMs);
    },
    disconnect,
    async evaluateDetached<T>(expression: string): Promise<T> {
      if (browser) throw new Error("disconnect first: an attached client emulates the window's focus");
      return evaluateInMainPage<T>(endpoint, expression);
    },
    log,
    async lookElsewhere() {
      const xdotool = (args: string[]) =>
        new Promise<string>((resolve, reject) => execFile("xdotool", args, { env: display.env, timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));
      // another application's window, which takes the keyboard focus from ours
      const title = `Elsewhere ${mark}`;
      const other = spawn("/usr/bin/zenity", ["--info", `--title=${title}`, "--text=Somewhere else"], { env: bus.env, stdio: "ignore" });
      const closed = new Promise<void>((resolve) => other.once("exit", () => resolve()));
      const id = (await xdotool(["search", "--sync", "--onlyvisible", "--name", title])).split("\n")[0]!;
      // one retry: a window just mapped may not take the focus yet
      await xdotool(["windowfocus", "--sync", id]).catch(async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        await xdotool(["windowfocus", "--sync", id]);
      });
      return async () => {
        if (other.exitCode === null && other.signalCode === null) other.kill("SIGTERM");
        await closed;
      };
    },
    close: dispose,
  };
}
