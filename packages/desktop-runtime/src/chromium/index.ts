/**
 * The runtime over system Chromium.
 *
 * @module
 */
import { assembleRuntime, type DesktopRuntime, type RuntimeOptions } from "../core/runtime.ts";
import { ChromiumDriver, type ChromiumOptions } from "./driver.ts";

export type ChromiumRuntimeOptions = RuntimeOptions & ChromiumOptions;

/**
 * A runtime of its own over a system Chromium (the package's exports are one made at import).
 *
 * @example
 * const { app, BrowserWindow } = createChromiumRuntime({ exitProcess: false, handleSignals: false });
 * app.setPath("userData", folder);
 * await app.whenReady();
 * const win = new BrowserWindow({ width: 1100, height: 780 });
 */
export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): DesktopRuntime {
  const { executablePath, headless, extraArgs, env, onBrowserLog, blobThreshold, early, ...runtime } = options;
  const chromium: ChromiumOptions = {};
  if (executablePath !== undefined) chromium.executablePath = executablePath;
  if (headless !== undefined) chromium.headless = headless;
  if (extraArgs !== undefined) chromium.extraArgs = extraArgs;
  if (env !== undefined) chromium.env = env;
  if (onBrowserLog !== undefined) chromium.onBrowserLog = onBrowserLog;
  if (blobThreshold !== undefined) chromium.blobThreshold = blobThreshold;
  if (early) chromium.early = early;
  return assembleRuntime(new ChromiumDriver(chromium), runtime);
}
