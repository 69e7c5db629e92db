/**
 * The in-memory double's driver: windows are records, documents are `node:vm` contexts
 * running the real bridge kernel, and loads of mapped URLs go through the real `protocol`
 * handlers. Nothing is spawned and no socket is opened, so the shell's unit tests run fast.
 *
 * @module
 */
import { randomUUID } from "node:crypto";
import { appendFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { RawDebugger } from "../core/debugger.ts";
import { FakeDebugger } from "./debugger.ts";
import type { DriverContext, ExitInfo, PageContext, Rectangle, RuntimeDriver, WindowDriver, WindowHost, WindowInit, WindowState } from "../core/driver.ts";
import type { SessionRouter } from "../session/backend.ts";
import { MemorySessionBackend } from "../session/memory/backend.ts";
import { pageStorage } from "../session/memory/page-storage.ts";
import { MemoryPage, htmlTitle, inlineScripts } from "./page.ts";

let nextFrame = 1;

/** A download the double's page makes (see `MemoryWindow.download`). */
export interface MemoryDownload {
  url: string;
  /** Its request's URLs, first to last (default: `url` alone). */
  urlChain?: string[];
  /** The type the site declares. */
  mimeType?: string;
  suggestedFilename?: string;
  bytes: Uint8Array | string;
  /** How many bytes arrive per step (default: all at once). */
  chunkBytes?: number;
  /** False when the site sends no length. */
  announced?: boolean;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class MemoryWindow implements WindowDriver {
  readonly created: Promise<void>;
  bounds: Rectangle;
  state: WindowState;
  title: string | null;
  guard = false;
  backgroundColor: string | null;
  colorScheme: "light" | "dark" | null = null;
  devToolsOpen = false;
  zoomFactor = 1;
  /** While true, a file chooser goes to the host instead of the system's dialog. */
  interceptFileChooser = false;
  top: MemoryPage | null = null;
  frames: MemoryPage[] = [];
  readonly pageErrors: string[] = [];
  private gone = false;
  private reportedTitle: string | null = null;
  private nextContext = 1;
  private readonly frameId = `frame-${nextFrame++}`;

  constructor(
    private readonly driver: MemoryDriver,
    readonly host: WindowHost,
    private readonly init: WindowInit,
  ) {
    this.bounds = { x: init.bounds.x ?? 0, y: init.bounds.y ?? 0, width: init.bounds.width ?? 800, height: init.bounds.height ?? 600 };
    this.state = init.show ? "normal" : "minimized";
    this.title = init.title;
    this.backgroundColor = init.backgroundColor;
    this.created = Promise.resolve();
    if (init.show) setImmediate(() => this.driver.focusWindow(this));
  }

  get destroyedFlag(): boolean {
    return this.gone;
  }

  async loadURL(url: string): Promise<void> {
    this.requireLive();
    const parsed = new URL(url);
    this.host.startedLoading();
    let status = 200;
    let statusText = "OK";
    let scripts: string[] = [];
    let title = "";
    const context = this.init.partition.context;
    // "about:" documents make no request the browser could pause.
    const hook = parsed.protocol === "about:" ? null : this.driver.router.hookOf(context);
    const verdict = hook ? await Promise.resolve(hook({ url, method: "GET", kind: "mainFrame", resourceType: "Document" })).catch(() => ({ action: "cancel" as const })) : null;
    if (verdict?.action === "cancel") {
      this.host.failedLoad(-20, "net::ERR_BLOCKED_BY_CLIENT", url);
      this.host.stoppedLoading();
      throw new Error(`net::ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`);
    }
    if (verdict?.action === "answer") status = verdict.status;
    else if (parsed.protocol === "https:" && parsed.hostname.endsWith(".invalid")) {
      // Served by the handlers of the window's own partition's context only, with its cookies, as in the browser.
      const cookie = this.driver.sessions.documentCookie(context, url, true);
      const served = await this.driver.router.serve(context, { url, method: "GET", headers: cookie ? { cookie } : {}, body: null }).catch(() => undefined);
      if (served === undefined || served === null) {
        const errorText = served === null ? "net::ERR_NAME_NOT_RESOLVED" : "net::ERR_FAILED";
        const code = served === null ? -105 : -2;
        this.host.failedLoad(code, errorText, url);
        this.host.stoppedLoading();
        throw new Error(`${errorText} (${code}) loading '${url}'`);
      }
      status = served.status;
      statusText = served.statusText;
      for (const header of served.headers) if (header.name === "set-cookie") this.driver.sessions.pageSetCookie(context, url, header.value, true);
      const type = served.headers.find((header) => header.name === "content-type")?.value ?? "";
      if (type.includes("html")) {
        const html = Buffer.from(served.body).toString("utf8");
        scripts = inlineScripts(html);
        title = htmlTitle(html);
      }
    }
    this.replaceDocument(url, title);
    this.host.navigated(url, status, statusText);
    this.reportTitle(title || untitled(url), title !== "");
    this.host.documentCommitted({ origin: parsed.origin, url, isMainFrame: true });
    const page = this.top as MemoryPage;
    for (const script of scripts) page.runScript(script);
    // The bridge's first call reaches the host before the load finishes, as over the protocol.
    await nextTurn();
    this.host.domReady();
    this.host.finishedLoad();
    this.host.stoppedLoading();
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.requireLive();
    this.zoomFactor = factor;
  }

  async toggleDevTools(): Promise<void> {
    this.requireLive();
    this.devToolsOpen = !this.devToolsOpen;
  }

  async reload(): Promise<void> {
    this.requireLive();
    if (this.top) await this.loadURL(this.top.info.url);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = this.requireTop();
    let value: unknown;
    try {
      value = await page.evaluate(code);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    } finally {
      // An answer comes back after what the page sent meanwhile, as over the protocol.
      await nextTurn();
    }
    // The protocol answers by value: JSON, as the real driver returns it.
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value) ?? "null");
  }

  deliver(contextKey: string, name: string, args: unknown[]): void {
    // Deliveries run later and in order, as protocol commands do, and arrive as JSON.
    const json = JSON.stringify(args);
    setImmediate(() => {
      const page = this.pageByKey(contextKey);
      if (!page || this.gone) return;
      page.runScript(`${name}(...${json})`);
    });
  }

  async getBounds(): Promise<Rectangle> {
    return { ...this.bounds };
  }

  /** The double draws no frame: the page takes the whole window. */
  async getContentBounds(): Promise<Rectangle> {
    return { ...this.bounds };
  }

  async setContentBounds(bounds: Rectangle): Promise<void> {
    this.state = "normal";
    this.bounds = { ...bounds };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.state = "normal";
    this.bounds = { ...this.bounds, ...bounds };
  }

  async getState(): Promise<WindowState> {
    return this.state;
  }

  async setState(state: WindowState): Promise<void> {
    this.state = state;
  }

  async focus(): Promise<void> {
    this.driver.focusWindow(this);
  }

  setTitle(title: string | null): void {
    this.title = title;
  }

  setCloseGuard(on: boolean): void {
    this.guard = on;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }

  async destroy(): Promise<void> {
    if (this.gone) return;
    await nextTurn();
    this.markDestroyed();
  }

  async requestClose(): Promise<void> {
    await nextTurn();
    if (!this.gone && this.host.closeRequested()) this.markDestroyed();
  }

  async crash(): Promise<void> {
    await nextTurn();
    this.crashRenderer();
  }

  async ping(): Promise<void> {
    await nextTurn();
  }

  async setColorScheme(scheme: "light" | "dark" | null): Promise<void> {
    this.colorScheme = scheme;
  }

  async setFileChooserInterception(on: boolean): Promise<void> {
    this.interceptFileChooser = on;
  }

  devtools(): null {
    return null;
  }

  /** The page debugger the test answers and drives. */
  readonly pageDebugger = new FakeDebugger();

  private readonly cancelledDownloads = new Set<string>();

  private downloadsAllowed = true;

  async setDownloadsAllowed(allowed: boolean): Promise<void> {
    if (!this.init.downloadPath) throw new Error("setDownloadsAllowed: the page's partition has no download folder");
    await nextTurn();
    this.downloadsAllowed = allowed;
  }

  async cancelDownload(guid: string): Promise<void> {
    await nextTurn();
    this.cancelledDownloads.add(guid);
  }

  /** Whether the page's documents get device choosers and screen capture refused. */
  get refusesDevices(): boolean {
    return this.init.refuseDevices === true;
  }

  /**
   * A download of the page, run as the browser runs one: written in chunks under its id in the
   * partition's download folder, each chunk reported a turn apart. Resolves with how it ended;
   * "unreported" when the partition has no download folder (the browser's own place).
   */
  async download(details: MemoryDownload): Promise<"completed" | "canceled" | "unreported"> {
    this.requireLive();
    const folder = this.init.downloadPath;
    if (!folder) return "unreported";
    const guid = randomUUID();
    const filePath = path.join(folder, guid);
    const partial = `${filePath}.crdownload`;
    const chain = details.urlChain ?? [details.url];
    const bytes = Buffer.from(details.bytes);
    const step = Math.max(1, details.chunkBytes ?? bytes.length);
    const total = details.announced === false ? 0 : bytes.length;
    this.host.downloadStarted({ guid, url: chain.at(-1) ?? details.url, urlChain: chain, mimeType: details.mimeType ?? "", suggestedFilename: details.suggestedFilename ?? "download", filePath });
    if (!this.downloadsAllowed) {
      // Refused by the browser before a byte is written.
      await nextTurn();
      this.host.downloadProgressed(guid, 0, total, "canceled");
      return "canceled";
    }
    let received = 0;
    // A file that cannot be written (its folder went) ends the download, as in the browser.
    const write = (chunk: Uint8Array) => {
      try {
        appendFileSync(partial, chunk);
        return true;
      } catch {
        return false;
      }
    };
    let writing = write(new Uint8Array(0));
    for (;;) {
      await nextTurn();
      if (this.cancelledDownloads.delete(guid) || this.gone || !writing) {
        rmSync(partial, { force: true });
        this.host.downloadProgressed(guid, 0, total, "canceled");
        return "canceled";
      }
      if (received >= bytes.length) break;
      const chunk = bytes.subarray(received, received + step);
      writing = write(chunk);
      if (!writing) continue;
      received += chunk.length;
      this.host.downloadProgressed(guid, received, total, "inProgress");
    }
    renameSync(partial, filePath);
    this.host.downloadProgressed(guid, received, total, "completed");
    return "completed";
  }

  async attachDebugger(): Promise<RawDebugger> {
    this.requireLive();
    return this.pageDebugger.open();
  }

  get bindingName(): string | null {
    return this.init.bridge?.bindingName ?? null;
  }

  /** The renderer ends: the documents go, the window stays. */
  crashRenderer(): void {
    this.dropDocument();
    this.host.processGone({ reason: "crashed", exitCode: 139 });
  }

  /** Adds a child frame to the current document; its page runs the kernel like any frame. */
  addFrame(url: string): MemoryPage {
    const top = this.requireTop();
    const page = this.newPage(url, `child-${nextFrame++}`, false, top);
    this.frames.push(page);
    this.host.documentCommitted({ origin: new URL(url).origin, url, isMainFrame: false });
    return page;
  }

  markDestroyed(): void {
    if (this.gone) return;
    this.gone = true;
    this.dropDocument();
    this.driver.windowGone(this);
    this.host.destroyed();
  }

  private replaceDocument(url: string, title: string): void {
    this.dropDocument();
    const page = this.newPage(url, this.frameId, true, null, title);
    this.top = page;
  }

  private reportTitle(title: string, explicitSet: boolean): void {
    if (this.gone || title === this.reportedTitle) return;
    this.reportedTitle = title;
    this.host.titleChanged(title, explicitSet);
  }

  private newPage(url: string, frameId: string, isMainFrame: boolean, parent: MemoryPage | null, title = ""): MemoryPage {
    const page: MemoryPage = new MemoryPage({
      title,
      // A frame's title is not the page's; a replaced document's no longer counts.
      onTitle: (text) => {
        if (isMainFrame && this.top === page) this.reportTitle(text || untitled(url), text !== "");
      },
      key: `ctx-${this.frameId}-${this.nextContext++}`,
      frameId,
      url,
      isMainFrame,
      parent,
      onBinding: (name, context, payload) => this.bindingCalled(name, context, payload),
      onError: (message) => {
        this.pageErrors.push(message);
        this.host.consoleMessage({ level: "error", message, lineNumber: 0, sourceId: url });
      },
      onConsole: (level, message) => this.host.consoleMessage({ level, message, lineNumber: 0, sourceId: url }),
      storage: pageStorage(this.driver.sessions, this.init.partition.context, url),
    });
    const bridge = this.init.bridge;
    if (bridge) {
      page.addBinding(bridge.bindingName);
      page.runScript(bridge.source);
    }
    return page;
  }

  private bindingCalled(name: string, context: PageContext, payload: string): void {
    if (this.gone || !this.init.bridge || name !== this.init.bridge.bindingName) return;
    // A context whose document is gone calls nothing.
    if (!this.pageByKey(context.key)) return;
    this.host.bridgeCalled(context, payload);
  }

  private dropDocument(): void {
    for (const page of [...this.frames, ...(this.top ? [this.top] : [])]) this.host.contextDestroyed(page.info.key);
    this.frames = [];
    this.top = null;
  }

  private pageByKey(key: string): MemoryPage | undefined {
    if (this.top?.info.key === key) return this.top;
    return this.frames.find((page) => page.info.key === key);
  }

  private requireTop(): MemoryPage {
    this.requireLive();
    if (!this.top) throw new Error("the window has no document yet; call loadURL first");
    return this.top;
  }

  private requireLive(): void {
    if (this.gone) throw new Error("the window is closed");
  }
}

