/**
 * The runtime over a system Chromium: one browser process per app, driven through the
 * DevTools protocol on a pipe. New page targets are attached paused (browser-wide
 * auto-attach), so a window's scripts are in place before its first document, and requests to
 * reserved origins are intercepted browser-wide.
 *
 * App windows come from a second launch with `--app=<url>`, which hands the URL to the running
 * browser; the protocol's own `Target.createTarget` would give a tabbed window. Headless, it
 * is used instead (headless opens no app windows and does not hand launches over). A first
 * window prepared before the start opens with the browser's own launch, and the first window
 * of the default session takes it over.
 *
 * @module
 */
import { mkdirSync } from "node:fs";
import type { Protocol as Cdp } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../cdp/connection.ts";
import type { DriverContext, ExitInfo, Rectangle, RuntimeDriver, WindowDriver, WindowHost, WindowInit } from "../core/driver.ts";
import type { InterceptedRequest } from "../core/protocol.ts";
import { ChromiumSessionBackend, type PageOpener } from "../session/chromium/backend.ts";
import { DEFAULT_CONTEXT, type PartitionRef } from "../session/partition.ts";
import type { Logger } from "../core/log.ts";
import { findChromium } from "./find.ts";
import { ChromiumBlobStore, startInterception } from "./interceptor.ts";
import type { EarlyStart } from "./early.ts";
import { sameFirstWindow } from "../core/first-window.ts";
import { endBrowserProcess, launchBrowser, type BrowserProcess, type LaunchOptions } from "./launch.ts";
import { placeholderUrl } from "./placeholder.ts";
import { ChromiumWindow, childSetup } from "./window.ts";
import type { ChildSetup } from "../session/chromium/frames.ts";

export interface ChromiumOptions {
  /** The Chromium to run (the setting); else `ORVIK_CHROMIUM_PATH`, PATH, the usual places. */
  executablePath?: string;
  /** Run without windows on screen (`ORVIK_HEADLESS=1` turns it on too). */
  headless?: boolean;
  /** More Chromium flags. */
  extraArgs?: string[];
  /** The browser's environment (for example a DISPLAY); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Chromium's stderr, line by line (default: kept only for error messages). */
  onBrowserLog?: (line: string) => void;
  /** Byte arrays at least this large go to the page as a fetch, not inline base64. */
  blobThreshold?: number;
  /** The lock and browser taken before the host loaded (`startEarly`), to adopt. */
  early?: EarlyStart | null;
}

const START_TIMEOUT_MS = 20_000;
const WINDOW_TIMEOUT_MS = 15_000;
/** How long a new window waits for a framed page's request for it. */
const FRAME_OPEN_WAIT_MS = 100;

interface Claim {
  resolve(attached: Cdp.Target.AttachedToTargetEvent): void;
}

/** The window the browser opened as it started, until a window takes it. */
interface FirstPage {
  url: string;
  /** Its attachment; null once it is gone, taken or given up. */
  attached: Promise<Cdp.Target.AttachedToTargetEvent | null>;
  settle(attached: Cdp.Target.AttachedToTargetEvent | null): void;
  targetId: string | null;
  taken: boolean;
  /** Closed before a window took it. */
  gone: boolean;
}

/** How long an unclaimed first window stays open once the browser is ready. */
const FIRST_PAGE_UNCLAIMED_MS = 30_000;


export class ChromiumDriver implements RuntimeDriver, PageOpener {
  readonly kind = "chromium";
  readonly blobs: ChromiumBlobStore;
  readonly sessions = new ChromiumSessionBackend();
  private process: BrowserProcess | null = null;
  private connection: CdpConnection | null = null;
  private launch: LaunchOptions | null = null;
  private log: Logger | null = null;
  private expectedExit = false;
  private readonly exitListeners: Array<(info: ExitInfo) => void> = [];
  private readonly claims = new Map<string, Claim>();
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly windowsBySession = new Map<string, ChromiumWindow>();
  /** New windows pages opened, by target id: whether each may stay, once decided. */
  private readonly popupDecisions = new Map<string, Promise<boolean>>();
  private firstPage: FirstPage | null = null;
  /** The early lock and browser are offered once each. */
  private earlyLockTaken = false;
  private earlyBrowserSeen = false;
  private exited: Promise<void> = Promise.resolve();
  private readonly killOnExit = () => this.process?.child.kill("SIGKILL");

