/**
 * The seam between the runtime's API objects (app, windows, ipc, protocol) and what carries
 * them out: system Chromium over the DevTools protocol, or the in-memory double. The API
 * objects own all rules (who may call, ordering, lifecycle); drivers only do.
 *
 * @module
 */
import type { Protocol } from "./protocol.ts";
import type { Logger } from "./log.ts";
import type { CdpSession } from "../cdp/connection.ts";
import type { RawDebugger } from "./debugger.ts";
import type { SessionBackend, SessionRouter } from "../session/backend.ts";
import type { PartitionRef } from "../session/partition.ts";
import type { DownloadStart } from "../session/download.ts";
import type { InstanceLock, SecondInstance } from "./single-instance.ts";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** An execution context of a window, as the driver reports it. */
export interface PageContext {
  /** Unique within the window. */
  key: string;
  frameId: string;
  origin: string;
  url: string;
  isMainFrame: boolean;
  /** True for the page's own world, false for isolated worlds. */
  mainWorld: boolean;
}

export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  /** 1-based. */
  lineNumber: number;
  sourceId: string;
  frameId?: string;
}

export interface RenderProcessGoneDetails {
  reason: "crashed" | "killed" | "oom" | "abnormal-exit" | "launch-failed" | "integrity-failure" | "clean-exit";
  exitCode: number;
}

/** A page asked to choose files (an `<input type=file>` was activated). */
export interface FileChooserDetails {
  mode: "single" | "multiple";
  frameId: string;
}

/** A frame of a page (the top one or any other) is about to load a new document. */
export interface NavigationDetails {
  /** Where it goes. */
  url: string;
  frameId: string;
  /** The document the frame shows now ("" for a frame without one yet). */
  frameUrl: string;
  isMainFrame: boolean;
}

/** A script dialog a page opened (`alert`, `confirm`, `prompt`). */
export interface DialogDetails {
  type: "alert" | "confirm" | "prompt";
  message: string;
  /** The text a prompt starts with. */
  defaultPrompt: string;
  /** The document that opened it. */
  url: string;
}

/** How a script dialog is closed: accepted (OK, with the prompt's text) or dismissed. */
export interface DialogAnswer {
  accept: boolean;
  promptText?: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** Set when a framed page of another site opened it: the document that frame shows. */
  frameUrl?: string;
}

/** What a window driver tells its window about; implemented by the runtime's WebContents. */
export interface WindowHost {
  /** A call through the bridge binding, from the given context. */
  bridgeCalled(context: PageContext, payload: string): void;
  contextDestroyed(key: string): void;
  startedLoading(): void;
  stoppedLoading(): void;
  navigated(url: string, httpStatus: number, httpStatusText: string): void;
  navigatedInPage(url: string): void;
  domReady(): void;
  finishedLoad(): void;
  failedLoad(errorCode: number, errorDescription: string, url: string): void;
  consoleMessage(message: ConsoleMessage): void;
  processGone(details: RenderProcessGoneDetails): void;
  /** The page's title changed; `explicitSet` is false for the browser's stand-in of an untitled page (its address). */
  titleChanged(title: string, explicitSet: boolean): void;
  focusChanged(focused: boolean): void;
  resized(width: number, height: number): void;
  /** The user (or the page's browser UI) tries to close the window; true lets it close. */
  closeRequested(): boolean;
  /** The address to load for a custom-scheme URL the window's partition handles; null for any other. */
  mapURL(url: string): string | null;
  /** A page of this window asks for a new window; true lets it open as an unmanaged window. */
  windowOpenRequested(details: WindowOpenDetails): boolean;
  /** A file chooser opened while interception is on: the paths to pick, or null to cancel. */
  fileChooserOpened(details: FileChooserDetails): Promise<string[] | null>;
  /** A frame is about to load a document; false refuses the navigation. */
  navigationRequested(details: NavigationDetails): boolean;
  /** A document committed in one of the window's frames (the top one or any other). */
  documentCommitted(details: { origin: string; url: string; isMainFrame: boolean }): void;
  /** The page opened a script dialog: how to close it, or null to leave it to the person. */
  dialogOpened(details: DialogDetails): DialogAnswer | null;
  /** A download started in the page (its partition saves downloads in a folder). */
  downloadStarted(start: DownloadStart): void;
  /** A download's progress or end, as the browser reports it. */
  downloadProgressed(guid: string, received: number, total: number, state: "inProgress" | "completed" | "canceled"): void;
  destroyed(): void;
}

