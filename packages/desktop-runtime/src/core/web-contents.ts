/**
 * `webContents`: the page of a window. Loads and navigation, script evaluation, host-to-page
 * `send`, page events, and the host end of the bridge: it authorises every bridge call by
 * the execution context it came from and passes accepted ones to `ipcMain`.
 *
 * @module
 */
import { randomBytes } from "node:crypto";
import { decodeValue, encodeMessage, JsonText, type BlobSink } from "./codec.ts";
import type { ConsoleMessage, DialogAnswer, DialogDetails, FileChooserDetails, NavigationDetails, PageContext, RenderProcessGoneDetails, WindowDriver, WindowHost, WindowOpenDetails } from "./driver.ts";
import { TypedEmitter, preventableEvent, type PreventableEvent } from "./events.ts";
import type { Logger } from "./log.ts";
import type { BlobStore } from "./driver.ts";
import { kernelSource } from "../bridge/kernel.ts";
import { Debugger } from "./debugger.ts";
import type { SessionRegistry } from "../session/registry.ts";
import type { Session } from "../session/session.ts";
import { DownloadItem } from "../session/download.ts";

// A type alias, not an interface, so it satisfies the emitter's mapped constraint.
export type WebContentsEvents = {
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "dom-ready": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  "did-navigate": (event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  "did-navigate-in-page": (event: PreventableEvent, url: string, isMainFrame: boolean) => void;
  "render-process-gone": (event: PreventableEvent, details: RenderProcessGoneDetails) => void;
  "console-message": (details: ConsoleMessage) => void;
  "page-title-updated": (event: PreventableEvent, title: string, explicitSet: boolean) => void;
  /** A bridge call was refused; `reason` says why (other frame, other origin, wrong nonce, malformed). */
  "ipc-refused": (details: { reason: string; origin: string; frameId: string; channel: string | null }) => void;
  destroyed: () => void;
};

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "allow" | "deny" };

/** Answers the paths a page's file chooser picks, or null when the choice is cancelled. */
export type FileChooserHandler = (details: FileChooserDetails) => Promise<string[] | null> | string[] | null;

/** Closes a page's script dialog itself: how (see `DialogAnswer`). */
export type DialogHandler = (details: DialogDetails) => DialogAnswer;

/** Decides whether a frame's navigation may go ahead. */
export type NavigationGuard = (details: NavigationDetails) => boolean;

export interface BridgeConfig {
  /** The preload's source: a plain browser script run with `ipcRenderer`, `contextBridge` and `process.argv` in scope. */
  preload: string;
  /** Origins (`https://orvik-app.invalid`) whose top frame gets the bridge; no other frame does. */
  origins: readonly string[];
  argv: readonly string[];
}

interface WireMessage {
  n: string;
  k: "ready" | "invoke" | "send";
  c: string;
  i: number;
  a: unknown[];
}

/** What a WebContents reports to its window. */
export interface WindowHooks {
  /** The user tries to close the window; true lets it close. */
  closeRequested(): boolean;
  focusChanged(focused: boolean): void;
  resized(width: number, height: number): void;
  destroyed(): void;
}

// The records a page's bridge calls become, declared beside the sender they name;
// `ipcMain` (ipc-main.ts) receives them.

/** The frame a call came from. */
export interface FrameInfo {
  frameId: string;
  origin: string;
  url: string;
  isMainFrame: boolean;
}

export interface IpcMainInvokeEvent {
  sender: WebContents;
  senderFrame: FrameInfo;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  /** Sends back to the page that sent the message. */
  reply(channel: string, ...args: unknown[]): void;
}

/** An answer as it crosses to the page: the value, or the handler's error message. */
export type InvokeResult = { ok: true; value: unknown } | { ok: false; error: { message: string; name?: string; code?: string | number } };

/** Where a page's accepted calls go: the runtime's `ipcMain`. */
export interface IpcDispatch {
  emit(event: IpcMainEvent, channel: string, args: unknown[]): void;
  /** Hands the handler's result to `done`, at once when it answers a plain value. */
  dispatch(event: IpcMainInvokeEvent, channel: string, args: unknown[], done: (result: InvokeResult) => void): void;
}

