/**
 * `@orvik/desktop-runtime`: an Electron-like API over a system Chromium driven through the
 * DevTools protocol on a pipe. The named exports belong to one runtime made at import (nothing
 * starts until `app.whenReady()`); `createChromiumRuntime` makes more, and
 * `@orvik/desktop-runtime/memory` has the in-memory double for unit tests.
 *
 * `session`, `dialog`, `shell`, `clipboard`, `Notification`, `Menu` and `Tray` are
 * placeholders until the runtime's second part: using them throws NotAvailableError.
 *
 * @module
 */
import { createChromiumRuntime } from "./chromium/index.ts";

const runtime = createChromiumRuntime();

export const { app, BrowserWindow, ipcMain, protocol, session, dialog, shell, clipboard, Notification, Menu, Tray } = runtime;
export type BrowserWindow = import("./core/browser-window.ts").BrowserWindow;

export { createChromiumRuntime, type ChromiumRuntimeOptions } from "./chromium/index.ts";
export type { ChromiumOptions } from "./chromium/driver.ts";
export { ChromiumNotFoundError, findChromium } from "./chromium/find.ts";
export type { DesktopRuntime, RuntimeOptions, BrowserWindowConstructor, NotAvailableYet } from "./core/runtime.ts";
export type { App, AppEvents, ChildProcessGoneDetails } from "./core/app.ts";
export type { BrowserWindowOptions, BrowserWindowEvents, WebPreferences } from "./core/browser-window.ts";
export type { WebContents, WebContentsEvents, WindowOpenHandler } from "./core/web-contents.ts";
export type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, FrameInfo, InvokeHandler, MessageListener } from "./core/ipc-main.ts";
export type { Protocol, ProtocolHandler, ProtocolHandleOptions, ProtocolMappingInfo } from "./core/protocol.ts";
export type { Rectangle, WindowState, ConsoleMessage, RenderProcessGoneDetails, WindowOpenDetails } from "./core/driver.ts";
export type { PreventableEvent } from "./core/events.ts";
export type { PathName } from "./core/paths.ts";
export type { LogSink, LogLevel } from "./core/log.ts";
export { originLabel, isDnsLabel, RESERVED_TLD } from "./core/origins.ts";
export { NotAvailableError } from "./core/unavailable.ts";
