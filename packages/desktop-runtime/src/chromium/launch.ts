/**
 * Launching Chromium with the DevTools protocol on a pipe, and the forwarder launches that
 * open more app windows in the running browser.
 *
 * @module
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "../cdp/connection.ts";
import type { Rectangle } from "../core/driver.ts";

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  windowClass: string;
  extraArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Each line Chromium writes to stderr (default: kept only for error messages). */
  onStderrLine?: (line: string) => void;
  /** A window the browser opens itself as it starts, at `url` (windowed only). */
  firstWindow?: { url: string; bounds: Partial<Rectangle> };
}

/** Chromium refuses to start as root without this; as a normal user its sandbox stays on. */
export function needsNoSandbox(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Flags that keep the browser from reaching the network on its own, and its profile quiet. */
export const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--password-store=basic",
];

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    // Otherwise the last-used profile wins, and forwarded windows must name the same one.
    "--profile-directory=Default",
    ...QUIET_FLAGS,
    `--class=${options.windowClass}`,
  ];
  // The browser stays up with zero windows either way; the host decides when to quit.
  if (options.headless) args.push("--headless");
  else if (options.firstWindow) {
    const { url, bounds } = options.firstWindow;
    // Without a startup window's flag, closing the last window would end the browser.
    args.push("--keep-alive-for-test");
    if (bounds.width !== undefined && bounds.height !== undefined) args.push(`--window-size=${bounds.width},${bounds.height}`);
    if (bounds.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${bounds.x},${bounds.y}`);
    args.push(`--app=${url}`);
  } else args.push("--no-startup-window");
  if (needsNoSandbox()) args.push("--no-sandbox");
  args.push(...options.extraArgs);
  return args;
}

/**
 * The arguments of a second launch that hands `url` to the running browser as an app window,
 * in the profile `profileDirectory` (a partition's, or the default one).
 */
export function forwarderArgs(options: LaunchOptions, url: string, profileDirectory = "Default"): string[] {
  const args = [`--user-data-dir=${options.userDataDir}`, `--profile-directory=${profileDirectory}`, ...QUIET_FLAGS];
  if (needsNoSandbox()) args.push("--no-sandbox");
  args.push(`--app=${url}`);
  return args;
}

export interface BrowserProcess {
  child: ChildProcess;
  connection: CdpConnection;
  /** The last lines Chromium wrote to stderr, for error messages. */
  stderrTail(): string;
}

/** Ends a browser process that is still running (SIGTERM) and waits for it to exit. */
export async function endBrowserProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}

export function launchBrowser(options: LaunchOptions): BrowserProcess {
  const child = spawn(options.executablePath, browserArgs(options), {
    // fd 3: the host writes protocol messages; fd 4: the host reads them.
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env,
  });
  const tail: string[] = [];
  let partial = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      options.onStderrLine?.(line);
      tail.push(line);
      if (tail.length > 40) tail.shift();
    }
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, connection, stderrTail: () => tail.join("\n") };
}

/** Runs a forwarder launch and resolves with its exit code. */
export function runForwarder(options: LaunchOptions, url: string, profileDirectory = "Default"): Promise<number> {
  return new Promise((resolve, reject) => {
    const forwarder = spawn(options.executablePath, forwarderArgs(options, url, profileDirectory), { stdio: "ignore", env: options.env });
    forwarder.once("error", reject);
    forwarder.once("exit", (code) => resolve(code ?? -1));
  });
}