/** An untitled page is named by its address, as the browser shows it. */
function untitled(url: string): string {
  return url.replace(/^https?:\/\//, "");
}

export class MemoryDriver implements RuntimeDriver {
  readonly kind = "memory";
  readonly blobs = null;
  readonly sessions = new MemorySessionBackend();
  readonly windows = new Set<MemoryWindow>();
  private context: DriverContext | null = null;
  private running = false;
  private focused: MemoryWindow | null = null;
  private readonly exitListeners: Array<(info: ExitInfo) => void> = [];

  get router(): SessionRouter {
    if (!this.context) throw new Error("the runtime is not started");
    return this.context.sessions;
  }

  get browserDataDir(): string | null {
    return this.context?.browserDataDir ?? null;
  }

  /** The first window the app prepared before it started (`app.prepareFirstWindow`). */
  get firstWindow(): DriverContext["firstWindow"] {
    return this.context?.firstWindow ?? null;
  }

  async start(context: DriverContext): Promise<void> {
    this.context = context;
    this.sessions.load(context.browserDataDir);
    this.running = true;
  }

  createWindow(host: WindowHost, init: WindowInit): WindowDriver {
    if (!this.running) throw new Error("the browser is not running");
    const window = new MemoryWindow(this, host, init);
    this.sessions.started.add(init.partition.context);
    this.windows.add(window);
    return window;
  }

  async shutdown(): Promise<void> {
    if (this.running) this.sessions.save();
    this.end(true);
  }

  async kill(): Promise<void> {
    if (this.running) this.sessions.save();
    this.end(true);
  }

  onExit(listener: (info: ExitInfo) => void): void {
    this.exitListeners.push(listener);
  }

  /** Simulates the browser ending on its own. */
  crash(): void {
    this.end(false);
  }

  focusWindow(window: MemoryWindow): void {
    if (this.focused === window || window.destroyedFlag) return;
    const previous = this.focused;
    this.focused = window;
    previous?.host.focusChanged(false);
    window.host.focusChanged(true);
  }

  windowGone(window: MemoryWindow): void {
    this.windows.delete(window);
    if (this.focused === window) this.focused = null;
  }

  private end(expected: boolean): void {
    if (!this.running) return;
    this.running = false;
    for (const window of [...this.windows]) window.markDestroyed();
    for (const listener of this.exitListeners) listener({ code: expected ? 0 : null, signal: expected ? null : "SIGSEGV", expected });
  }
}
