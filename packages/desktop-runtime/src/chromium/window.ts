/**
 * One app window over its page target's protocol session: the scripts installed before the
 * first document, execution-context bookkeeping for the bridge's sender checks, page events,
 * and window bounds through the browser's window API.
 *
 * @module
 */
import path from "node:path";
import type { Protocol as Cdp } from "devtools-protocol";
import type { RawDebugger } from "../core/debugger.ts";
import type { CdpSession } from "../cdp/connection.ts";
import type { PageContext, Rectangle, WindowDriver, WindowHost, WindowInit, WindowOpenDetails, WindowState } from "../core/driver.ts";
import type { Logger } from "../core/log.ts";
import { TRACKER_WORLD, trackerSource } from "../bridge/tracker.ts";
import { deviceRefusalSource } from "../bridge/device-refusal.ts";
import type { ChildSetup } from "../session/chromium/frames.ts";
import { contentBounds, placeContent, type PlacedWindow } from "../session/chromium/placement.ts";
import { netErrorCode, remoteObjectText, parseColor, consoleLevel, logLevel, crashReason } from "./translate.ts";

interface LoadWaiter {
  /** The navigation's loader; null takes the next load of the top frame (a reload). */
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
}

/** How many finished navigations to remember, for an answer that arrives after its load. */
const SETTLED_MEMORY = 8;

interface TrackerMessage {
  k: "ready" | "focus" | "blur" | "resize" | "title";
  t?: string;
  focused?: boolean;
  w?: number;
  h?: number;
}

const TRACKER_BINDING = "__orvikRuntimeTracker";

export class ChromiumWindow implements WindowDriver {
  readonly created: Promise<void>;
  private session: CdpSession | null = null;
  private targetId = "";
  private windowId = 0;
  private topFrameId = "";
  private readonly contexts = new Map<number, PageContext & { worldName: string }>();
  /** The delivery function's name and the declaration that calls it. */
  private delivery = { name: "", declaration: "" };
  private readonly frameUrls = new Map<string, string>();
  private readonly documentStatus = new Map<string, { status: number; text: string }>();
  private readonly navigationRequests = new Map<string, string>();
  /** Each frame's last document request: its URLs (redirects included) and declared type, for a download it turns into. */
  private readonly frameDocuments = new Map<string, { requestId: string; chain: string[]; mimeType: string }>();
  /** Custom-scheme addresses a page asked for and was sent to the mapped form of. */
  private readonly redirected = new Set<string>();
  /** Those waiting for Chromium's own attempt to start, by address. */
  private readonly pendingRedirects = new Map<string, () => void>();
  /** Recently settled navigations: loader id → null when loaded, or the failure. */
  private readonly settled = new Map<string, Error | null>();
  private loadWaiters: LoadWaiter[] = [];
  private trackerContext: string | null = null;
  private title: string | null;
  /** The current document's own title, as its tracker reported it ("" for none yet or untitled). */
  private documentTitle = "";
  /** The title last reported to the host. */
  private reportedTitle: string | null = null;
  private guard = false;
  /** Above zero while the host itself unloads the page, so a guarded unload passes. */
  private hostUnloads = 0;
  private gone = false;
  /** True while the window shows the runtime's own first document, whose events stay inside. */
  private placeholder = true;
  private placeholderDone: () => void = () => undefined;
  private readonly detachListeners: Array<() => void> = [];
  /** `window.open` requests of this window's pages, waiting for their new targets. */
  private openRequests: WindowOpenDetails[] = [];
  private openWaiters: Array<(details: WindowOpenDetails) => void> = [];

  constructor(
    private readonly host: WindowHost,
    private readonly init: WindowInit,
    private readonly browser: CdpSession,
    private readonly log: Logger,
    open: (window: ChromiumWindow) => Promise<{ session: CdpSession; targetId: string }>,
  ) {
    this.title = init.title;
    this.created = open(this).then(({ session, targetId }) => this.setUp(session, targetId));
    this.created.catch(() => this.markDestroyed());
  }

