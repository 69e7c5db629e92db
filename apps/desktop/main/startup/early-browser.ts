/**
 * The single-instance lock and the browser, started from the host's entry before its main
 * module loads, so Chromium starts up meanwhile. It names what the host's load will name
 * (the variant's app name, the development data folder, the main window's first frame); the
 * runtime adopts the lock and the browser when they match and starts its own otherwise.
 *
 * @module
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { startEarly, type EarlyStart } from "@orvik/desktop-runtime/early";
import { launchedHidden } from "../files/login-item.ts";
import { firstWindowFrame } from "../window/first-window.ts";
import type { BuildInfo } from "./build-info.ts";
import { VARIANTS } from "./variant.ts";

/** The stored theme choice, read as the app configuration reads it ("system" unless a fixed one is stored). */
function storedThemeChoice(userData: string): "system" | "light" | "dark" {
  try {
    const theme = (JSON.parse(readFileSync(path.join(userData, "app-config.json"), "utf8")) as { theme?: unknown } | null)?.theme;
    return theme === "light" || theme === "dark" ? theme : "system";
  } catch {
    return "system";
  }
}

/** The started lock and browser; null when another instance holds the lock (it has this launch's arguments). */
export function startEarlyBrowser(info: BuildInfo, env: NodeJS.ProcessEnv, argv: readonly string[]): Promise<EarlyStart | null> {
  const { appName } = VARIANTS[info.variant];
  const userData = !info.packaged && env.ORVIK_DEV_USER_DATA_DIR ? path.resolve(env.ORVIK_DEV_USER_DATA_DIR) : undefined;
  return startEarly({
    appName,
    ...(userData ? { userData } : {}),
    // Read once the folder is known: the lock's folder is the one the configuration lives in.
    firstWindow: (folder) => (launchedHidden(argv, process.platform) ? null : firstWindowFrame(storedThemeChoice(folder))),
    env,
  });
}