export interface WindowInit {
  bounds: Partial<Rectangle>;
  show: boolean;
  title: string | null;
  backgroundColor: string | null;
  /** Bridge installation: the binding to add and the kernel to run in every new document. */
  bridge: { bindingName: string; source: string } | null;
  /** The partition the window's pages live in. */
  partition: PartitionRef;
  /** The user agent the window's pages send and see; null for the browser's own. */
  userAgent?: string | null;
  /** The folder the page's downloads are saved in (reported to the host); null leaves them to the browser. */
  downloadPath?: string | null;
  /** Device choosers and screen capture fail at once in every document of the page. */
  refuseDevices?: boolean;
}

export interface WindowDriver {
  /** Resolves once the window exists and its scripts are installed. */
  readonly created: Promise<void>;
  /** Resolves when the main frame finished loading; rejects with the net error otherwise. */
  loadURL(url: string): Promise<void>;
  reload(ignoreCache: boolean): Promise<void>;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  /**
   * Calls the global function `name` with JSON `args` in one context, without waiting; order
   * is kept per window.
   */
  deliver(contextKey: string, name: string, args: unknown[]): void;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  /** Where the page's viewport is on the screen (the window less its frame and bars). */
  getContentBounds(): Promise<Rectangle>;
  /** Moves and sizes the window so that its page's viewport takes exactly `bounds` on the screen. */
  setContentBounds(bounds: Rectangle): Promise<void>;
  getState(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  focus(): Promise<void>;
  setTitle(title: string | null): void;
  /** While on, a close the user starts is first asked through `closeRequested`. */
  setCloseGuard(on: boolean): void;
  setBackgroundColor(color: string): Promise<void>;
  /** Closes at once, without asking. */
  destroy(): Promise<void>;
  /** Closes as the window's own close button does: the page's unload and the close guard run. */
  requestClose(): Promise<void>;
  /** Ends the page's renderer process. */
  crash(): Promise<void>;
  /** @internal for tests and benchmarks: a bare protocol round trip to the page's renderer. */
  ping(): Promise<void>;
  /** While on, file choosers of the window's pages go to `fileChooserOpened` instead of the system's dialog. */
  setFileChooserInterception(on: boolean): Promise<void>;
  /** Emulates `prefers-color-scheme` for the window's pages; null follows the system again. */
  setColorScheme(scheme: "light" | "dark" | null): Promise<void>;
  /** Opens the developer tools of the window's page, or closes them when they are open. */
  toggleDevTools(): Promise<void>;
  /** Draws the window's pages at `factor` times their size (1: as they are), as the browser's zoom would. */
  setZoomFactor(factor: number): Promise<void>;
  /** A protocol session of its own on the window's page, apart from the runtime's. */
  attachDebugger(): Promise<RawDebugger>;
  /** The page's protocol session, for the runtime's own in-page services (the menu); null in the double. */
  devtools(): CdpSession | null;
  /** Stops a download the page started; the browser removes its partial file. */
  cancelDownload(guid: string): Promise<void>;
  /** Whether the page's profile lets downloads start (its download folder set); refused ones end at once. */
  setDownloadsAllowed(allowed: boolean): Promise<void>;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the runtime asked the browser to end. */
  expected: boolean;
}

/** The first window the browser opens itself as it starts (`app.prepareFirstWindow`). */
export interface FirstWindow {
  bounds: Partial<Rectangle>;
  backgroundColor: string | null;
}

export interface DriverContext {
  protocol: Protocol;
  /** Which partitions' handlers answer a request from a browsing context. */
  sessions: SessionRouter;
  log: Logger;
  /** The folder Chromium keeps its profile in. */
  browserDataDir: string;
  windowClass: string;
  /** Set when the browser opens the first window with its own launch, for the first window of the default session to take. */
  firstWindow: FirstWindow | null;
}

export interface RuntimeDriver {
  readonly kind: "chromium" | "memory";
  /** A single-instance lock taken before the runtime was made, for the app's `userData`; null when none. */
  takeEarlyLock?(userData: string): Promise<{ lock: InstanceLock; onSecondInstance(listener: (launch: SecondInstance) => void): void } | null>;
  start(context: DriverContext): Promise<void>;
  createWindow(host: WindowHost, init: WindowInit): WindowDriver;
  /** Asks the browser to close and waits for it to end. */
  shutdown(): Promise<void>;
  /** Ends the browser at once; resolves once it has ended. */
  kill(): Promise<void>;
  onExit(listener: (info: ExitInfo) => void): void;
  /** URLs the page can fetch bytes from, or null when the driver delivers bytes inline. */
  readonly blobs: BlobStore | null;
  /** The partitions' cookies, storage and permissions, once started. */
  readonly sessions: SessionBackend;
}

export interface BlobStore {
  threshold: number;
  /** Stores bytes for one fetch by a page of `origin`; answers the URL to fetch. */
  put(bytes: Uint8Array, origin: string): string;
}