declare module "../session/permissions.ts" {
  /** Permission handlers are told about the page as a WebContents. */
  interface PermissionPageType {
    page: WebContents;
  }
}

/** What a WebContents needs from the runtime around it. */
export interface WebContentsDeps {
  ipcMain: IpcDispatch;
  log: Logger;
  blobs: BlobStore | null;
  nextId(): number;
  sessions: SessionRegistry;
}

/** The zoom factors the menu steps through, as browsers offer them. */
export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

/** The factor one step from `current`: the next larger or smaller one of `ZOOM_STEPS`, or 1 for step 0. */
export function nextZoom(current: number, step: -1 | 0 | 1): number {
  if (step === 0) return 1;
  if (step > 0) return ZOOM_STEPS.find((factor) => factor > current + 1e-9) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((factor) => factor < current - 1e-9) ?? ZOOM_STEPS[0];
}

export class WebContents extends TypedEmitter<WebContentsEvents> {
  readonly id: number;
  private driver: WindowDriver | null = null;
  private zoomFactor = 1;
  private url = "";
  private title = "";
  private loading = false;
  private gone = false;
  /** Downloads under way in the page, by the browser's id. */
  private readonly downloads = new Map<string, DownloadItem>();
  private readonly nonce = randomBytes(18).toString("base64url");
  private readonly bindingName = `__orvikBridge_${randomBytes(9).toString("hex")}`;
  private readonly deliverName = `__orvikDeliver_${randomBytes(9).toString("hex")}`;
  /** The page's own DevTools protocol session for its user, apart from the runtime's. */
  readonly debugger = new Debugger(() => this.withDriver((driver) => driver.attachDebugger()));
  /** The context the bridge announced itself in (the top frame's current document). */
  private bridgeContext: PageContext | null = null;
  private openHandler: WindowOpenHandler = () => ({ action: "deny" });
  private fileChooserHandler: FileChooserHandler | null = null;
  private dialogHandler: DialogHandler | null = null;
  private navigationGuard: NavigationGuard | null = null;
  /** The caller loads custom-scheme addresses, so mapped ones are reported in that form. */
  private customForm = false;

  constructor(
    private readonly deps: WebContentsDeps,
    private readonly bridge: BridgeConfig | null,
    private readonly window: WindowHooks,
    /** The partition the page lives in. */
    readonly session: Session,
  ) {
    super();
    this.id = deps.nextId();
  }

  /** @internal the bridge installation the driver must make */
  bridgeInstall(): { bindingName: string; source: string } | null {
    if (!this.bridge) return null;
    return {
      bindingName: this.bindingName,
      source: kernelSource({
        bindingName: this.bindingName,
        deliverName: this.deliverName,
        nonce: this.nonce,
        allowedOrigins: this.bridge.origins,
        preload: this.bridge.preload,
        argv: this.bridge.argv,
      }),
    };
  }

  /** @internal */
  attach(driver: WindowDriver): void {
    this.driver = driver;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  /**
   * Navigates the main frame; resolves when it has loaded, rejects when the load fails. A URL
   * of a scheme the partition handles (`orvik://app/index.html`) loads its mapped address, and
   * `getURL` and the navigation events then answer in the form given.
   */
  loadURL(url: string): Promise<void> {
    const mapped = this.session.protocol.mappedFor(url);
    this.customForm = mapped !== null;
    return this.withDriver((driver) => driver.loadURL(mapped ?? url));
  }

  reload(): Promise<void> {
    return this.withDriver((driver) => driver.reload(false));
  }

  reloadIgnoringCache(): Promise<void> {
    return this.withDriver((driver) => driver.reload(true));
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** Draws the page at `factor` times its size (kept between 0.25 and 5). */
  setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) return Promise.reject(new TypeError("webContents.setZoomFactor: a factor is a positive number"));
    this.zoomFactor = Math.min(5, Math.max(0.25, factor));
    const zoom = this.zoomFactor;
    return this.withDriver((driver) => driver.setZoomFactor(zoom));
  }

