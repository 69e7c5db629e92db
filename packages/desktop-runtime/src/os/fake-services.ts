/**
 * The operating-system services of the in-memory double: the same API with nothing of the
 * desktop touched. Tests answer dialogs, click notifications and tray icons, set the system's
 * theme, press accelerators and read what was put on the clipboard or opened.
 *
 * @module
 */
import type { BrowserWindow } from "../core/browser-window.ts";
import type { Clipboard } from "./clipboard.ts";
import { createSystemContext } from "./context.ts";
import { createFakeDialogs, type FakeDialogs } from "./dialog/fake.ts";
import type { LoginItemSettingsInput, LoginItems } from "./login-items.ts";
import type { PageModel } from "./menu/page-model.ts";
import { createFakeNotifications, type FakeNotifications } from "./notification/fake.ts";
import type { CommandRunner } from "./run.ts";
import { assembleServices, type SystemHost, type SystemServices } from "./services.ts";
import { externalUrl, openPathRefusal, type Shell } from "./shell.ts";
import type { SystemThemeReader } from "./theme.ts";
import { createFakeTrays, type FakeTrays } from "./tray/fake.ts";

export interface SystemTesting {
  dialogs: FakeDialogs;
  notifications: FakeNotifications;
  trays: FakeTrays;
  /** What the clipboard holds: text, or file paths. */
  clipboard: { text: string; filePaths: string[] };
  /** URLs handed to `shell.openExternal` and paths to `showItemInFolder`, in order. */
  opened: string[];
  /** Paths handed to `shell.openPath`, in order. */
  openedPaths: string[];
  revealed: string[];
  /** The login item as last set. */
  loginItem: LoginItemSettingsInput | null;
  /** The system switches between light and dark (`nativeTheme` follows, `updated` fires). */
  setSystemDark(dark: boolean): void;
  /** A key press in a window: chooses the application menu's item with this accelerator. */
  pressAccelerator(window: BrowserWindow, accelerator: string): boolean;
  /** A click in the drawn menu, by the labels leading to the item ("File", "New Notebook"). */
  clickMenu(window: BrowserWindow, labels: string[]): boolean;
  /** The application menu as the windows draw it. */
  menuModel(): PageModel;
}

const NO_PROGRAMS: CommandRunner = {
  run: async () => ({ code: null, stdout: "", stderr: "", error: new Error("the in-memory double runs no programs") }),
  runSync: () => ({ code: null, stdout: "", stderr: "", error: new Error("the in-memory double runs no programs") }),
  watch: () => () => undefined,
  which: () => null,
};

export function createFakeSystemServices(host: SystemHost, platform: NodeJS.Platform = "linux"): SystemServices & { testing: SystemTesting } {
  const context = createSystemContext({ log: host.log, appName: host.appName, platform, env: {}, run: NO_PROGRAMS });
  const dialogs = createFakeDialogs();
  const notifications = createFakeNotifications();
  const trays = createFakeTrays();
  let systemDark = false;
  let themeChanged: ((dark: boolean) => void) | null = null;
  const theme: SystemThemeReader = { read: () => systemDark, watch: (changed) => void (themeChanged = changed) };

  const testing: Omit<SystemTesting, "pressAccelerator" | "clickMenu" | "menuModel"> = {
    dialogs,
    notifications,
    trays,
    clipboard: { text: "", filePaths: [] },
    opened: [],
    openedPaths: [],
    revealed: [],
    loginItem: null,
    setSystemDark(dark) {
      systemDark = dark;
      themeChanged?.(dark);
    },
  };

  const clipboard: Clipboard = {
    writeText: async (text) => void (testing.clipboard = { text: String(text), filePaths: [] }),
    readText: async () => testing.clipboard.text,
    writeFilePaths: async (paths) => void (testing.clipboard = { text: "", filePaths: [...paths] }),
    canWriteFilePaths: () => true,
  };
  const shell: Shell = {
    openExternal: async (url) => void testing.opened.push(externalUrl(url)),
    showItemInFolder: async (fullPath) => {
      testing.revealed.push(fullPath);
      return true;
    },
    openPath: async (fullPath) => {
      const refusal = openPathRefusal(fullPath);
      if (!refusal) testing.openedPaths.push(fullPath);
      return refusal;
    },
  };
  const loginItems: LoginItems = {
    get: () => ({ openAtLogin: testing.loginItem?.openAtLogin === true, openAsHidden: testing.loginItem?.openAsHidden === true, wasOpenedAtLogin: false }),
    set: (settings) => void (testing.loginItem = { ...settings }),
  };

  const services = assembleServices(host, { context, dialogs: () => dialogs, notifications, trays, theme, clipboard, shell, loginItems });
  return {
    ...services,
    testing: {
      ...testing,
      get clipboard() {
        return testing.clipboard;
      },
      get loginItem() {
        return testing.loginItem;
      },
      pressAccelerator: (window, accelerator) => services.menu.press(window, accelerator),
      clickMenu: (window, labels) => services.menu.clickPath(window, labels),
      menuModel: () => services.menu.pageModel(),
    },
  };
}
