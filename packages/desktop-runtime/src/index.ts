/**
 * `@orvik/desktop-runtime`: an Electron-like API over a system Chromium driven through the
 * DevTools protocol on a pipe. Importing it creates nothing: `createChromiumRuntime` makes a
 * runtime (nothing starts until its `app.whenReady()`), `@orvik/desktop-runtime/memory` has the
 * in-memory double for unit tests, and the host receives one of them through its dependencies.
 *
 * `session.fromPartition(name)` gives a partition's session; `WebContentsView` shows a page of
 * any partition over a window.
 *
 * @module
 */
export type BrowserWindow = import("./core/browser-window.ts").BrowserWindow;
/**
 * Names an instance type only: the alias is erased when compiled, so importing `WebContentsView`
 * from here gives nothing to call `new` on or to test with `instanceof`. The constructor has its
 * own type, `WebContentsViewConstructor`, exported further down. Because the import sits in a type
 * position, the alias also adds no runtime load of `view.ts`.
 */
export type WebContentsView = import("./session/view.ts").WebContentsView;
/**
 * In a module that imports this name, it hides the DOM's global `Notification` type, so an
 * annotation there means this package's notification and not the browser's. Code that needs both
 * has to rename one on import.
 */
export type Notification = import("./os/notification/notification.ts").Notification;
/**
 * `Menu` and `MenuItem` come from the same module as `MenuConstructor` and `MenuItemConstructor`
 * below. Keep each pair exported together: a caller annotates a built menu with the first and the
 * thing that builds it with the second.
 */
export type Menu = import("./os/menu/menu.ts").Menu;
export type MenuItem = import("./os/menu/menu.ts").MenuItem;
/**
 * Only the type of a tray is exported, while `TrayUnavailableError` below is a real class. A
 * caller can therefore check a caught error with `instanceof TrayUnavailableError`, but
 * `instanceof Tray` does not compile against this import.
 */
export type Tray = import("./os/tray/tray.ts").Tray;

export { createChromiumRuntime, type ChromiumRuntimeOptions } from "./chromium/index.ts";
export type { ChromiumOptions } from "./chromium/driver.ts";
export { ChromiumNotFoundError, findChromium } from "./chromium/find.ts";
export type { DesktopRuntime, RuntimeOptions, BrowserWindowConstructor, WebContentsViewConstructor, NotAvailableYet } from "./core/runtime.ts";
export type { Session, SessionEvents, ClearStorageDataOptions } from "./session/session.ts";
export type { DownloadItem, DownloadItemEvents, DownloadState } from "./session/download.ts";
export type { SessionModule } from "./session/registry.ts";
export type { RequestHook, HookedRequest, RequestKind, RequestVerdict } from "./session/backend.ts";
export type { Debugger, DebuggerEvents } from "./core/debugger.ts";
export type { Cookies, Cookie, CookieSameSite, CookiesGetFilter, CookiesSetDetails } from "./session/cookies.ts";
export type { PermissionRequestHandler, PermissionCheckHandler, PermissionRequestDetails, PermissionCheckDetails } from "./session/permissions.ts";
export type { ContentView, WebContentsViewOptions } from "./session/view.ts";
export type { App, AppEvents, ChildProcessGoneDetails, RelaunchOptions } from "./core/app.ts";
export type { RelaunchRequest } from "./core/relaunch.ts";
export type { BrowserWindowOptions, BrowserWindowEvents, WebPreferences } from "./core/browser-window.ts";
export type { WebContents, WebContentsEvents, WindowOpenHandler, FileChooserHandler, NavigationGuard, DialogHandler } from "./core/web-contents.ts";
export type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, FrameInfo, InvokeHandler, MessageListener } from "./core/ipc-main.ts";
export type { Protocol, ProtocolHandler, ProtocolHandleOptions, ProtocolMappingInfo } from "./core/protocol.ts";
export type { Rectangle, WindowState, ConsoleMessage, RenderProcessGoneDetails, WindowOpenDetails, FileChooserDetails, NavigationDetails, DialogDetails, DialogAnswer } from "./core/driver.ts";
export type { PreventableEvent } from "./core/events.ts";
export type { PathName } from "./core/paths.ts";
export type { LogSink, LogLevel } from "./core/log.ts";
export { originLabel, isDnsLabel, RESERVED_TLD } from "./core/origins.ts";
export { JsonText } from "./core/codec.ts";
export { NotAvailableError } from "./core/unavailable.ts";
export type { SystemOptions } from "./os/services.ts";
export type { CommandRunner, RunOptions, RunResult } from "./os/run.ts";
export type { Dialog } from "./os/dialog/dialog.ts";
export {
  DialogUnavailableError,
  type DialogBackend,
  type FileFilter,
  type OpenDialogOptions,
  type OpenDialogProperty,
  type OpenDialogReturnValue,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
  type MessageBoxOptions,
  type MessageBoxReturnValue,
  type MessageBoxType,
} from "./os/dialog/types.ts";
export { createFakeDialogs, type FakeDialogs, type ShownDialog } from "./os/dialog/fake.ts";
export { ClipboardUnavailableError, type Clipboard } from "./os/clipboard.ts";
export { ExternalUrlRefusedError, type Shell } from "./os/shell.ts";
export type { NotificationConstructor, NotificationEvents } from "./os/notification/notification.ts";
export type { NotificationOptions, NotificationBackend } from "./os/notification/types.ts";
export type { NativeTheme, NativeThemeEvents, ThemeSource } from "./os/theme.ts";
export type { MenuConstructor, MenuItemConstructor, MenuItemConstructorOptions, MenuItemType, MenuClickEvent, MenuItemClick } from "./os/menu/menu.ts";
export type { MenuItemRole } from "./os/menu/roles.ts";
export { TrayUnavailableError, type TrayConstructor, type TrayEvents } from "./os/tray/tray.ts";
export type { LoginItemSettings, LoginItemSettingsInput, LoginItemQuery } from "./os/login-items.ts";
