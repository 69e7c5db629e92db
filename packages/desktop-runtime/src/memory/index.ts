/**
 * The in-memory double of the runtime, for unit tests of the shell: the same API objects and
 * rules as the Chromium runtime, with windows and pages simulated in this process.
 *
 * What it simulates: window state and bounds, focus, loads of mapped URLs through `protocol`
 * handlers (inline scripts of an HTML answer run without a DOM), the bridge kernel and its
 * sender checks in every document, child frames, a user's close, crashes. It does not render,
 * fetch from the network, or run external scripts.
 *
 * @module
 */
import type { FakeDebugger } from "./debugger.ts";
import type { BrowserWindow } from "../core/browser-window.ts";
import type { DialogAnswer, DialogDetails, FirstWindow } from "../core/driver.ts";
import type { ContextPreferences, HookedRequest, PermissionOverrides, RequestVerdict } from "../session/backend.ts";
import type { WebContentsView } from "../session/view.ts";
import { assembleRuntime, type DesktopRuntime, type RuntimeOptions } from "../core/runtime.ts";
import { MemoryDriver, type MemoryDownload, type MemoryWindow } from "./driver.ts";
import type { MemoryPage } from "./page.ts";
import type { RelaunchRequest } from "../core/relaunch.ts";
import { createFakeSystemServices, type SystemTesting } from "../os/fake-services.ts";

/** A frame of a simulated page, to act as page code would. */
export interface MemoryFrame {
  readonly url: string;
  readonly origin: string;
  /** Runs code in the frame's main world and answers its value. */
  evaluate(code: string): unknown;
  /** Calls the window's bridge binding from this frame, as a context that got hold of it would. */
  callBridgeBinding(payload: string): void;
}

export interface MemoryTesting {
  /** The user closes the window: `close` first, which a listener may prevent. */
  userClose(window: BrowserWindow): boolean;
  /** Adds a child frame at `url` to the window's current document. */
  addFrame(window: BrowserWindow, url: string): MemoryFrame;
  /** The window's top frame. */
  topFrame(window: BrowserWindow): MemoryFrame;
  /** The user resizes the window (the minimum size is enforced as in Chromium). */
  resize(window: BrowserWindow, width: number, height: number): void;
  /** The window's renderer ends. */
  crashRenderer(window: BrowserWindow): void;
  /** The browser process ends on its own. */
  crashBrowser(): void;
  /** Uncaught errors of the window's pages, in order. */
  pageErrors(window: BrowserWindow): string[];
  /** The simulated window record (state, bounds, title, close guard). */
  windowState(window: BrowserWindow): Pick<MemoryWindow, "state" | "bounds" | "title" | "guard" | "backgroundColor" | "colorScheme" | "devToolsOpen" | "zoomFactor">;
  /** The operating-system services' fakes: dialogs to answer, notifications to click, the menu's keys, ... */
  system: SystemTesting;
  /** The simulated window under a view: its state ("minimized" while hidden) and its screen bounds. */
  viewState(view: WebContentsView): Pick<MemoryWindow, "state" | "bounds">;
  /** The permission overrides a partition's browsing context has (undefined when never set). */
  permissionOverrides(partition: string): PermissionOverrides | null | undefined;
  /** A page of the window or view calls `window.open(url)`: whether it may open. */
  windowOpen(window: { webContents: BrowserWindow["webContents"] }, url: string): boolean;
  /** The page debugger of a window or view: the commands it got, its answers, its events. */
  pageDebugger(window: { webContents: BrowserWindow["webContents"] }): FakeDebugger;
  /** A page of `partition` makes a request: what the partition's request hook answers (null without one; a throwing hook cancels). */
  hookRequest(partition: string, request: HookedRequest): Promise<RequestVerdict | null>;
  /** The proxy and network settings an in-memory partition was given (empty when none). */
  partitionPreferences(partition: string): ContextPreferences;
  /** The system asks the app to open a file (as macOS does); answers whether a listener handled it. */
  openFile(filePath: string): boolean;
  /** The app is activated (as macOS's dock icon does). */
  activate(): void;
  /** The user's logon session ends (as Windows reports it to each window). */
  endSession(): void;
  /**
   * The page opens a file chooser: with interception on, the host's handler answers the paths
   * (null when cancelled); without it the system's dialog would open, which the double has not
   * (null).
   */
  openFileChooser(window: BrowserWindow, mode?: "single" | "multiple"): Promise<string[] | null>;
  /** A frame of the window (the top one when not given) is about to navigate: whether the guard lets it. */
  navigateFrame(window: BrowserWindow, url: string, frame?: MemoryFrame): boolean;
  /**
   * The page of a window or view downloads a file: in a partition with a download folder it is
   * written there chunk by chunk and reported to `will-download` listeners. Resolves with how it ended.
   */
  download(window: { webContents: BrowserWindow["webContents"] }, details: MemoryDownload): Promise<"completed" | "canceled" | "unreported">;
  /** The page of a window or view opens a script dialog: how the runtime closes it (null: it waits for the person). */
  openDialog(window: { webContents: BrowserWindow["webContents"] }, details: DialogDetails): DialogAnswer | null;
  /** Whether a window's or view's documents get device choosers and screen capture refused. */
  refusesDevices(window: { webContents: BrowserWindow["webContents"] }): boolean;
  /** Waits until deliveries and bridge calls queued so far have run. */
  settle(): Promise<void>;
  /** Every relaunch the app asked for, recorded once it ended. */
  relaunches: RelaunchRequest[];
  /** The first window the app prepared before it started (null when none, or not started yet). */
  firstWindow(): FirstWindow | null;
}

