/**
 * The browser started before the rest of the host has loaded: the single-instance lock taken
 * and Chromium spawned from a small module, so the browser starts up while the host's own
 * modules load. The runtime made afterwards (`createChromiumRuntime({ early })`) adopts both
 * when its app asks for the lock and starts, provided it names the same user-data folder and
 * first window; otherwise it ends this browser and starts its own.
 *
 * @module
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { FirstWindow } from "../core/driver.ts";
import { firstWindowOf, type FirstWindowOptions } from "../core/first-window.ts";
import { appDataFolder, currentPathEnvironment } from "../core/paths.ts";
import { acquireInstanceLock, type InstanceLock, type SecondInstance } from "../core/single-instance.ts";
import { ProfileFolders } from "../session/chromium/profiles.ts";
import { findChromium } from "./find.ts";
import { endBrowserProcess, launchBrowser, type BrowserProcess, type LaunchOptions } from "./launch.ts";
import { placeholderUrl } from "./placeholder.ts";

export interface EarlyStartOptions {
  /** The app's name, which names its user-data folder (the same as `app.setName`). */
  appName: string;
  /** Set when the app sets its own user-data folder. */
  userData?: string;
  /** The first window the app will prepare (`app.prepareFirstWindow`), or null; given the user-data folder. */
  firstWindow: (userData: string) => FirstWindowOptions | null;
  argv?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface EarlyStart {
  readonly userData: string;
  readonly lock: InstanceLock;
  /** Hands later launches to `listener`: those that came meanwhile first. */
  onSecondInstance(listener: (launch: SecondInstance) => void): void;
  /** The browser, when it could be spawned here; null leaves its start (and its errors) to the runtime. */
  readonly browser: { process: BrowserProcess; launch: LaunchOptions; firstWindow: FirstWindow | null; firstUrl: string | null } | null;
  /** Ends the browser, if any, and lets the lock go: the runtime starts afresh. */
  discard(): Promise<void>;
}

/**
 * Takes the lock and spawns the browser. Answers null when another instance holds the lock
 * (this launch's arguments are then handed to it). Never throws for the browser: a missing
 * Chromium or display is reported by the runtime's own start.
 */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart | null> {
  const env = options.env ?? process.env;
  const userData = options.userData ?? path.join(appDataFolder({ ...currentPathEnvironment(), env }), options.appName);
  const pending: SecondInstance[] = [];
  let listener: ((launch: SecondInstance) => void) | null = null;
  const result = await acquireInstanceLock({
    userData,
    argv: options.argv ?? process.argv,
    cwd: options.cwd ?? process.cwd(),
    onSecondInstance: (launch) => (listener ? listener(launch) : pending.push(launch)),
  });
  if (!result.primary) return null;
  const first = options.firstWindow(userData);
  const browser = spawnEarly(userData, options.appName, first ? firstWindowOf(first) : null, env);
  return {
    userData,
    lock: result.lock,
    browser,
    onSecondInstance(next) {
      listener = next;
      for (const launch of pending.splice(0)) next(launch);
    },
    async discard() {
      if (browser) await endBrowserProcess(browser.process.child);
      await result.lock.release();
    },
  };
}

function spawnEarly(userData: string, appName: string, firstWindow: FirstWindow | null, env: NodeJS.ProcessEnv): EarlyStart["browser"] {
  const headless = env.ORVIK_HEADLESS === "1";
  if (!headless && process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  let executablePath: string;
  try {
    executablePath = findChromium({ env });
  } catch {
    return null;
  }
  const browserDataDir = path.join(userData, "Chromium");
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  mkdirSync(browserDataDir, { recursive: true, mode: 0o700 });
  new ProfileFolders(browserDataDir).prepare();
  const firstUrl = firstWindow && !headless ? placeholderUrl(firstWindow.backgroundColor) : null;
  const launch: LaunchOptions = {
    executablePath,
    userDataDir: browserDataDir,
    headless,
    windowClass: appName.replace(/\s+/g, ""),
    extraArgs: [],
    env,
    ...(firstUrl && firstWindow ? { firstWindow: { url: firstUrl, bounds: firstWindow.bounds } } : {}),
  };
  const spawned = launchBrowser(launch);
  // Until the runtime adopts it, the browser ends with this process.
  const kill = () => spawned.child.kill("SIGKILL");
  process.once("exit", kill);
  spawned.child.once("exit", () => process.off("exit", kill));
  spawned.child.once("error", () => undefined);
  return { process: spawned, launch, firstWindow, firstUrl };
}