  /** The browser reports this window's target gone (closed, detached, or the browser ended). */
  markDestroyed(): void {
    if (this.gone) return;
    this.gone = true;
    for (const off of this.detachListeners.splice(0)) off();
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error("the window was closed"));
    this.host.destroyed();
  }

  /** The browser reports this window's renderer ended. */
  markCrashed(status: string, errorCode: number): void {
    this.contexts.clear();
    this.trackerContext = null;
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error(`the page's renderer ended (${status})`));
    this.host.processGone({ reason: crashReason(status), exitCode: errorCode });
  }

  /**
   * The browser's title of the target changed. It reports the address of an untitled page,
   * and (in current Chromium) not the changes of `document.title`, which come from the
   * tracker; so it counts only while the document has no title of its own.
   */
  titleChanged(title: string): void {
    if (this.placeholder || this.documentTitle !== "") return;
    this.reportTitle(title, false);
  }

  private reportTitle(title: string, explicitSet: boolean): void {
    if (this.gone || title === this.reportedTitle) return;
    this.reportedTitle = title;
    this.host.titleChanged(title, explicitSet);
  }

  /** The tracker of the current document reported its title; an untitled one shows as the browser names it. */
  private documentTitleChanged(title: string): void {
    this.documentTitle = title;
    if (this.placeholder) return;
    if (title !== "") {
      this.reportTitle(title, true);
      return;
    }
    void this.browser
      .send("Target.getTargetInfo", { targetId: this.targetId })
      .then(({ targetInfo }) => {
        if (this.documentTitle === "" && !this.placeholder) this.reportTitle(targetInfo.title, false);
      })
      .catch(() => undefined);
  }

  /**
   * A page of this window opened a window: whether it may stay. The URL comes from the page's
   * own request, since the new target has none before it runs.
   */
  async windowOpenAllowed(): Promise<{ allowed: boolean; mappedUrl: string | null }> {
    const request = this.openRequests.shift() ?? (await new Promise<WindowOpenDetails | null>((resolve) => {
      const timer = setTimeout(() => {
        this.openWaiters = this.openWaiters.filter((waiter) => waiter !== take);
        resolve(null);
      }, 500);
      const take = (details: WindowOpenDetails) => {
        clearTimeout(timer);
        resolve(details);
      };
      this.openWaiters.push(take);
    }));
    const details = request ?? { url: "", frameName: "" };
    // A pop-up of a custom-scheme address goes nowhere by itself; it is sent to the mapped one.
    return { allowed: this.host.windowOpenRequested(details), mappedUrl: details.url ? this.host.mapURL(details.url) : null };
  }

  /** A framed page of another site in this window opened a window: whether it may stay. */
  frameWindowOpenAllowed(details: WindowOpenDetails): { allowed: boolean; mappedUrl: string | null } {
    return { allowed: this.host.windowOpenRequested(details), mappedUrl: details.url ? this.host.mapURL(details.url) : null };
  }

  get target(): string {
    return this.targetId;
  }

  private async setUp(session: CdpSession, targetId: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    // The window is ready once its first document (the runtime's blank page) has loaded, so a
    // loadURL never races it. That page can finish loading while the steps below are under
    // way (it runs no script, so the paused target does not hold it), so its main frame (which
    // has the target's id) is watched from the start.
    this.topFrameId = targetId;
    let timer: NodeJS.Timeout | undefined;
    const placeholderLoaded = new Promise<void>((resolve) => {
      this.placeholderDone = resolve;
      timer = setTimeout(resolve, 5000);
    });
    this.listen(session);
    const bridge = this.init.bridge;
    const steps: Array<Promise<unknown>> = [
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Network.enable", {}),
      session.send("Log.enable"),
      session.send("Runtime.addBinding", { name: TRACKER_BINDING, executionContextName: TRACKER_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: trackerSource(TRACKER_BINDING), worldName: TRACKER_WORLD, runImmediately: true }),
    ];
    for (const source of childSetup(this.init).scripts) steps.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true }));
    if (bridge) {
      steps.push(session.send("Runtime.addBinding", { name: bridge.bindingName }));
      steps.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge.source, runImmediately: true }));
    }
    if (this.init.backgroundColor) steps.push(this.setBackgroundColor(this.init.backgroundColor));
    if (this.init.userAgent) steps.push(session.send("Network.setUserAgentOverride", { userAgent: this.init.userAgent }));
    // "allowAndName" writes each download under its id; the command acts on the page's own profile.
    if (this.init.downloadPath) steps.push(session.send("Page.setDownloadBehavior", { behavior: "allowAndName" as "allow", downloadPath: this.init.downloadPath }));
    const frameTree = session.send("Page.getFrameTree");
    const windowFor = this.browser.send("Browser.getWindowForTarget", { targetId });
    await Promise.all(steps);
    this.topFrameId = (await frameTree).frameTree.frame.id;
    this.windowId = (await windowFor).windowId;
    await this.applyInitialBounds();
    await session.send("Runtime.runIfWaitingForDebugger");
    // The blank page may have finished before the page events were on: then it is asked.
    void session
      .send("Runtime.evaluate", { expression: `document.readyState === "complete" && document.querySelector('meta[name="orvik-window"]') !== null`, returnByValue: true, silent: true })
      .then(({ result }) => result.value === true && this.placeholderDone())
      .catch(() => undefined);
    await placeholderLoaded;
    clearTimeout(timer);
    this.placeholder = false;
  }

  private async applyInitialBounds(): Promise<void> {
    const { x, y, width, height } = this.init.bounds;
    const bounds: Cdp.Browser.Bounds = { windowState: "normal" };
    if (x !== undefined) bounds.left = x;
    if (y !== undefined) bounds.top = y;
    if (width !== undefined) bounds.width = width;
    if (height !== undefined) bounds.height = height;
    await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch((error) => this.log.debug(`initial bounds not applied: ${String(error)}`));
    if (!this.init.show) await this.setState("minimized").catch(() => undefined);
  }

  private listen(session: CdpSession): void {
    const on: CdpSession["on"] = (event, listener) => {
      const off = session.on(event, listener);
      this.detachListeners.push(off);
      return off;
    };
    on("Runtime.executionContextCreated", ({ context }) => this.contextCreated(context));
    on("Runtime.executionContextDestroyed", ({ executionContextId, executionContextUniqueId }) => {
      this.contexts.delete(executionContextId);
      if (this.trackerContext === executionContextUniqueId) this.trackerContext = null;
      this.host.contextDestroyed(executionContextUniqueId);
    });
    on("Runtime.executionContextsCleared", () => {
      for (const context of this.contexts.values()) this.host.contextDestroyed(context.key);
      this.contexts.clear();
      this.trackerContext = null;
    });
    on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    on("Runtime.consoleAPICalled", (event) => {
      const frame = event.stackTrace?.callFrames[0];
      this.host.consoleMessage({
        level: consoleLevel(event.type),
        message: event.args.map(remoteObjectText).join(" "),
        // The protocol counts lines from 0.
        lineNumber: (frame?.lineNumber ?? -1) + 1,
        sourceId: frame?.url ?? "",
        frameId: this.contexts.get(event.executionContextId)?.frameId ?? this.topFrameId,
      });
    });
    on("Log.entryAdded", ({ entry }) => {
      this.host.consoleMessage({ level: logLevel(entry.level), message: entry.text, lineNumber: (entry.lineNumber ?? -1) + 1, sourceId: entry.url ?? "" });
    });
    on("Page.frameNavigated", ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? "");
      this.frameUrls.set(frame.id, url);
      if (frame.parentId !== undefined) return;
      this.topFrameId = frame.id;
      if (this.placeholder) return;
      this.documentTitle = "";
      const status = this.documentStatus.get(frame.loaderId);
      this.documentStatus.clear();
      this.host.navigated(url, status?.status ?? 200, status?.text ?? "");
    });
    on("Page.frameDetached", ({ frameId }) => {
      this.frameUrls.delete(frameId);
      this.frameDocuments.delete(frameId);
    });
    on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (frameId === this.topFrameId) this.host.navigatedInPage(url);
    });
    on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.topFrameId && !this.placeholder) this.host.startedLoading();
    });
    on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.topFrameId) return;
      if (this.placeholder) this.placeholderDone();
      else this.host.stoppedLoading();
    });
    on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.topFrameId || this.placeholder) return;
      if (name === "DOMContentLoaded") this.host.domReady();
      if (name === "load") {
        // The error page shown after a failed navigation loads too; that is no finished load.
        if (this.settled.get(loaderId)) return;
        this.host.finishedLoad();
        this.settleLoad(loaderId, null);
      }
    });
    on("Page.javascriptDialogOpening", ({ type, message, defaultPrompt, url }) => {
      if (type !== "beforeunload") {
        const answer = this.host.dialogOpened({ type, message, defaultPrompt: defaultPrompt ?? "", url });
        if (answer) session.post("Page.handleJavaScriptDialog", answer, (error) => this.log.debug(`dialog not answered: ${error.message}`));
        return;
      }
      // A guarded unload: let it pass when the host started it, else ask the window.
      const accept = this.hostUnloads > 0 || this.host.closeRequested();
      session.post("Page.handleJavaScriptDialog", { accept }, (error) => this.log.debug(`dialog not answered: ${error.message}`));
    });
    on("Page.fileChooserOpened", ({ frameId, mode, backendNodeId }) => {
      void this.host.fileChooserOpened({ mode: mode === "selectMultiple" ? "multiple" : "single", frameId }).then(async (files) => {
        if (!files || backendNodeId === undefined) return;
        await session.send("DOM.setFileInputFiles", { files, backendNodeId });
      }).catch((error) => this.log.warn(`the picked files could not be given to the page: ${String(error)}`));
    });
    on("Page.downloadWillBegin", ({ frameId, guid, url, suggestedFilename }) => {
      const folder = this.init.downloadPath;
      if (!folder) return;
      const document = this.frameDocuments.get(frameId);
      const known = document !== undefined && document.chain.at(-1) === url;
      this.host.downloadStarted({ guid, url, urlChain: known ? document.chain : [url], mimeType: known ? document.mimeType : "", suggestedFilename, filePath: path.join(folder, guid) });
    });
    on("Page.downloadProgress", ({ guid, receivedBytes, totalBytes, state }) => this.host.downloadProgressed(guid, receivedBytes, totalBytes, state));
    on("Page.windowOpen", ({ url, windowName }) => {
      const details = { url, frameName: windowName };
      const waiter = this.openWaiters.shift();
      if (waiter) waiter(details);
      else this.openRequests.push(details);
      if (this.openRequests.length > 16) this.openRequests.shift();
    });
    // Stock Chromium has no handler for a custom scheme, so a page's own navigation to one
    // (a link, a location change, a form) would end there. Once its attempt has started the
    // frame is sent to the mapped address, which supersedes it; the abandoned attempt is no
    // failed load.
    on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      if (disposition !== "currentTab") return;
      const mapped = this.host.mapURL(url);
      if (!mapped) return;
      this.redirected.add(url);
      const go = () => {
        clearTimeout(timer);
        if (this.pendingRedirects.get(url) !== go) return;
        this.pendingRedirects.delete(url);
        session.post("Page.navigate", { url: mapped, frameId }, (error) => this.log.debug(`navigation to ${mapped} not started: ${error.message}`));
      };
      // Chromium may drop the attempt before it reaches the network; then nothing is superseded.
      const timer = setTimeout(go, 250);
      this.pendingRedirects.set(url, go);
    });
    on("Network.requestWillBeSent", ({ requestId, type, frameId, request, redirectResponse }) => {
      if (type === "Document") this.pendingRedirects.get(request.url)?.();
      if (type === "Document" && frameId && this.init.downloadPath) {
        const last = this.frameDocuments.get(frameId);
        const chain = redirectResponse && last?.requestId === requestId ? [...last.chain, request.url] : [request.url];
        this.frameDocuments.set(frameId, { requestId, chain, mimeType: "" });
      }
      if (type === "Document" && frameId === this.topFrameId) this.navigationRequests.set(requestId, request.url);
    });
    on("Network.responseReceived", ({ requestId, type, response, loaderId }) => {
      if (type === "Document") for (const entry of this.frameDocuments.values()) if (entry.requestId === requestId) entry.mimeType = response.mimeType;
      if (type !== "Document" || !this.navigationRequests.has(requestId)) return;
      this.documentStatus.set(loaderId, { status: response.status, text: response.statusText });
    });
    on("Network.loadingFinished", ({ requestId }) => {
      this.navigationRequests.delete(requestId);
    });
    on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
      const url = this.navigationRequests.get(requestId);
      this.navigationRequests.delete(requestId);
      if (url === undefined || canceled) return;
      if (this.redirected.delete(url)) return;
      // For a navigation the request id is its loader id.
      this.failLoad(requestId, errorText, url);
    });
  }

  private contextCreated(context: Cdp.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    const frameId = aux.frameId ?? "";
    this.contexts.set(context.id, {
      key: context.uniqueId,
      frameId,
      origin: context.origin,
      url: this.frameUrls.get(frameId) ?? "",
      isMainFrame: frameId !== "" && frameId === this.topFrameId,
      mainWorld: aux.isDefault === true && aux.type === "default",
      worldName: context.name,
    });
  }

  private bindingCalled({ name, payload, executionContextId }: Cdp.Runtime.BindingCalledEvent): void {
    const known = this.contexts.get(executionContextId);
    // Recomputed at call time: the top frame may have changed since the context was created.
    const context: PageContext & { worldName: string } = known
      ? { ...known, isMainFrame: known.frameId === this.topFrameId, url: this.frameUrls.get(known.frameId) ?? known.url }
      : { key: `unknown-${executionContextId}`, frameId: "", origin: "", url: "", isMainFrame: false, mainWorld: false, worldName: "" };
    if (name === TRACKER_BINDING) {
      if (!context.isMainFrame || context.mainWorld || context.worldName !== TRACKER_WORLD) return;
      this.trackerCalled(context.key, payload);
      return;
    }
    if (this.init.bridge && name === this.init.bridge.bindingName) this.host.bridgeCalled(context, payload);
  }

  private trackerCalled(contextKey: string, payload: string): void {
    let message: TrackerMessage;
    try {
      message = JSON.parse(payload) as TrackerMessage;
    } catch {
      return;
    }
    switch (message.k) {
      case "ready":
        this.trackerContext = contextKey;
        this.configureTracker();
        this.host.focusChanged(message.focused === true);
        break;
      case "focus":
        this.host.focusChanged(true);
        break;
      case "blur":
        this.host.focusChanged(false);
        break;
      case "resize":
        this.host.resized(message.w ?? 0, message.h ?? 0);
        break;
      case "title":
        // Only the current document's tracker speaks for the page.
        if (contextKey === this.trackerContext && typeof message.t === "string") this.documentTitleChanged(message.t);
        break;
    }
  }

  private configureTracker(): void {
    if (!this.session || !this.trackerContext) return;
    if (this.title === null && !this.guard) return;
    const options = JSON.stringify({ title: this.title, guard: this.guard });
    // A close attempt only reaches beforeunload once the page has had a user activation, so
    // a guarded window is given one from the host.
    this.session.post(
      "Runtime.evaluate",
      { expression: `__orvikTracker.configure(${options})`, uniqueContextId: this.trackerContext, userGesture: this.guard, silent: true },
      (error) => this.log.debug(`tracker not configured: ${error.message}`),
    );
  }

  loadURL(url: string): Promise<void> {
    return this.hostUnload(async (session) => {
      const result = await session.send("Page.navigate", { url });
      if (result.errorText) {
        if (result.loaderId) this.failLoad(result.loaderId, result.errorText, url);
        else this.host.failedLoad(netErrorCode(result.errorText), result.errorText, url);
        throw loadError(result.errorText, url);
      }
      if (!result.loaderId) return; // a same-document navigation: nothing to load
      const settled = this.settled.get(result.loaderId);
      if (settled === null) return;
      if (settled) throw settled;
      await this.waitForLoad(result.loaderId);
    });
  }

  reload(ignoreCache: boolean): Promise<void> {
    return this.hostUnload(async (session) => {
      const loaded = this.waitForLoad(null);
      await session.send("Page.reload", { ignoreCache });
      await loaded;
    });
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    const session = this.requireSession();
    const result = await session.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description?.split("\n")[0] ?? details.text);
    }
    return result.result.value;
  }

  deliver(contextKey: string, name: string, args: unknown[]): void {
    if (!this.session || this.gone) return;
    // One fixed function text per window, so V8 compiles it once; the values go as arguments.
    if (this.delivery.name !== name) this.delivery = { name, declaration: `function (a, b, c) { ${name}(a, b, c); }` };
    this.session.post(
      "Runtime.callFunctionOn",
      { functionDeclaration: this.delivery.declaration, arguments: args.map((value) => ({ value })), uniqueContextId: contextKey, silent: true },
      (error) => this.log.debug(`a delivery was lost: ${error.message}`),
    );
  }

  async getBounds(): Promise<Rectangle> {
    const { bounds } = await this.browser.send("Browser.getWindowBounds", { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const next: Cdp.Browser.Bounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    // Bounds apply only to a window in the normal state.
    if ((await this.getState()) !== "normal") await this.setState("normal");
    await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: next });
  }

  getContentBounds(): Promise<Rectangle> {
    return contentBounds(this.placed());
  }

  setContentBounds(bounds: Rectangle): Promise<void> {
    return placeContent(this.placed(), bounds);
  }

  /** The window for placing its page; its size is read in the runtime's isolated world. */
  private placed(): PlacedWindow {
    const session = this.requireSession();
    const innerSize = async (): Promise<[number, number]> => {
      if (this.trackerContext) {
        const result = await session.send("Runtime.evaluate", { expression: "[innerWidth, innerHeight]", returnByValue: true, silent: true, uniqueContextId: this.trackerContext });
        if (Array.isArray(result.result.value)) return result.result.value as [number, number];
      }
      // Until the tracker runs: the browser's own figures (without a scrollbar, if any).
      const { cssLayoutViewport } = await session.send("Page.getLayoutMetrics");
      return [cssLayoutViewport.clientWidth, cssLayoutViewport.clientHeight];
    };
    const restore = async () => {
      if ((await this.getState()) !== "normal") await this.setState("normal");
    };
    return { browser: this.browser, windowId: this.windowId, innerSize, restore };
  }

  async getState(): Promise<WindowState> {
    const { bounds } = await this.browser.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState ?? "normal";
  }

  async setState(state: WindowState): Promise<void> {
    await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  async focus(): Promise<void> {
    await this.requireSession().send("Page.bringToFront");
  }

  setTitle(title: string | null): void {
    this.title = title;
    this.configureTracker();
  }

  setCloseGuard(on: boolean): void {
    if (this.guard === on) return;
    this.guard = on;
    if (on) this.configureTracker();
    else if (this.session && this.trackerContext) {
      this.session.post("Runtime.evaluate", { expression: "__orvikTracker.configure({guard:false})", uniqueContextId: this.trackerContext, silent: true });
    }
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba) throw new Error(`"${color}" is not a colour (#rgb, #rrggbb or #rrggbbaa)`);
    await this.requireSession().send("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
  }

  async destroy(): Promise<void> {
    if (this.gone || !this.targetId) return;
    const closed = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 3000);
      this.detachListeners.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    await this.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    await closed;
  }

  async requestClose(): Promise<void> {
    // Page.close runs the page's beforeunload handlers, as the close button does.
    await this.requireSession().send("Page.close");
  }

  async crash(): Promise<void> {
    // The renderer dies before it can answer.
    this.requireSession().post("Page.crash", undefined);
  }

  async ping(): Promise<void> {
    await this.requireSession().send("Runtime.evaluate", { expression: "0", returnByValue: true });
  }

  async setFileChooserInterception(on: boolean): Promise<void> {
    await this.created;
    await this.session?.send("Page.setInterceptFileChooserDialog", { enabled: on });
  }

  async setColorScheme(scheme: "light" | "dark" | null): Promise<void> {
    // The override lasts for the session, across navigations; an empty value removes it.
    await this.requireSession().send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme ?? "" }] });
  }

  async setZoomFactor(factor: number): Promise<void> {
    await this.created;
    const session = this.requireSession();
    // A scaled view of the window's own size: the page lays out in 1/factor of it and is drawn to fill it.
    if (factor === 1) await session.send("Emulation.clearDeviceMetricsOverride");
    else await session.send("Emulation.setDeviceMetricsOverride", { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, scale: factor });
  }

  async toggleDevTools(): Promise<void> {
    await this.created;
    this.requireSession();
    const open = await this.browser.send("Target.getDevToolsTarget", { targetId: this.targetId }).then(
      (reply) => reply.targetId ?? null,
      () => null,
    );
    if (open) await this.browser.send("Target.closeTarget", { targetId: open });
    else await this.browser.send("Target.openDevTools", { targetId: this.targetId });
  }

  async setDownloadsAllowed(allowed: boolean): Promise<void> {
    await this.created;
    const downloadPath = this.init.downloadPath;
    if (!downloadPath) throw new Error("setDownloadsAllowed: the page's partition has no download folder");
    await this.requireSession().send("Page.setDownloadBehavior", allowed ? { behavior: "allowAndName" as "allow", downloadPath } : { behavior: "deny" });
  }

  async cancelDownload(guid: string): Promise<void> {
    try {
      await this.requireSession().send("Browser.cancelDownload", { guid });
    } catch (error) {
      // A headless partition is a browser context, which the command can name. A profile cannot
      // be named: the command looks in the profile of the last active window only.
      const { targetInfo } = await this.browser.send("Target.getTargetInfo", { targetId: this.targetId });
      if (this.init.partition.kind !== "memory" || !targetInfo.browserContextId) throw error;
      await this.requireSession().send("Browser.cancelDownload", { guid, browserContextId: targetInfo.browserContextId }).catch(() => Promise.reject(error));
    }
  }

  devtools(): CdpSession | null {
    return this.requireSession();
  }

  async attachDebugger(): Promise<RawDebugger> {
    await this.created;
    this.requireSession();
    const { sessionId } = await this.browser.send("Target.attachToTarget", { targetId: this.targetId, flatten: true });
    const session = this.browser.peer(sessionId);
    const detachListeners: Array<(reason: string) => void> = [];
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      offDetached();
      for (const listener of detachListeners) listener(reason);
    };
    const offDetached = this.browser.on("Target.detachedFromTarget", (event) => {
      if (event.sessionId === sessionId) end(this.gone ? "target closed" : "detached");
    });
    return {
      send: (method, params) => session.send(method as never, params as never) as Promise<unknown>,
      onMessage: (listener) => void session.onAny(listener),
      onDetach: (listener) => void detachListeners.push(listener),
      detach: async () => {
        ended = true;
        offDetached();
        await this.browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      },
    };
  }

  private requireSession(): CdpSession {
    if (!this.session || this.gone) throw new Error("the window is closed");
    return this.session;
  }

  private async hostUnload<T>(action: (session: CdpSession) => Promise<T>): Promise<T> {
    const session = this.requireSession();
    this.hostUnloads++;
    try {
      return await action(session);
    } finally {
      this.hostUnloads--;
    }
  }

  private waitForLoad(loaderId: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => this.loadWaiters.push({ loaderId, resolve, reject }));
  }

  private settleLoad(loaderId: string, error: Error | null): void {
    this.settled.set(loaderId, error);
    if (this.settled.size > SETTLED_MEMORY) this.settled.delete(this.settled.keys().next().value as string);
    const remaining: LoadWaiter[] = [];
    for (const waiter of this.loadWaiters) {
      if (waiter.loaderId === null || waiter.loaderId === loaderId) {
        if (error) waiter.reject(error);
        else waiter.resolve();
      } else remaining.push(waiter);
    }
    this.loadWaiters = remaining;
  }

  private failLoad(loaderId: string, errorText: string, url: string): void {
    if (this.settled.get(loaderId)) return;
    this.host.failedLoad(netErrorCode(errorText), errorText, url);
    this.settleLoad(loaderId, loadError(errorText, url));
  }
}

function loadError(errorText: string, url: string): Error {
  return new Error(`${errorText} (${netErrorCode(errorText)}) loading '${url}'`);
}

/** What a window's out-of-process frames and workers get before they run, as its top frame does. */
export function childSetup(init: WindowInit): ChildSetup {
  return { userAgent: init.userAgent ?? null, scripts: init.refuseDevices ? [deviceRefusalSource()] : [] };
}