  constructor(private readonly options: ChromiumOptions = {}) {
    this.blobs = new ChromiumBlobStore(options.blobThreshold);
  }

  get headless(): boolean {
    return this.options.headless ?? process.env.ORVIK_HEADLESS === "1";
  }

  onExit(listener: (info: ExitInfo) => void): void {
    this.exitListeners.push(listener);
  }

  /**
   * The lock taken before the host loaded, when it is for `userData`; one for another folder
   * is let go (with its browser), and the app takes its own.
   */
  async takeEarlyLock(userData: string): Promise<Pick<EarlyStart, "lock" | "onSecondInstance"> | null> {
    const early = this.options.early;
    if (!early || this.earlyLockTaken) return null;
    this.earlyLockTaken = true;
    if (early.userData === userData) return early;
    this.options.early = null;
    await early.discard();
    return null;
  }

  /** The browser spawned before the host loaded, when it was started as this start would; otherwise it ends. */
  private async adoptEarly(context: DriverContext): Promise<NonNullable<EarlyStart["browser"]> | null> {
    const spawned = this.options.early?.browser;
    if (!spawned || this.earlyBrowserSeen) return null;
    this.earlyBrowserSeen = true;
    const { child } = spawned.process;
    const same =
      child.exitCode === null &&
      child.signalCode === null &&
      spawned.launch.userDataDir === context.browserDataDir &&
      spawned.launch.headless === this.headless &&
      spawned.launch.windowClass === context.windowClass &&
      this.options.executablePath === undefined &&
      spawned.launch.env === (this.options.env ?? process.env) &&
      (this.options.extraArgs ?? []).length === 0 &&
      this.options.onBrowserLog === undefined &&
      sameFirstWindow(spawned.firstWindow, context.firstWindow);
    if (same) return spawned;
    context.log.debug("the browser started before the runtime was made for another start; it ends and a new one starts");
    await endBrowserProcess(child);
    return null;
  }