  /** The menu's zoom: one step in (1), out (-1), or back to the actual size (0). */
  zoomStep(step: -1 | 0 | 1): Promise<void> {
    return this.setZoomFactor(nextZoom(this.zoomFactor, step));
  }

  /** Opens the page's developer tools in a window of their own, or closes them. */
  toggleDevTools(): Promise<void> {
    return this.withDriver((driver) => driver.toggleDevTools());
  }

  /**
   * Evaluates `code` in the page's main frame and resolves with the (JSON) result, awaiting a
   * promise; a thrown error rejects with its message.
   */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.withDriver((driver) => driver.executeJavaScript(code, userGesture));
  }

  /**
   * Sends to the page's bridge listeners (`ipcRenderer.on(channel, …)`), in order. Dropped when
   * no bridge is live in the page (before it loads, or on a page of another origin).
   */
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== "string" || channel.length === 0) throw new TypeError("webContents.send: a channel is a non-empty string");
    const context = this.bridgeContext;
    if (!context || !this.driver || this.gone) {
      this.deps.log.debug(`send on "${channel}" dropped: no bridge is live in window ${this.id}`);
      return;
    }
    this.deliver(context, encodeMessage({ k: "e", c: channel, a: args }, "a", this.sinkFor(context)));
  }

  /** Closes the page at once, and with it its window or view (`destroyed` follows). */
  close(): void {
    if (this.gone || !this.driver) return;
    const driver = this.driver;
    void driver.created.then(() => driver.destroy()).catch((error) => this.deps.log.debug(`close of page ${this.id} failed: ${String(error)}`));
  }

  /** Ends the page's renderer process (`render-process-gone` follows); a reload brings it back. */
  forcefullyCrashRenderer(): Promise<void> {
    return this.withDriver((driver) => driver.crash());
  }

  /** Decides what happens when a page of this window calls `window.open`; the default denies. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  /**
   * Takes over the page's file choosers: the handler answers the paths (the page's input then
   * holds those files), or null to cancel. Null gives the system's own dialog back.
   */
  setFileChooserHandler(handler: FileChooserHandler | null): Promise<void> {
    this.fileChooserHandler = handler;
    return this.withDriver((driver) => driver.setFileChooserInterception(handler !== null));
  }

  /**
   * In a partition with a download folder (`session.setDownloadPath`), whether downloads may
   * start in the page's profile (they may at first). A refused one is still reported to
   * `will-download`, and ends at once ("interrupted") without a byte written. It acts on the
   * page's own profile whichever window is active, unlike `DownloadItem.cancel`.
   */
  setDownloadsAllowed(allowed: boolean): Promise<void> {
    return this.withDriver((driver) => driver.setDownloadsAllowed(allowed));
  }

  /**
   * Closes the page's script dialogs (`alert`, `confirm`, `prompt`) as soon as they open, as the
   * handler answers, through the runtime's own session: no dialog waits for a person. A handler
   * that throws dismisses. Null leaves them to the person again. (`beforeunload` stays with the
   * window's `close` rules.)
   */
  setDialogHandler(handler: DialogHandler | null): void {
    this.dialogHandler = handler;
  }

  /**
   * Decides, before any frame of the page (the top one or a framed page of another site) loads
   * a document, whether it may; a refused navigation fails in its frame and the frame keeps
   * its document. Null lets every navigation go ahead.
   */
  setNavigationGuard(guard: NavigationGuard | null): void {
    this.navigationGuard = guard;
  }

  /** @internal a bare protocol round trip to the renderer, for benchmarks */
  ping(): Promise<void> {
    return this.withDriver((driver) => driver.ping());
  }

  /** @internal the window host the driver reports to */
  readonly host: WindowHost = {
    bridgeCalled: (context, payload) => this.onBridgeCall(context, payload),
    contextDestroyed: (key) => {
      if (this.bridgeContext?.key === key) this.bridgeContext = null;
    },
    startedLoading: () => {
      this.loading = true;
      this.emit("did-start-loading");
    },
    stoppedLoading: () => {
      this.loading = false;
      this.emit("did-stop-loading");
    },
    navigated: (url, status, statusText) => {
      this.url = this.callerForm(url);
      this.emit("did-navigate", preventableEvent(), this.url, status, statusText);
    },
    navigatedInPage: (url) => {
      this.url = this.callerForm(url);
      this.emit("did-navigate-in-page", preventableEvent(), this.url, true);
    },
    mapURL: (url) => this.session.protocol.mappedFor(url),
    domReady: () => this.emit("dom-ready"),
    finishedLoad: () => this.emit("did-finish-load"),
    failedLoad: (code, description, url) => this.emit("did-fail-load", preventableEvent(), code, description, url, true),
    consoleMessage: (message) => this.emit("console-message", message),
    processGone: (details) => {
      this.bridgeContext = null;
      this.emit("render-process-gone", preventableEvent(), details);
    },
    titleChanged: (title, explicitSet) => {
      this.title = title;
      this.emit("page-title-updated", preventableEvent(), title, explicitSet);
    },
    focusChanged: (focused) => this.window.focusChanged(focused),
    resized: (width, height) => this.window.resized(width, height),
    closeRequested: () => this.window.closeRequested(),
    windowOpenRequested: (details) => {
      try {
        return this.openHandler(details).action === "allow";
      } catch (error) {
        this.deps.log.error("the window open handler threw; the window is denied", error);
        return false;
      }
    },
    fileChooserOpened: async (details) => {
      const handler = this.fileChooserHandler;
      if (!handler) return null;
      try {
        const files = await handler(details);
        return Array.isArray(files) && files.length > 0 ? files.map(String) : null;
      } catch (error) {
        this.deps.log.error("the file chooser handler threw; the choice is cancelled", error);
        return null;
      }
    },
    navigationRequested: (details) => {
      const guard = this.navigationGuard;
      if (!guard) return true;
      try {
        return guard(details) !== false;
      } catch (error) {
        this.deps.log.error("the navigation guard threw; the navigation is refused", error);
        return false;
      }
    },
    documentCommitted: (details) => this.deps.sessions.documentCommitted(this.session.ref.context, { webContents: this, ...details }),
    dialogOpened: (details) => {
      const handler = this.dialogHandler;
      if (!handler) return null;
      try {
        const answer = handler(details);
        return { accept: answer.accept === true, ...(typeof answer.promptText === "string" ? { promptText: answer.promptText } : {}) };
      } catch (error) {
        this.deps.log.error("the dialog handler threw; the dialog is dismissed", error);
        return { accept: false };
      }
    },
    downloadStarted: (start) => {
      const item = new DownloadItem(start, () => this.driver?.cancelDownload(start.guid) ?? Promise.resolve(), this.deps.log);
      this.downloads.set(start.guid, item);
      this.session.downloadStarted(item, this);
    },
    downloadProgressed: (guid, received, total, state) => {
      const item = this.downloads.get(guid);
      if (!item) return;
      if (state !== "inProgress") this.downloads.delete(guid);
      item.progressed(received, total, state);
    },
    destroyed: () => {
      if (this.gone) return;
      this.gone = true;
      // The page no longer hears of its downloads: they end for their listeners.
      for (const item of this.downloads.values()) item.progressed(item.getReceivedBytes(), item.getTotalBytes(), "canceled");
      this.downloads.clear();
      this.bridgeContext = null;
      this.window.destroyed();
      this.emit("destroyed");
    },
  };

  private callerForm(url: string): string {
    return this.customForm ? (this.session.protocol.fromMappedURL(url) ?? url) : url;
  }

  private onBridgeCall(context: PageContext, payload: string): void {
    const message = parseWire(payload);
    const refuse = (reason: string) => {
      this.deps.log.warn(`bridge call refused in window ${this.id} (${reason}) from ${context.origin || "an opaque origin"}`);
      this.emit("ipc-refused", { reason, origin: context.origin, frameId: context.frameId, channel: message?.c ?? null });
    };
    if (!this.bridge) return refuse("this window has no bridge");
    if (!message) return refuse("malformed message");
    const denial = authorizeBridgeContext(context, this.bridge.origins);
    if (denial) return refuse(denial);
    if (message.n !== this.nonce) return refuse("wrong nonce");
    if (message.k === "ready") {
      this.bridgeContext = context;
      return;
    }
    if (this.bridgeContext?.key !== context.key) return refuse("the bridge did not start in this document");
    const senderFrame: FrameInfo = { frameId: context.frameId, origin: context.origin, url: context.url, isMainFrame: true };
    const args = payload.charCodeAt(0) === 0x31 ? (decodeValue(message.a) as unknown[]) : message.a;
    if (message.k === "send") {
      const event: IpcMainEvent = { sender: this, senderFrame, reply: (channel, ...replyArgs) => this.send(channel, ...replyArgs) };
      this.deps.ipcMain.emit(event, message.c, args);
      return;
    }
    this.deps.ipcMain.dispatch({ sender: this, senderFrame }, message.c, args, (result) => this.answer(context, message.i, result));
  }

  private answer(context: PageContext, callId: number, result: InvokeResult): void {
    if (!this.driver || this.gone || this.bridgeContext?.key !== context.key) return;
    let message: string;
    let raw: string | undefined;
    try {
      if (result.ok && result.value instanceof JsonText) {
        message = JSON.stringify({ k: "r", i: callId, ok: true, b: 0 });
        raw = result.value.text;
      } else if (result.ok) {
        // What cannot be sent as JSON fails here, as an error the page can read.
        message = encodeMessage({ k: "r", i: callId, ok: true, v: result.value }, "v", this.sinkFor(context));
      } else {
        message = JSON.stringify({ k: "r", i: callId, ok: false, e: result.error });
      }
    } catch (error) {
      message = JSON.stringify({ k: "r", i: callId, ok: false, e: { message: `The answer could not be sent: ${error instanceof Error ? error.message : String(error)}` } });
    }
    this.deliver(context, message, raw);
  }

  /** Hands the page's kernel one message as JSON text, and a JSON answer's own text beside it. */
  private deliver(context: PageContext, message: string, raw?: string): void {
    this.driver?.deliver(context.key, this.deliverName, raw === undefined ? [this.nonce, message] : [this.nonce, message, raw]);
  }

  private sinkFor(context: PageContext): BlobSink | undefined {
    const blobs = this.deps.blobs;
    if (!blobs) return undefined;
    return { threshold: blobs.threshold, put: (bytes) => blobs.put(bytes, context.origin) };
  }

  private withDriver<T>(action: (driver: WindowDriver) => Promise<T>): Promise<T> {
    if (this.gone) return Promise.reject(new Error("the window is destroyed"));
    const driver = this.driver;
    if (!driver) return Promise.reject(new Error("the window is not created yet"));
    return driver.created.then(() => action(driver));
  }
}

/**
 * Why a context may not use the bridge, or null when it may: only the page's own world in the
 * top frame, on one of the allowed origins.
 */
export function authorizeBridgeContext(context: PageContext, origins: readonly string[]): string | null {
  if (!context.mainWorld) return "isolated world";
  if (!context.isMainFrame) return "not the top frame";
  if (!origins.includes(context.origin)) return "origin not allowed";
  return null;
}

function parseWire(payload: string): WireMessage | null {
  if (typeof payload !== "string" || payload.length < 2) return null;
  let message: unknown;
  try {
    message = JSON.parse(payload.slice(1));
  } catch {
    return null;
  }
  if (message === null || typeof message !== "object") return null;
  const m = message as Partial<WireMessage>;
  if (typeof m.n !== "string" || typeof m.c !== "string" || typeof m.i !== "number" || !Array.isArray(m.a)) return null;
  if (m.k !== "ready" && m.k !== "invoke" && m.k !== "send") return null;
  if (m.k !== "ready" && m.c.length === 0) return null;
  return m as WireMessage;
}
