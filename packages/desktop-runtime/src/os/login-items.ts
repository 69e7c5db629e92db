/**
 * Login items: whether the app starts when the user logs in (`app.setLoginItemSettings`,
 * `app.getLoginItemSettings`). Windows uses the user's Run key in the registry, macOS the
 * login items of System Events. On Linux the app writes its own autostart entry, so setting
 * does nothing here and reading reports whether that entry exists and is enabled.
 *
 * @module
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SystemContext } from "./context.ts";
import { describeFailure } from "./run.ts";

export interface LoginItemSettingsInput {
  openAtLogin?: boolean;
  /** macOS: start hidden. */
  openAsHidden?: boolean;
  /** The program to start; default this process's executable (macOS: its app bundle). */
  path?: string;
  /** Windows: arguments to start it with. */
  args?: string[];
  /** Windows: the entry's name; default the app's name. */
  name?: string;
}

export interface LoginItemQuery {
  path?: string;
  args?: string[];
  name?: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** Whether this launch came from a login item (not known on any platform here: false). */
  wasOpenedAtLogin: boolean;
}

export interface LoginItems {
  get(query?: LoginItemQuery): LoginItemSettings;
  set(settings: LoginItemSettingsInput): void;
}

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

/** The autostart file the app writes on Linux: "<config>/autostart/<name>.desktop". */
export function linuxAutostartFile(appName: string, env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), ".config");
  return path.join(config, "autostart", `${appName.replace(/[^A-Za-z0-9_.-]+/g, "-")}.desktop`);
}

/** Whether a desktop entry is enabled for autostart (not hidden, not switched off). */
export function autostartEnabled(entry: string): boolean {
  const lines = entry.split(/\r?\n/).map((line) => line.trim());
  if (!lines.includes("[Desktop Entry]")) return false;
  return !lines.some((line) => /^Hidden\s*=\s*true$/i.test(line) || /^X-GNOME-Autostart-enabled\s*=\s*false$/i.test(line));
}

/** The Run value's data: the quoted program, then the arguments. */
export function windowsRunCommand(program: string, args: readonly string[]): string {
  return [`"${program}"`, ...args.map((arg) => (/[\s"]/.test(arg) ? `"${arg.replaceAll('"', '\\"')}"` : arg))].join(" ");
}

/** The app bundle around a macOS executable, or the executable itself. */
export function macBundle(executable: string): string {
  const at = executable.indexOf(".app/Contents/MacOS/");
  return at === -1 ? executable : executable.slice(0, at + 4);
}

export function createLoginItems(context: SystemContext): LoginItems {
  const { run, env, platform } = context;
  const off: LoginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false };

  if (platform === "win32") {
    return {
      get(query = {}) {
        const result = run.runSync("reg", ["query", RUN_KEY, "/v", query.name ?? context.appName()], { env, timeoutMs: 5000 });
        return { ...off, openAtLogin: result.code === 0 };
      },
      set(settings) {
        const name = settings.name ?? context.appName();
        const args = settings.openAtLogin
          ? ["add", RUN_KEY, "/v", name, "/t", "REG_SZ", "/d", windowsRunCommand(settings.path ?? process.execPath, settings.args ?? []), "/f"]
          : ["delete", RUN_KEY, "/v", name, "/f"];
        const result = run.runSync("reg", args, { env, timeoutMs: 5000 });
        // Deleting a value that is not there is already the wanted state.
        if (result.code !== 0 && settings.openAtLogin) throw new Error(`The login item was not saved: ${describeFailure("reg", result)}`);
      },
    };
  }

  if (platform === "darwin") {
    const names = () => run.runSync("osascript", ["-e", 'tell application "System Events" to get the name of every login item'], { env, timeoutMs: 10_000 });
    return {
      get(query = {}) {
        const result = names();
        const wanted = query.name ?? context.appName();
        return { ...off, openAtLogin: result.code === 0 && result.stdout.trim().split(/,\s*/).includes(wanted) };
      },
      set(settings) {
        const name = settings.name ?? context.appName();
        const remove = ["-e", "on run argv", "-e", 'tell application "System Events" to delete (every login item whose name is (item 2 of argv))', "-e", "end run", "remove", name];
        run.runSync("osascript", remove, { env, timeoutMs: 10_000 });
        if (!settings.openAtLogin) return;
        const add = [
          "-e", "on run argv",
          "-e", 'tell application "System Events" to make login item at end with properties {path:(item 2 of argv), hidden:((item 3 of argv) is "1"), name:(item 4 of argv)}',
          "-e", "end run",
          "add", settings.path ?? macBundle(process.execPath), settings.openAsHidden ? "1" : "0", name,
        ];
        const result = run.runSync("osascript", add, { env, timeoutMs: 10_000 });
        if (result.code !== 0) throw new Error(`The login item was not saved: ${describeFailure("osascript", result)}`);
      },
    };
  }

  return {
    get(query = {}) {
      try {
        return { ...off, openAtLogin: autostartEnabled(readFileSync(linuxAutostartFile(query.name ?? context.appName(), env), "utf8")) };
      } catch {
        return off;
      }
    },
    set() {
      context.log.debug("setLoginItemSettings does nothing on Linux: the app writes its autostart entry itself");
    },
  };
}
