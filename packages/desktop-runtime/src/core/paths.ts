/**
 * `app.getPath` names and their platform defaults.
 *
 * @module
 */
import os from "node:os";
import path from "node:path";

export type PathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "desktop"
  | "documents"
  | "downloads"
  | "logs"
  | "crashDumps";

/**
 * The type rejects an unknown name here but not a forgotten one, so a name added to `PathName`
 * must be added by hand.
 */
export const PATH_NAMES: readonly PathName[] = ["home", "appData", "userData", "sessionData", "temp", "exe", "desktop", "documents", "downloads", "logs", "crashDumps"];

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  execPath: string;
}

/**
 * `env` is the live `process.env` object, so later changes to it show through; the other values
 * are read at the call.
 */
export function currentPathEnvironment(): PathEnvironment {
  return { platform: process.platform, env: process.env, home: os.homedir(), temp: os.tmpdir(), execPath: process.execPath };
}

/** The per-user folder applications keep their data in (Linux: `$XDG_CONFIG_HOME` or `~/.config`). */
export function appDataFolder(environment: PathEnvironment): string {
  const { platform, env, home } = environment;
  // `??` falls back only when `APPDATA` is unset; an empty value is kept.
  if (platform === "win32") return env.APPDATA ?? path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  // An empty or relative value is ignored, as it would otherwise depend on the working directory.
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
}

/** The default for a path name, given the app name and the paths already set. */
export function defaultPath(name: PathName, appName: string, resolve: (name: PathName) => string, environment: PathEnvironment): string {
  // Names built on another path ask `resolve` for it, so a path already set moves those below it:
  // with `userData` at `/data/x`, `crashDumps` is `/data/x/Crashpad`. The chain runs
  // `sessionData`, `userData`, `appData` and ends there, so a `resolve` that calls back into this
  // function terminates.
  const { home, platform } = environment;
  switch (name) {
    case "home":
      return home;
    case "appData":
      return appDataFolder(environment);
    case "userData":
      return path.join(resolve("appData"), appName);
    case "sessionData":
      return resolve("userData");
    case "temp":
      return environment.temp;
    case "exe":
      return environment.execPath;
    case "desktop":
      return path.join(home, "Desktop");
    case "documents":
      return path.join(home, "Documents");
    case "downloads":
      return path.join(home, "Downloads");
    case "logs":
      // On macOS the logs folder follows `home` and the app name, so changing `userData` does not
      // move it.
      return platform === "darwin" ? path.join(home, "Library", "Logs", appName) : path.join(resolve("userData"), "logs");
    case "crashDumps":
      return path.join(resolve("userData"), "Crashpad");
  }
}