export type MemoryRuntime = DesktopRuntime & { testing: MemoryTesting };

/**
 * @example
 * const { app, BrowserWindow, ipcMain, protocol, testing } = createMemoryRuntime();
 * await app.whenReady();
 */
export function createMemoryRuntime(options: RuntimeOptions = {}): MemoryRuntime {
  const driver = new MemoryDriver();
  const relaunches: RelaunchRequest[] = [];
  let system: SystemTesting | null = null;
  const runtime = assembleRuntime(driver, { exitProcess: false, handleSignals: false, log: () => undefined, relauncher: (request) => void relaunches.push(request), ...options }, (host) => {
    const services = createFakeSystemServices(host);
    system = services.testing;
    return services;
  });
  const recordOf = (window: { id?: number; webContents: BrowserWindow["webContents"] }): MemoryWindow => {
    for (const record of driver.windows) if (record.host === window.webContents.host) return record;
    throw new Error(`window ${window.id ?? window.webContents.id} is not open`);
  };
  const frameOf = (record: MemoryWindow, page: MemoryPage): MemoryFrame => ({
    url: page.info.url,
    origin: page.info.origin,
    evaluate: (code) => page.evaluate(code),
    callBridgeBinding: (payload) => {
      if (record.bindingName) page.callBindingRaw(record.bindingName, payload);
    },
  });
  const testing: MemoryTesting = {
    userClose(window) {
      const record = recordOf(window);
      if (!record.host.closeRequested()) return false;
      record.markDestroyed();
      return true;
    },
    addFrame: (window, url) => {
      const record = recordOf(window);
      return frameOf(record, record.addFrame(url));
    },
    topFrame(window) {
      const record = recordOf(window);
      if (!record.top) throw new Error(`window ${window.id} has no document yet`);
      return frameOf(record, record.top);
    },
    resize(window, width, height) {
      const record = recordOf(window);
      record.bounds = { ...record.bounds, width, height };
      record.host.resized(width, height);
    },
    crashRenderer: (window) => recordOf(window).crashRenderer(),
    crashBrowser: () => driver.crash(),
    pageErrors: (window) => [...recordOf(window).pageErrors],
    windowState(window) {
      const { state, bounds, title, guard, backgroundColor, colorScheme, devToolsOpen, zoomFactor } = recordOf(window);
      return { state, bounds: { ...bounds }, title, guard, backgroundColor, colorScheme, devToolsOpen, zoomFactor };
    },
    system: system as unknown as SystemTesting,
    viewState(view) {
      const { state, bounds } = recordOf(view);
      return { state, bounds: { ...bounds } };
    },
    permissionOverrides: (partition) => driver.sessions.permissionOverrides.get(runtime.session.fromPartition(partition).ref.context),
    pageDebugger: (window) => recordOf(window).pageDebugger,
    windowOpen: (window, url) => recordOf(window).host.windowOpenRequested({ url, frameName: "" }),
    hookRequest: async (partition, request) => {
      const hook = runtime.session.fromPartition(partition).requestHook();
      if (!hook) return null;
      try {
        return await hook(request);
      } catch {
        return { action: "cancel" };
      }
    },
    partitionPreferences: (partition) => driver.sessions.preferences.get(runtime.session.fromPartition(partition).ref.context) ?? {},
    openFileChooser: async (window, mode = "single") => {
      const record = recordOf(window);
      if (!record.interceptFileChooser) return null;
      return record.host.fileChooserOpened({ mode, frameId: record.top?.info.frameId ?? "" });
    },
    navigateFrame: (window, url, frame) => {
      const record = recordOf(window);
      const top = record.top;
      return record.host.navigationRequested({ url, frameId: frame ? `frame:${frame.url}` : (top?.info.frameId ?? ""), frameUrl: frame ? frame.url : (top?.info.url ?? ""), isMainFrame: !frame });
    },
    download: (window, details) => recordOf(window).download(details),
    refusesDevices: (window) => recordOf(window).refusesDevices,
    openDialog: (window, details) => recordOf(window).host.dialogOpened(details),
    openFile: (filePath) => runtime.app.openFileRequested(filePath),
    activate: () => runtime.app.activated(),
    endSession: () => {
      for (const window of runtime.BrowserWindow.getAllWindows()) window.sessionEnded();
    },
    relaunches,
    firstWindow: () => driver.firstWindow,
    settle: async () => {
      // Bridge calls and deliveries each take one macrotask turn; a few turns let chains finish.
      for (let i = 0; i < 8; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return { ...runtime, testing };
}
export type { MemoryDownload } from "./driver.ts";
