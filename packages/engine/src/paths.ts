import { homedir } from "node:os";
import { join } from "node:path";
import { EngineError } from "./errors.ts";

/** The per-user folder where the engine keeps what belongs to no settings directory. */
export function engineDataDir(): string {
  const home = homedir();
  if (process.platform === "win32") return join(process.env.APPDATA || join(home, "AppData", "Roaming"), "orvik-engine");
  if (process.platform === "darwin") return join(home, "Library", "Application Support", "orvik-engine");
  return join(process.env.XDG_DATA_HOME || join(home, ".local", "share"), "orvik-engine");
}

/** The per-user configuration folder of an application (host configuration lives here). */
export function appConfigHome(appName: string): string {
  const home = homedir();
  if (process.platform === "win32") return join(process.env.APPDATA || join(home, "AppData", "Roaming"), appName);
  if (process.platform === "darwin") return join(home, "Library", "Application Support", appName);
  return join(process.env.XDG_CONFIG_HOME || join(home, ".config"), appName);
}

/** Names an application may use as a folder or key: no separators, no dot-only names. */
export function checkAppName(appName: unknown): string {
  if (typeof appName !== "string" || !appName.trim()) throw new EngineError("an application name is required");
  if (/[\\/\0]/.test(appName) || appName === "." || appName === "..") throw new EngineError(`invalid application name "${appName}"`);
  return appName;
}
