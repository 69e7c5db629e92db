/**
 * Launch at login: the Windows and macOS login items through the runtime, the Linux autostart
 * entry written by us, and the start-up reconciliation with the stored choice.
 *
 * @module
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const HIDDEN_ARG = "--hidden";

/** Windows: started hidden in the tray; every other system ignores the argument. */
export function launchedHidden(argv: readonly string[], platform: NodeJS.Platform): boolean {
  return platform === "win32" && argv.includes(HIDDEN_ARG);
}

/** "<name>.desktop": runs of anything but ASCII letters, digits, "_", "." and "-" become one "-". */
export function linuxAutostartFileName(appName: string): string {
  return `${appName.replace(/[^A-Za-z0-9_.-]+/g, "-")}.desktop`;
}

/**
 * The executable path as the Exec key takes it inside double quotes: a backslash before each
 * quote, backtick, dollar and backslash; then every backslash doubled (the string escape);
 * then every percent doubled (field codes).
 */
export function escapeExecPath(execPath: string): string {
  return execPath.replace(/["`$\\]/g, "\\$&").replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function linuxAutostartContent(appName: string, execPath: string): string {
  return ["[Desktop Entry]", "Type=Application", `Name=${appName}`, `Exec="${escapeExecPath(execPath)}"`, "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

export interface LoginItemDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appName: string;
  /** The variant's app id: the Windows login item's name. */
  appId: string;
  /** The per-user application-data folder ("appData"), whose "autostart" holds the Linux entry. */
  appData: string;
  env: NodeJS.ProcessEnv;
  execPath: string;
  /** The runtime's login items (Windows and macOS). */
  getLoginItemSettings(query?: { path?: string; args?: string[]; name?: string }): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[]; name?: string }): void;
  warn?: (line: string) => void;
}

export function linuxAutostartFile(deps: Pick<LoginItemDeps, "appData" | "appName">): string {
  return path.join(deps.appData, "autostart", linuxAutostartFileName(deps.appName));
}

function windowsItem(deps: LoginItemDeps): { name: string; path: string; args: string[] } {
  return { name: deps.appId, path: deps.execPath, args: [HIDDEN_ARG] };
}

/** Writes or removes the Linux autostart entry; refuses a path holding a line break. */
export function applyLinuxAutostart(enabled: boolean, deps: Pick<LoginItemDeps, "appData" | "appName" | "env" | "execPath">): void {
  const file = linuxAutostartFile(deps);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  const execPath = deps.env.APPIMAGE || deps.execPath;
  if (/[\r\n]/.test(execPath)) throw new Error("executable path contains a line break");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, linuxAutostartContent(deps.appName, execPath));
}

/** Makes the registration match `enabled`; false when that failed (logged). */
export function applyLaunchAtLogin(enabled: boolean, deps: LoginItemDeps): boolean {
  if (!deps.isPackaged) return true;
  try {
    if (deps.platform === "linux") applyLinuxAutostart(enabled, deps);
    else if (deps.platform === "win32") deps.setLoginItemSettings({ ...windowsItem(deps), openAtLogin: enabled });
    else deps.setLoginItemSettings({ openAtLogin: enabled });
    return true;
  } catch (error) {
    (deps.warn ?? console.warn)(`[login-item] could not update launch at login: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The stored choice as the reconciliation reads it: raw, without the store's default. */
export interface LaunchAtLoginRecord {
  storedLaunchAtLogin(): boolean | undefined;
  recordLaunchAtLogin(value: boolean): void;
}

/** Start-up: the first packaged start switches it on; later starts repair what the system lost. */
export function syncLaunchAtLogin(store: LaunchAtLoginRecord, deps: LoginItemDeps): void {
  if (!deps.isPackaged) return;
  const warn = deps.warn ?? console.warn;
  const stored = store.storedLaunchAtLogin();
  if (stored === undefined) {
    if (!applyLaunchAtLogin(true, deps)) return;
    try {
      store.recordLaunchAtLogin(true);
    } catch (error) {
      warn(`[login-item] could not record launch at login: ${error instanceof Error ? error.message : String(error)}`);
    }
    return;
  }
  if (stored !== true) return;
  if (deps.platform === "win32") {
    if (!deps.getLoginItemSettings(windowsItem(deps)).openAtLogin) applyLaunchAtLogin(true, deps);
  } else if (deps.platform === "linux") {
    // Rewritten only while it exists, so that it names the current executable; a file the user
    // removed stays removed.
    if (existsSync(linuxAutostartFile(deps))) applyLaunchAtLogin(true, deps);
  }
}
