/**
 * Puts the API objects together around one driver. `createChromiumRuntime` and
 * `createMemoryRuntime` both come through here, so the rules are the same in both.
 *
 * @module
 */
import { App, type AppOptions } from "./app.ts";
import { BrowserWindow, type BrowserWindowOptions, type WindowRegistry } from "./browser-window.ts";
import type { RuntimeDriver } from "./driver.ts";
import { IpcMain } from "./ipc-main.ts";
import { createLogger, type LogSink } from "./log.ts";
import type { Protocol } from "./protocol.ts";
import type { WebContents } from "./web-contents.ts";
import { SessionRegistry, type SessionModule } from "../session/registry.ts";
import { WebContentsView, type ViewRegistry, type WebContentsViewOptions } from "../session/view.ts";
import { createSystemServices, type SystemHost, type SystemOptions, type SystemServicesFactory } from "../os/services.ts";
import type { Clipboard } from "../os/clipboard.ts";
import type { Dialog } from "../os/dialog/dialog.ts";
import type { MenuConstructor, MenuItemConstructor } from "../os/menu/menu.ts";
import type { NotificationConstructor } from "../os/notification/notification.ts";
import type { Shell } from "../os/shell.ts";
import type { NativeTheme } from "../os/theme.ts";
import type { TrayConstructor } from "../os/tray/tray.ts";
import type { RelaunchRequest } from "./relaunch.ts";

/** `BrowserWindow` as the runtime exports it: the class with its registry statics. */
export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

/** `WebContentsView` as the runtime exports it: a page of any partition shown over a window. */
export interface WebContentsViewConstructor {
  new (options?: WebContentsViewOptions): WebContentsView;
}

/** What the second part of the runtime fills in; until then every use throws NotAvailableError. */
export interface NotAvailableYet {
  readonly notAvailableYet: never;
}

export interface DesktopRuntime {
  app: App;
  BrowserWindow: BrowserWindowConstructor;
  ipcMain: IpcMain;
  /** The default session's protocol (`session.defaultSession.protocol`). */
  protocol: Protocol;
  session: SessionModule;
  WebContentsView: WebContentsViewConstructor;
  dialog: Dialog;
  shell: Shell;
  clipboard: Clipboard;
  Notification: NotificationConstructor;
  nativeTheme: NativeTheme;
  Menu: MenuConstructor;
  MenuItem: MenuItemConstructor;
  Tray: TrayConstructor;
}

export interface RuntimeOptions {
  /** The app name, which names the user-data folder; `app.setName` changes it. */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** End the Node process once the app has quit; default true. */
  exitProcess?: boolean;
  /** Quit on SIGINT and SIGTERM; default true. */
  handleSignals?: boolean;
  /** Where log lines go; default the console (without debug lines). */
  log?: LogSink;
  /** The argv and working folder a second instance hands over; default this process's. */
  argv?: string[];
  cwd?: string;
  /** Starts a relaunched app once this process has exited (`app.relaunch`); default a detached waiter. */
  relauncher?: (request: RelaunchRequest) => void;
  /** The desktop the operating-system services use: its environment, or fakes (dialogs, notifications, tray). */
  system?: SystemOptions;
}

export function assembleRuntime(driver: RuntimeDriver, options: RuntimeOptions = {}, makeSystem?: SystemServicesFactory): DesktopRuntime {
  const log = createLogger(options.log);
  const sessions = new SessionRegistry(log, () => (app.isReady() ? driver.sessions : null));
  const protocol = sessions.defaultSession.protocol;
  const ipcMain = new IpcMain(log);
  const windows: BrowserWindow[] = [];
  let focusOrder: BrowserWindow[] = [];
  let nextId = 1;

  const appOptions: AppOptions = {
    name: options.name ?? "Orvik Notebook",
    version: options.version ?? "0.0.0",
    isPackaged: options.isPackaged ?? false,
    exitProcess: options.exitProcess ?? true,
    handleSignals: options.handleSignals ?? true,
    argv: options.argv ?? process.argv,
    cwd: options.cwd ?? process.cwd(),
    relauncher: options.relauncher,
  };
  const app = new App({ driver, protocol, sessions, log, windows: () => [...windows], loginItems: () => system.loginItems }, appOptions);

  const registry: WindowRegistry = {
    driver,
    log,
    webContents: { ipcMain, log, blobs: driver.blobs, nextId: () => nextId++, sessions },
    sessions,
    isReady: () => app.isReady(),
    added(window) {
      windows.push(window);
      app.windowCreated(window);
    },
    removed(window) {
      const index = windows.indexOf(window);
      if (index !== -1) windows.splice(index, 1);
      focusOrder = focusOrder.filter((other) => other !== window);
      if (windows.length === 0) app.lastWindowClosed();
    },
    focusChanged(window, focused) {
      focusOrder = focusOrder.filter((other) => other !== window);
      if (focused) focusOrder.push(window);
      app.windowFocusChanged(window, focused);
    },
    themeSource: () => system.nativeTheme.themeSource,
  };

  const BoundWindow = class extends BrowserWindow {
    constructor(windowOptions?: BrowserWindowOptions) {
      super(registry, windowOptions);
    }
    static getAllWindows(): BrowserWindow[] {
      return [...windows];
    }
    static getFocusedWindow(): BrowserWindow | null {
      return focusOrder.at(-1) ?? null;
    }
    static fromWebContents(webContents: WebContents): BrowserWindow | null {
      return windows.find((window) => window.webContents === webContents) ?? null;
    }
    static fromId(id: number): BrowserWindow | null {
      return windows.find((window) => window.id === id) ?? null;
    }
  };

  const viewRegistry: ViewRegistry = { driver, log, webContents: registry.webContents, sessions, isReady: () => app.isReady() };
  const BoundView = class extends WebContentsView {
    constructor(viewOptions?: WebContentsViewOptions) {
      super(viewRegistry, viewOptions);
    }
  };
  app.on("ready", () => sessions.resendPermissions());

  const systemHost: SystemHost = {
    log,
    appName: () => app.getName(),
    quit: () => void app.quit(),
    windows: () => [...windows],
    onWindowCreated: (listener) => void app.on("browser-window-created", (_event, window) => listener(window)),
  };
  const system = (makeSystem ?? ((host: SystemHost) => createSystemServices(host, options.system)))(systemHost);
  app.on("quit", () => system.dispose());

  return {
    app,
    BrowserWindow: BoundWindow,
    ipcMain,
    protocol,
    session: { fromPartition: (partition: string) => sessions.fromPartition(partition), defaultSession: sessions.defaultSession },
    WebContentsView: BoundView,
    dialog: system.dialog,
    shell: system.shell,
    clipboard: system.clipboard,
    Notification: system.Notification,
    nativeTheme: system.nativeTheme,
    Menu: system.Menu,
    MenuItem: system.MenuItem,
    Tray: system.Tray,
  };
}
