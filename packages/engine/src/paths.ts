import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { EngineError } from "./errors.ts";

const named = (value: string | undefined) => (value?.trim() ? resolve(value.trim()) : null);

/**
 * The per-user folder where the engine keeps what belongs to no settings
 * directory (the sealed secret store where the system has no keychain). A
 * development run that names its user-data folder (ORVIK_DEV_USER_DATA_DIR)
 * keeps it there, never in the user's own. A settings folder named by
 * ORVIK_CONFIG_DIR does not move it: the store's key must not sit beside the
 * settings folder's vault, which may be on a share.
 */
export function engineDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dev = named(env.ORVIK_DEV_USER_DATA_DIR);
  if (dev) return join(dev, "orvik-engine");
  const home = homedir();
  if (process.platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "orvik-engine");
  if (process.platform === "darwin") return join(home, "Library", "Application Support", "orvik-engine");
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "orvik-engine");
}

/**
 * The per-user configuration folder of an application (host configuration
 * lives here, and it is the default settings folder): the development
 * user-data folder when ORVIK_DEV_USER_DATA_DIR names one, as the host's own
 * user-data folder follows it.
 */
export function appConfigHome(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  const dev = named(env.ORVIK_DEV_USER_DATA_DIR);
  if (dev) return dev;
  const home = homedir();
  if (process.platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), appName);
  if (process.platform === "darwin") return join(home, "Library", "Application Support", appName);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), appName);
}

/** The default notebooks folder: "Documents/<name>" of the home, or inside the development user-data folder. */
export function defaultNotebooksDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const dev = named(env.ORVIK_DEV_USER_DATA_DIR);
  return dev ? join(dev, name) : join(homedir(), "Documents", name);
}

/** Names an application may use as a folder or key: no separators, no dot-only names. */
export function checkAppName(appName: unknown): string {
  if (typeof appName !== "string" || !appName.trim()) throw new EngineError("an application name is required");
  if (/[\\/\0]/.test(appName) || appName === "." || appName === "..") throw new EngineError(`invalid application name "${appName}"`);
  return appName;
}
