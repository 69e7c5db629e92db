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
import { Protocol } from "./protocol.ts";
import { unavailable, unavailableClass } from "./unavailable.ts";
import type { WebContents } from "./web-contents.ts";

/** `BrowserWindow` as the runtime exports it: the class with its registry statics. */
export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

/** What the second part of the runtime fills in; until then every use throws NotAvailableError. */
export interface NotAvailableYet {
  readonly notAvailableYet: never;
}

export interface DesktopRuntime {
  app: App;
  BrowserWindow: BrowserWindowConstructor;
  ipcMain: IpcMain;
  protocol: Protocol;
  session: NotAvailableYet;
  dialog: NotAvailableYet;
  shell: NotAvailableYet;
  clipboard: NotAvailableYet;
  Notification: NotAvailableYet;
  Menu: NotAvailableYet;
  Tray: NotAvailableYet;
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
}

export function assembleRuntime(driver: RuntimeDriver, options: RuntimeOptions = {}): DesktopRuntime {
  const log = createLogger(options.log);
  const protocol = new Protocol(log);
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
  };
  const app = new App({ driver, protocol, log, windows: () => [...windows] }, appOptions);

  const registry: WindowRegistry = {
    driver,
    log,
    webContents: { ipcMain, log, blobs: driver.blobs, nextId: () => nextId++ },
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

  return {
    app,
    BrowserWindow: BoundWindow,
    ipcMain,
    protocol,
    session: unavailable("session"),
    dialog: unavailable("dialog"),
    shell: unavailable("shell"),
    clipboard: unavailable("clipboard"),
    Notification: unavailableClass("Notification"),
    Menu: unavailableClass("Menu"),
    Tray: unavailableClass("Tray"),
  };
}