  async start(context: DriverContext): Promise<void> {
    const env = this.options.env ?? process.env;
    const early = await this.adoptEarly(context);
    const executablePath = early?.launch.executablePath ?? findChromium({ executablePath: this.options.executablePath, env });
    if (!this.headless && process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error("No display to open windows on: DISPLAY and WAYLAND_DISPLAY are unset. Run under a desktop session or xvfb-run, or start headless (ORVIK_HEADLESS=1).");
    }
    mkdirSync(context.browserDataDir, { recursive: true, mode: 0o700 });
    this.sessions.prepare(context.browserDataDir);
    this.log = context.log;
    this.launch = early?.launch ?? {
      executablePath,
      userDataDir: context.browserDataDir,
      headless: this.headless,
      windowClass: context.windowClass,
      extraArgs: this.options.extraArgs ?? [],
      env,
      ...(this.options.onBrowserLog ? { onStderrLine: this.options.onBrowserLog } : {}),
    };
    if (early?.firstUrl) this.firstPage = firstPageOf(early.firstUrl);
    else if (!early && context.firstWindow && !this.headless) {
      this.firstPage = firstPageOf(placeholderUrl(context.firstWindow.backgroundColor));
      this.launch.firstWindow = { url: this.firstPage.url, bounds: context.firstWindow.bounds };
    }
    const browser = early?.process ?? launchBrowser(this.launch);
    this.process = browser;
    this.connection = browser.connection;
    process.once("exit", this.killOnExit);

    const ended = new Promise<ExitInfo>((resolve) => {
      browser.child.once("exit", (code, signal) => resolve({ code, signal, expected: this.expectedExit }));
      browser.child.once("error", (error) => {
        context.log.error(`Chromium (${executablePath}) could not be started`, error);
        resolve({ code: -1, signal: null, expected: this.expectedExit });
      });
    });
    this.exited = ended.then((info) => this.onBrowserEnded(info));

    const ready = (async () => {
      this.sessions.browserUserAgent = (await browser.connection.browser.send("Browser.getVersion")).userAgent;
      await this.sessions.start({ connection: browser.connection, launch: this.launch as LaunchOptions, log: context.log, opener: this });
      const route = (frameId: string | undefined, request: InterceptedRequest) => this.sessions.route(frameId, request, context.sessions);
      const hooks = { place: (frameId: string | undefined) => this.sessions.placeRequest(frameId), hookOf: (name: string) => context.sessions.hookOf(name) };
      const interception = await startInterception(browser.connection.browser, route, this.blobs, context.log, (frameId, url) => this.navigationAllowed(frameId, url), hooks);
      this.sessions.widenInterception = () => interception.widen();
      this.listen(browser.connection.browser);
      await browser.connection.browser.send("Target.setDiscoverTargets", { discover: true });
      await browser.connection.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
    })();
    let timer: NodeJS.Timeout | undefined;
    const failed = Promise.race([
      ended.then((info) => {
        throw new Error(`Chromium (${executablePath}) ended while starting (code ${info.code}, signal ${info.signal}).${tailNote(browser)}`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Chromium (${executablePath}) did not answer within ${START_TIMEOUT_MS / 1000} s.${tailNote(browser)}`)), START_TIMEOUT_MS);
      }),
    ]);
    try {
      await Promise.race([ready, failed]);
      this.closeFirstPageUnclaimed();
    } catch (error) {
      await this.kill();
      throw error;
    } finally {
      clearTimeout(timer);
      failed.catch(() => undefined);
    }
  }

  createWindow(host: WindowHost, init: WindowInit): WindowDriver {
    const browser = this.connection?.browser;
    const log = this.log;
    if (!browser || !log) throw new Error("the browser is not running");
    return new ChromiumWindow(host, init, browser, log, (window) => this.openWindow(window, init, host));
  }

  async shutdown(): Promise<void> {
    const browser = this.process;
    if (!browser || browser.child.exitCode !== null || browser.child.signalCode !== null) return;
    this.expectedExit = true;
    const exited = this.exited;
    await Promise.race([browser.connection.browser.send("Browser.close").catch(() => undefined), delay(3000)]);
    const forced = setTimeout(() => browser.child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(forced);
  }

  kill(): Promise<void> {
    const browser = this.process;
    if (!browser || browser.child.exitCode !== null || browser.child.signalCode !== null) return this.exited;
    this.expectedExit = true;
    // The pipe closes and Chromium ends within tens of milliseconds of SIGTERM.
    browser.child.kill("SIGTERM");
    const forced = setTimeout(() => browser.child.kill("SIGKILL"), 2000);
    return this.exited.finally(() => clearTimeout(forced));
  }

  private async openWindow(window: ChromiumWindow, init: WindowInit, host: WindowHost): Promise<{ session: CdpSession; targetId: string }> {
    const first = await this.takeFirstPage(init.partition);
    if (first) {
      this.windowsByTarget.set(first.targetInfo.targetId, window);
      this.windowsBySession.set(first.sessionId, window);
      const session = this.connection?.session(first.sessionId);
      if (!session) throw new Error("the browser is not running");
      this.sessions.pageAdopted(session, first.targetInfo, init.partition, host, childSetup(init));
      return { session, targetId: first.targetInfo.targetId };
    }
    const { session, targetInfo } = await this.openTarget(init.partition, { bounds: init.bounds, backgroundColor: init.backgroundColor, host, setup: childSetup(init) }, (id, targetId) => {
      this.windowsByTarget.set(targetId, window);
      this.windowsBySession.set(id, window);
    });
    return { session, targetId: targetInfo.targetId };
  }

  /** Opens a page target in a partition, attached and paused, for a window or the runtime's own use. */
  openPage(partition: PartitionRef, options: { bounds: Partial<Rectangle>; show: boolean; host: WindowHost | null }): Promise<{ session: CdpSession; targetInfo: Cdp.Target.TargetInfo }> {
    return this.openTarget(partition, { bounds: options.bounds, backgroundColor: null, host: options.host });
  }

  private async openTarget(
    partition: PartitionRef,
    options: { bounds: Partial<Rectangle>; backgroundColor: string | null; host: WindowHost | null; setup?: ChildSetup },
    claimed?: (sessionId: string, targetId: string) => void,
  ): Promise<{ session: CdpSession; targetInfo: Cdp.Target.TargetInfo; sessionId: string }> {
    const connection = this.connection;
    if (!connection) throw new Error("the browser is not running");
    const url = placeholderUrl(options.backgroundColor);
    let timer: NodeJS.Timeout | undefined;
    const attached = new Promise<Cdp.Target.AttachedToTargetEvent>((resolve, reject) => {
      this.claims.set(url, { resolve });
      timer = setTimeout(() => reject(new Error(`the window did not appear within ${WINDOW_TIMEOUT_MS / 1000} s`)), WINDOW_TIMEOUT_MS);
    });
    try {
      // A profile's window comes from a second launch naming its folder; an in-memory
      // context's (and every headless one) from Target.createTarget.
      await this.sessions.launch(partition, url, options.bounds);
      const event = await attached;
      claimed?.(event.sessionId, event.targetInfo.targetId);
      const session = connection.session(event.sessionId);
      this.sessions.pageAttached(session, event.targetInfo, partition, options.host, options.setup);
      return { session, targetInfo: event.targetInfo, sessionId: event.sessionId };
    } finally {
      clearTimeout(timer);
      this.claims.delete(url);
    }
  }

  /**
   * The browser's first window, for the first window of the default session: its attachment
   * once it is there, or null (another partition, already taken, closed, or never seen).
   */
  private async takeFirstPage(partition: PartitionRef): Promise<Cdp.Target.AttachedToTargetEvent | null> {
    const first = this.firstPage;
    if (!first || first.taken || first.gone || partition.context !== DEFAULT_CONTEXT) return null;
    first.taken = true;
    let timer: NodeJS.Timeout | undefined;
    const given = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WINDOW_TIMEOUT_MS)));
    const attached = await Promise.race([first.attached, given]);
    clearTimeout(timer);
    this.firstPage = null;
    if (attached && !first.gone) return attached;
    this.log?.debug("the browser's first window is not there; a new one opens");
    return null;
  }

  /** A first window nobody took within a while is closed (it would stay blank). */
  private closeFirstPageUnclaimed(): void {
    const first = this.firstPage;
    if (!first) return;
    setTimeout(() => {
      if (this.firstPage !== first || first.taken) return;
      this.firstPage = null;
      first.settle(null);
      if (first.targetId) void this.connection?.browser.send("Target.closeTarget", { targetId: first.targetId }).catch(() => undefined);
    }, FIRST_PAGE_UNCLAIMED_MS).unref();
  }

  private listen(browser: CdpSession): void {
    browser.on("Target.attachedToTarget", (event) => void this.onAttached(browser, event));
    browser.on("Target.detachedFromTarget", ({ sessionId }) => {
      const window = this.windowsBySession.get(sessionId);
      this.connection?.dropSession(sessionId);
      if (!window) return;
      this.windowsBySession.delete(sessionId);
      this.windowsByTarget.delete(window.target);
      window.markDestroyed();
    });
    browser.on("Target.targetDestroyed", ({ targetId }) => {
      // The first window closed before a window took it: the window opens anew.
      if (this.firstPage && this.firstPage.targetId === targetId) {
        this.firstPage.gone = true;
        this.firstPage.settle(null);
      }
      const window = this.windowsByTarget.get(targetId);
      if (!window) return;
      this.windowsByTarget.delete(targetId);
      window.markDestroyed();
    });
    browser.on("Target.targetCrashed", ({ targetId, status, errorCode }) => this.windowsByTarget.get(targetId)?.markCrashed(status, errorCode));
    browser.on("Target.targetInfoChanged", ({ targetInfo }) => {
      if (targetInfo.type === "page") this.windowsByTarget.get(targetInfo.targetId)?.titleChanged(targetInfo.title);
    });
  }

  private async onAttached(browser: CdpSession, event: Cdp.Target.AttachedToTargetEvent): Promise<void> {
    const { targetInfo, sessionId } = event;
    // A second session on a page the runtime already drives is a page debugger's: not a window.
    if (this.windowsByTarget.has(targetInfo.targetId)) return;
    const first = this.firstPage;
    if (first && first.targetId === null && targetInfo.type === "page" && targetInfo.url === first.url) {
      first.targetId = targetInfo.targetId;
      first.settle(event);
      return;
    }
    const claim = this.claims.get(targetInfo.url);
    if (claim && targetInfo.type === "page") {
      this.claims.delete(targetInfo.url);
      claim.resolve(event);
      return;
    }
    const opener = targetInfo.openerId ? this.windowsByTarget.get(targetInfo.openerId) : undefined;
    // The pop-up's first document waits for this decision: a refused window loads nothing.
    let decided: (allowed: boolean) => void = () => undefined;
    if (opener) this.popupDecisions.set(targetInfo.targetId, new Promise<boolean>((resolve) => (decided = resolve)));
    let decision: { allowed: boolean; mappedUrl: string | null } = { allowed: true, mappedUrl: null };
    if (opener) {
      // A framed page of another site reports its request on its own session; the window
      // decides it as for its own page, knowing which document asked.
      const framed = await this.sessions.takeFrameOpen(opener.target, FRAME_OPEN_WAIT_MS);
      decision = framed ? opener.frameWindowOpenAllowed(framed) : await opener.windowOpenAllowed();
    }
    decided(decision.allowed);
    setTimeout(() => this.popupDecisions.delete(targetInfo.targetId), 10_000).unref();
    // A pop-up may share its opener's renderer, which stays blocked while the pop-up waits for
    // the debugger: resume it first, then close it or leave it.
    const session = this.connection?.session(sessionId);
    try {
      await session?.send("Runtime.runIfWaitingForDebugger");
      if (!decision.allowed) await browser.send("Target.closeTarget", { targetId: targetInfo.targetId });
      else {
        if (decision.mappedUrl && session) await sendPopupTo(session, decision.mappedUrl);
        await browser.send("Target.detachFromTarget", { sessionId });
      }
    } catch {
      // The target went first.
    }
  }

  /** A document request: a refused pop-up's loads nothing; any frame asks its window's guard. */
  private async navigationAllowed(frameId: string | undefined, url: string): Promise<boolean> {
    const popup = frameId ? this.popupDecisions.get(frameId) : undefined;
    if (popup && !(await popup)) return false;
    return this.sessions.navigationAllowed(frameId, url);
  }

  private onBrowserEnded(info: ExitInfo): void {
    process.off("exit", this.killOnExit);
    this.firstPage?.settle(null);
    this.sessions.ended();
    this.connection?.close("the browser ended");
    for (const window of new Set([...this.windowsByTarget.values(), ...this.windowsBySession.values()])) window.markDestroyed();
    this.windowsByTarget.clear();
    this.windowsBySession.clear();
    for (const listener of this.exitListeners) listener(info);
  }
}

function firstPageOf(url: string): FirstPage {
  let settle: FirstPage["settle"] = () => undefined;
  const attached = new Promise<Cdp.Target.AttachedToTargetEvent | null>((resolve) => (settle = resolve));
  return { url, attached, settle: (value) => settle(value), targetId: null, taken: false, gone: false };
}

function tailNote(browser: BrowserProcess): string {
  const tail = browser.stderrTail().trim();
  return tail ? ` Its last output:\n${tail}` : "";
}

/**
 * Sends a pop-up to `url`. Its own attempt at the custom-scheme address may start after the
 * first navigation and cancel it, so it is sent again until its top frame commits there.
 */
async function sendPopupTo(session: CdpSession, url: string): Promise<void> {
  await session.send("Page.enable");
  for (let attempt = 0; attempt < 3; attempt++) {
    let off = () => {};
    const arrived = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 1000);
      off = session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined && frame.url === url) {
          clearTimeout(timer);
          resolve(true);
        }
      });
    });
    await session.send("Page.navigate", { url });
    const done = await arrived;
    off();
    if (done) return;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
