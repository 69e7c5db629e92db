/**
 * `nativeTheme`: whether the system prefers dark colours, its changes (`updated`), and the
 * app's `themeSource`, which every window's pages see as `prefers-color-scheme` unless the
 * window has an override of its own (`BrowserWindow.setThemeSource`).
 *
 * Linux reads the desktop's settings portal (org.freedesktop.portal.Settings, "color-scheme")
 * and follows its `SettingChanged` signal; without a portal, GNOME's settings through
 * gsettings. macOS and Windows read the system's setting, and while someone listens to
 * `updated` look again every few seconds.
 *
 * @module
 */
import { TypedEmitter } from "../core/events.ts";
import type { SystemContext } from "./context.ts";
import type { DBusConnection } from "./dbus/connection.ts";
import type { Variant } from "./dbus/marshal.ts";

export type ThemeSource = "system" | "light" | "dark";

export type NativeThemeEvents = {
  /** `shouldUseDarkColors` changed (the system's preference, or `themeSource`). */
  updated: () => void;
};

export const PORTAL = { destination: "org.freedesktop.portal.Desktop", path: "/org/freedesktop/portal/desktop", interface: "org.freedesktop.portal.Settings" };
const APPEARANCE = "org.freedesktop.appearance";
const POLL_MS = 5000;
const READ_AGAIN_MS = 1000;

/** The portal's "color-scheme": 1 prefers dark, 2 prefers light, 0 has no preference. */
export function portalPrefersDark(value: unknown): boolean | null {
  let inner = value;
  // Read wraps the value in one variant more than ReadOne does.
  while (inner && typeof inner === "object" && "signature" in inner) inner = (inner as Variant).value;
  if (typeof inner !== "number") return null;
  return inner === 1 ? true : inner === 2 ? false : null;
}

/** What gsettings prints for the interface's "color-scheme" and "gtk-theme". */
export function gsettingsPrefersDark(colorScheme: string, gtkTheme: string): boolean {
  if (colorScheme.includes("prefer-dark")) return true;
  if (colorScheme.includes("prefer-light")) return false;
  return /dark/i.test(gtkTheme);
}

/** Where the system's preference comes from: one synchronous read, then changes. */
export interface SystemThemeReader {
  read(): boolean;
  /** Starts following changes; called once, when someone first listens to `updated`. */
  watch(changed: (dark: boolean) => void): void;
}

export class NativeTheme extends TypedEmitter<NativeThemeEvents> {
  private source: ThemeSource = "system";
  private systemDark: boolean | null = null;
  private readAt = 0;
  private watching = false;

  constructor(
    private readonly reader: SystemThemeReader,
    /** Applies the app's theme source to the open windows. */
    private readonly applyToWindows: () => void,
  ) {
    super();
  }

  /** True when the app should draw dark: the theme source, or for "system" the system's preference. */
  get shouldUseDarkColors(): boolean {
    if (this.source !== "system") return this.source === "dark";
    // While someone listens, changes keep the value current; otherwise it is read again
    // (at most once a second).
    const now = Date.now();
    if (this.systemDark === null || (!this.watching && now - this.readAt > READ_AGAIN_MS)) {
      this.systemDark = this.reader.read();
      this.readAt = now;
    }
    return this.systemDark;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (source !== "system" && source !== "light" && source !== "dark") throw new TypeError(`nativeTheme.themeSource: "${String(source)}" is not "system", "light" or "dark"`);
    if (source === this.source) return;
    const before = this.shouldUseDarkColors;
    this.source = source;
    this.applyToWindows();
    if (this.shouldUseDarkColors !== before) this.emit("updated");
  }

  override on<K extends keyof NativeThemeEvents & string>(event: K, listener: NativeThemeEvents[K]): this {
    super.on(event, listener);
    this.startWatching();
    return this;
  }

  override once<K extends keyof NativeThemeEvents & string>(event: K, listener: NativeThemeEvents[K]): this {
    super.once(event, listener);
    this.startWatching();
    return this;
  }

  private systemChanged(dark: boolean): void {
    const before = this.source !== "system" ? this.source === "dark" : (this.systemDark ?? false);
    this.systemDark = dark;
    if (this.source === "system" && before !== dark) this.emit("updated");
  }

  private startWatching(): void {
    if (this.watching) return;
    this.watching = true;
    this.reader.watch((dark) => this.systemChanged(dark));
  }
}

/** The system's preference from the desktop (see the module comment). */
export function systemThemeReader(context: SystemContext): SystemThemeReader {
  const { platform, run, env } = context;
  const readGsettings = (): boolean => {
    const get = (key: string) => run.runSync("gsettings", ["get", "org.gnome.desktop.interface", key], { env, timeoutMs: 1500 });
    const scheme = get("color-scheme");
    const theme = get("gtk-theme");
    return gsettingsPrefersDark(scheme.code === 0 ? scheme.stdout : "", theme.code === 0 ? theme.stdout : "");
  };
  const read = (): boolean => {
    if (platform === "darwin") return run.runSync("defaults", ["read", "-g", "AppleInterfaceStyle"], { env, timeoutMs: 2000 }).stdout.trim() === "Dark";
    if (platform === "win32") return windowsPrefersDark(run.runSync("reg", ["query", WINDOWS_KEY, "/v", "AppsUseLightTheme"], { env, timeoutMs: 2000 }).stdout);
    const portal = run.runSync("gdbus", ["call", "--session", "--dest", PORTAL.destination, "--object-path", PORTAL.path, "--method", `${PORTAL.interface}.Read`, `'${APPEARANCE}'`, "'color-scheme'"], { env, timeoutMs: 1500 });
    const value = portal.code === 0 ? /uint32 (\d+)/.exec(portal.stdout)?.[1] : undefined;
    if (value !== undefined) return portalPrefersDark(Number(value)) === true;
    return readGsettings();
  };
  const watchPortal = async (changed: (dark: boolean) => void): Promise<void> => {
    const bus: DBusConnection = await context.bus();
    // A portal started on demand has no owner yet: the read starts it, or fails when there is none.
    const [current] = await bus.call({ ...PORTAL, member: "Read", signature: "ss", body: [APPEARANCE, "color-scheme"], timeoutMs: 3000 });
    const stop = await bus.onSignal({ sender: PORTAL.destination, path: PORTAL.path, interface: PORTAL.interface, member: "SettingChanged" }, (message) => {
      const [namespace, key, value] = message.body as [string, string, unknown];
      if (namespace === APPEARANCE && key === "color-scheme") changed(portalPrefersDark(value) === true);
    });
    context.onDispose(stop);
    changed(portalPrefersDark(current) === true);
  };
  return {
    read,
    watch(changed) {
      if (platform === "darwin" || platform === "win32") {
        const timer = setInterval(() => changed(read()), POLL_MS);
        timer.unref();
        context.onDispose(() => clearInterval(timer));
        return;
      }
      watchPortal(changed).catch((error) => {
        context.log.debug(`no settings portal (${error instanceof Error ? error.message : String(error)}); following gsettings`);
        if (!run.which("gsettings", env)) return;
        // `gsettings monitor` prints a line per change; any line means "read again".
        context.onDispose(run.watch("gsettings", ["monitor", "org.gnome.desktop.interface"], { env }, () => changed(readGsettings())));
      });
    },
  };
}

const WINDOWS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize";

/** `reg query` prints "AppsUseLightTheme    REG_DWORD    0x0" when apps draw dark. */
export function windowsPrefersDark(output: string): boolean {
  return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(output);
}
