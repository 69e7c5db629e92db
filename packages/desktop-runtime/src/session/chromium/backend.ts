/**
 * Partitions over Chromium. The default session is the browser's "Default" profile; a
 * "persist:" partition is a profile of its own in the same user-data folder (Chromium keeps
 * its cookies, localStorage, IndexedDB and caches on disk itself); any other partition is a
 * profile whose folder lasts one run. Headless, where the browser takes no second launch, every
 * partition but the default one is an in-memory browser context (`Target.createBrowserContext`).
 *
 * What this rests on, as measured with Chromium 150:
 * - A profile's windows come from a launch with `--profile-directory`, which hands them to
 *   the running browser as app windows: no frame or bars of the browser's own, any size.
 *   `Target.createTarget` gives a browser context only tabbed windows (tab strip and address
 *   bar, 87 px, at least 500 px wide), which cannot sit over a window as a view; that is why
 *   in-memory partitions are profiles too.
 * - The protocol cannot name a profile by its context id (Storage, Browser and hidden-target
 *   commands answer "Failed to find browser context"), so a profile's cookies and storage are
 *   reached through a page of that profile (Network and Storage commands on a page act on its
 *   own profile). When a partition has no page open, the runtime opens a small minimised
 *   window of its own there and closes it once unused for a while.
 * - A profile is unloaded when its last window closes; a hidden target left in it then
 *   crashes the browser, so none is used for profiles.
 * - Permission overrides without a context id land on the profile of the last active window,
 *   so a profile's overrides are applied while one of its windows is the active one.
 *
 * @module
 */
import type { Protocol as Cdp } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../../cdp/connection.ts";
import type { Rectangle, WindowHost } from "../../core/driver.ts";
import type { Logger } from "../../core/log.ts";
import type { InterceptedRequest, ServedResponse } from "../../core/protocol.ts";
import { runForwarder, type LaunchOptions } from "../../chromium/launch.ts";
import type { ContextPreferences, PermissionOverrides, SessionBackend, SessionRouter, StorageType } from "../backend.ts";
import { refusal, type CookieWrite, type StoredCookie } from "../cookie-rules.ts";
import { DEFAULT_CONTEXT, type PartitionRef } from "../partition.ts";
import { FrameContexts, type ChildSetup } from "./frames.ts";
import { applyOverrides } from "./permission-overrides.ts";
import { DEFAULT_PROFILE, ProfileFolders } from "./profiles.ts";

/** How the driver opens a page target in a partition (the window machinery). */
export interface PageOpener {
  openPage(partition: PartitionRef, options: { bounds: Partial<Rectangle>; show: boolean; host: WindowHost | null }): Promise<{ session: CdpSession; targetInfo: Cdp.Target.TargetInfo }>;
}

interface ContextState {
  readonly name: string;
  readonly kind: "profile" | "otr";
  /** The profile folder in use while the profile is loaded. */
  folder: string | null;
  /** The browser's id for the context, once known. */
  id: string | null;
  /** Page targets the runtime opened in the context: target id → session. */
  readonly pages: Map<string, CdpSession>;
  keeper: { targetId: string; session: CdpSession } | null;
  keeperOpening: Promise<CdpSession> | null;
  keeperIdle: NodeJS.Timeout | null;
  creating: Promise<string> | null;
  overrides: PermissionOverrides | null | undefined;
  overridesPending: boolean;
  preferences: ContextPreferences;
  /** A page of the context has been asked for: its preferences are fixed. */
  started: boolean;
}

export interface BackendStart {
  connection: CdpConnection;
  launch: LaunchOptions;
  log: Logger;
  opener: PageOpener;
}

/** A profile's own window closes once it has not been needed for this long. */
const KEEPER_IDLE_MS = 30_000;
const PENDING_POLL_MS = 300;

export class ChromiumSessionBackend implements SessionBackend {
  private started: (BackendStart & { frames: FrameContexts }) | null = null;
  private folders: ProfileFolders | null = null;
  private readonly contexts = new Map<string, ContextState>();
  private readonly byId = new Map<string, ContextState>();
  private pendingTimer: NodeJS.Timeout | null = null;
  private warnedHeadless = false;

  /** Deletes the folders of cleared partitions; before the browser starts. */
  prepare(userDataDir: string): void {
    this.folders = new ProfileFolders(userDataDir);
    this.folders.prepare();
  }

  async start(start: BackendStart): Promise<void> {
    const frames = new FrameContexts(start.connection, start.log);
    this.started = { ...start, frames };
    const { defaultBrowserContextId } = await start.connection.browser.send("Target.getBrowserContexts");
    const initial = this.context(DEFAULT_CONTEXT);
    if (defaultBrowserContextId) this.learnId(initial, defaultBrowserContextId);
    start.connection.browser.on("Target.targetDestroyed", ({ targetId }) => this.pageGone(targetId));
    start.connection.browser.on("Target.detachedFromTarget", ({ targetId }) => {
      if (targetId) this.pageGone(targetId);
    });
  }

  /** Answers an intercepted request with the handlers of the requesting frame's own partitions. */
  async route(frameId: string | undefined, request: InterceptedRequest, router: SessionRouter): Promise<ServedResponse | null> {
    const id = await this.require().frames.contextOf(frameId);
    const context = id ? this.byId.get(id) : undefined;
    if (!context) return null;
    return router.serve(context.name, request);
  }

  /** A new window a framed page of another site in page `pageTargetId` asked for (see `FrameContexts.takeFrameOpen`). */
  takeFrameOpen(pageTargetId: string, waitMs: number): ReturnType<FrameContexts["takeFrameOpen"]> {
    return this.started ? this.started.frames.takeFrameOpen(pageTargetId, waitMs) : Promise.resolve(null);
  }

  /** Whether the frame's window lets it navigate to `url` (see `WebContents.setNavigationGuard`). */
  navigationAllowed(frameId: string | undefined, url: string): boolean {
    return this.started ? this.started.frames.navigationAllowed(frameId, url) : true;
  }

  /** Opens a page target at `url` in the partition's context, for the driver to claim. */
  async launch(partition: PartitionRef, url: string, bounds: Partial<Rectangle>): Promise<void> {
    const { connection, launch } = this.require();
    const context = this.context(partition.context);
    context.started = true;
    // Headless, the default profile's windows come from Target.createTarget too.
    if (context.kind === "otr" || launch.headless) {
      const params: Cdp.Target.CreateTargetRequest = { url, newWindow: true };
      if (context.kind === "otr") params.browserContextId = await this.ensureOtr(context);
      if (bounds.width !== undefined) params.width = bounds.width;
      if (bounds.height !== undefined) params.height = bounds.height;
      if (bounds.x !== undefined) params.left = bounds.x;
      if (bounds.y !== undefined) params.top = bounds.y;
      await connection.browser.send("Target.createTarget", params);
      return;
    }
    if (context.pages.size === 0 && !context.keeper) context.folder = this.folderOf(context);
    const folder = context.folder ?? this.folderOf(context);
    if (context.name !== DEFAULT_CONTEXT) this.folders?.keepSessionCookies(folder, false, profileSettings(context.preferences));
    const code = await runForwarder(launch, url, folder);
    if (code !== 0) throw new Error(`the browser did not take the new window (the forwarding launch ended with code ${code})`);
  }

  /** The browser's own first window, taken by a window of the partition: kept as if opened there. */
  pageAdopted(session: CdpSession, targetInfo: Cdp.Target.TargetInfo, partition: PartitionRef, host: WindowHost | null, setup?: ChildSetup): void {
    const context = this.context(partition.context);
    context.started = true;
    if (context.pages.size === 0 && !context.keeper) context.folder = this.folderOf(context);
    this.pageAttached(session, targetInfo, partition, host, setup);
  }

  /**
   * A page the runtime opened has attached, paused: follow it before it runs. Nothing here is
   * awaited, so the window's own set-up follows at once (its first document loads meanwhile).
   */
  pageAttached(session: CdpSession, targetInfo: Cdp.Target.TargetInfo, partition: PartitionRef, host: WindowHost | null, setup?: ChildSetup): void {
    const context = this.context(partition.context);
    if (targetInfo.browserContextId) this.learnId(context, targetInfo.browserContextId);
    context.pages.set(targetInfo.targetId, session);
    this.require().frames.follow(session, targetInfo, host, setup);
    // A new window of a profile is its active one: the moment to apply its overrides.
    if (context.kind === "profile" && context.overrides) void this.applyProfileOverrides(context);
  }

  async getCookies(name: string, urls?: string[]): Promise<StoredCookie[]> {
    const cookies = await this.onPage(name, async (session) =>
      urls ? (await session.send("Network.getCookies", { urls })).cookies : (await session.send("Network.getAllCookies")).cookies,
    );
    return cookies.map(fromProtocol);
  }

  async setCookies(name: string, cookies: CookieWrite[]): Promise<void> {
    const now = Date.now() / 1000;
    const params: Cdp.Network.CookieParam[] = [];
    const removals: Cdp.Network.DeleteCookiesRequest[] = [];
    for (const write of cookies) {
      const reason = refusal(write, new URL(write.url));
      if (reason) throw new Error(`the cookie "${write.name}" was refused: ${reason}`);
      if (write.expires !== undefined && write.expires <= now) {
        removals.push({ name: write.name, domain: write.domain !== undefined ? `.${write.domain}` : new URL(write.url).hostname, path: write.path });
        continue;
      }
      const param: Cdp.Network.CookieParam = { name: write.name, value: write.value, url: write.url, path: write.path, secure: write.secure, httpOnly: write.httpOnly };
      if (write.domain !== undefined) param.domain = write.domain;
      if (write.sameSite !== undefined) param.sameSite = write.sameSite;
      if (write.expires !== undefined) param.expires = write.expires;
      params.push(param);
    }
    await this.onPage(name, async (session) => {
      if (params.length > 0) await session.send("Network.setCookies", { cookies: params });
      for (const removal of removals) await session.send("Network.deleteCookies", removal);
    });
  }

  async deleteCookie(name: string, cookie: { name: string; domain: string; path: string }): Promise<void> {
    await this.onPage(name, (session) => session.send("Network.deleteCookies", cookie));
  }

  async clearCookies(name: string): Promise<void> {
    await this.onPage(name, (session) => session.send("Network.clearBrowserCookies"));
  }

  async clearOriginStorage(name: string, origin: string, types: readonly StorageType[], embedders: readonly string[]): Promise<void> {
    const storageTypes = types.join(",");
    await this.onPage(name, async (session) => {
      await session.send("Storage.clearDataForOrigin", { origin, storageTypes });
      // A framed page's storage is keyed "<origin>/^0<top-level site>", which the above leaves.
      for (const site of embedders) if (site !== origin) await session.send("Storage.clearDataForStorageKey", { storageKey: `${origin}/^0${site}`, storageTypes });
    });
  }

  async retireStorage(name: string): Promise<void> {
    const context = this.context(name);
    if (context.kind !== "profile" || !name.startsWith("persist:")) return;
    this.folders?.retire(name);
    // The runtime's own window no longer holds the old folder open; the app's windows may.
    await this.closeKeeper(context);
  }

  setPermissionOverrides(name: string, overrides: PermissionOverrides | null): void {
    const context = this.context(name);
    // Nothing to undo in a context that never had overrides.
    if (overrides === null && !context.overrides) return;
    context.overrides = overrides;
    if (context.kind === "otr") {
      if (context.id) void this.applyOtrOverrides(context);
      return;
    }
    if (context.id) void this.applyProfileOverrides(context);
  }

  private async applyOtrOverrides(context: ContextState): Promise<void> {
    const { connection, log } = this.require();
    await applyOverrides(connection.browser, context.overrides ?? null, context.id as string).catch((error) => log.debug(`permission overrides not applied: ${String(error)}`));
  }

  /** Applies a profile's overrides if it is the active profile now; else waits until it is. */
  private async applyProfileOverrides(context: ContextState): Promise<void> {
    const { connection, log } = this.require();
    const active = async () => (await connection.browser.send("Target.getBrowserContexts")).defaultBrowserContextId === context.id;
    try {
      if (context.id && (await active())) {
        await applyOverrides(connection.browser, context.overrides ?? null, null);
        if (await active()) {
          context.overridesPending = false;
          return;
        }
        // Another profile became active meanwhile: both are applied again when they can be.
        for (const other of this.contexts.values()) if (other.kind === "profile" && other.overrides !== undefined) other.overridesPending = true;
      }
    } catch (error) {
      log.debug(`permission overrides not applied yet: ${String(error)}`);
    }
    context.overridesPending = true;
    this.pollPending();
  }

  private pollPending(): void {
    if (this.pendingTimer) return;
    this.pendingTimer = setInterval(() => {
      const pending = [...this.contexts.values()].filter((context) => context.overridesPending && context.id);
      if (pending.length === 0) {
        if (this.pendingTimer) clearInterval(this.pendingTimer);
        this.pendingTimer = null;
        return;
      }
      for (const context of pending) void this.applyProfileOverrides(context);
    }, PENDING_POLL_MS);
    this.pendingTimer.unref();
  }

  /** Runs `action` on a page of the context, opening the runtime's own when it has none. */
  private async onPage<T>(name: string, action: (session: CdpSession) => Promise<T>): Promise<T> {
    const context = this.context(name);
    for (const [targetId, session] of [...context.pages]) {
      try {
        return await action(session);
      } catch (error) {
        // The page closed under the command; try another.
        if (!/closed|not found|No target|detached/i.test(String(error))) throw error;
        context.pages.delete(targetId);
      }
    }
    const session = await this.keeperOf(context);
    this.touchKeeper(context);
    return action(session);
  }

  private async keeperOf(context: ContextState): Promise<CdpSession> {
    if (context.keeper) return context.keeper.session;
    if (!context.keeperOpening) {
      context.keeperOpening = this.openKeeper(context).finally(() => (context.keeperOpening = null));
    }
    return context.keeperOpening;
  }

  private async openKeeper(context: ContextState): Promise<CdpSession> {
    const { connection, opener, launch } = this.require();
    if (context.kind === "otr" || launch.headless) {
      // An in-memory context takes a hidden page: no window at all. (Headless windows are not seen.)
      const params: Cdp.Target.CreateTargetRequest = context.kind === "otr" ? { url: "about:blank", hidden: true, browserContextId: await this.ensureOtr(context) } : { url: "about:blank" };
      const { targetId } = await connection.browser.send("Target.createTarget", params);
      const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
      const session = connection.session(sessionId);
      context.keeper = { targetId, session };
      return session;
    }
    const partition: PartitionRef = { name: context.name, kind: context.name === DEFAULT_CONTEXT ? "default" : "persist", context: context.name, originName: null };
    const { session, targetInfo } = await opener.openPage(partition, { bounds: { width: 240, height: 120 }, show: false, host: null });
    context.keeper = { targetId: targetInfo.targetId, session };
    await session.send("Runtime.runIfWaitingForDebugger");
    const { windowId } = await connection.browser.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
    await connection.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => undefined);
    return session;
  }

  private touchKeeper(context: ContextState): void {
    if (!context.keeper || context.kind === "otr") return;
    if (context.keeperIdle) clearTimeout(context.keeperIdle);
    context.keeperIdle = setTimeout(() => void this.closeKeeper(context), KEEPER_IDLE_MS);
    context.keeperIdle.unref();
  }

  private async closeKeeper(context: ContextState): Promise<void> {
    if (context.keeperIdle) clearTimeout(context.keeperIdle);
    context.keeperIdle = null;
    const keeper = context.keeper;
    if (!keeper || context.kind === "otr") return;
    context.keeper = null;
    await this.require().connection.browser.send("Target.closeTarget", { targetId: keeper.targetId }).catch(() => undefined);
  }

  private pageGone(targetId: string): void {
    for (const context of this.contexts.values()) {
      context.pages.delete(targetId);
      if (context.keeper?.targetId === targetId) {
        context.keeper = null;
        if (context.keeperIdle) clearTimeout(context.keeperIdle);
        context.keeperIdle = null;
      }
      // The profile unloads now; it gets a new context id at its next load (the old id still
      // routes requests of pages it may have left open).
      if (context.kind === "profile" && context.pages.size === 0 && !context.keeper && !context.keeperOpening && context.name !== DEFAULT_CONTEXT) {
        context.folder = null;
        context.id = null;
      }
    }
  }

  private async ensureOtr(context: ContextState): Promise<string> {
    if (context.id) return context.id;
    if (!context.creating) {
      const { connection } = this.require();
      const params: Cdp.Target.CreateBrowserContextRequest = { disposeOnDetach: false };
      if (context.preferences.proxy) {
        params.proxyServer = context.preferences.proxy.server;
        params.proxyBypassList = context.preferences.proxy.bypass;
      }
      context.started = true;
      context.creating = connection.browser.send("Target.createBrowserContext", params).then(({ browserContextId }) => {
        this.learnId(context, browserContextId);
        if (context.overrides !== undefined) void this.applyOtrOverrides(context);
        return browserContextId;
      });
      context.creating.catch(() => (context.creating = null));
    }
    return context.creating;
  }

  private learnId(context: ContextState, id: string): void {
    context.id = id;
    this.byId.set(id, context);
  }

  private folderOf(context: ContextState): string {
    if (context.name === DEFAULT_CONTEXT) return DEFAULT_PROFILE;
    if (!this.folders) throw new Error("the profile folders are not prepared");
    return context.name.startsWith("memory:") ? this.folders.memoryFolderOf(context.name) : this.folders.folderOf(context.name);
  }

  /** Set by the driver: widens the browser's interception to every request. */
  widenInterception: () => Promise<void> = async () => undefined;

  /** The browser's user agent, learnt when it starts. */
  browserUserAgent = "";

  defaultUserAgent(): string {
    return this.browserUserAgent.replace(/HeadlessChrome\//, "Chrome/");
  }

  watchAllRequests(): Promise<void> {
    return this.widenInterception();
  }

  /** The request's partition context and whether it loads a top frame's document; null when its frame is unknown. */
  async placeRequest(frameId: string | undefined): Promise<{ context: string; topFrame: boolean } | null> {
    const frames = this.require().frames;
    const id = await frames.contextOf(frameId);
    const context = id ? this.byId.get(id) : undefined;
    if (!context || !frameId) return null;
    return { context: context.name, topFrame: frames.isTopFrame(frameId) };
  }

  setContextPreferences(name: string, preferences: ContextPreferences): void {
    if (!name.startsWith("memory:")) throw new Error("only an in-memory partition takes its own proxy and network settings");
    const context = this.context(name);
    if (context.started || context.pages.size > 0 || context.keeper) throw new Error("a partition's proxy and network settings are set before its first page");
    context.preferences = { ...context.preferences, ...preferences };
  }

  /** The browser has ended: in-memory partitions' folders go. */
  ended(): void {
    try {
      this.folders?.removeMemoryFolders();
    } catch (error) {
      // A helper process may still write there; the next start removes what is left.
      this.started?.log.debug(`in-memory partition folders not removed yet: ${String(error)}`);
    }
  }

  private context(name: string): ContextState {
    let context = this.contexts.get(name);
    if (!context) {
      const headless = this.started?.launch.headless ?? false;
      // Headless Chromium takes no second launch, so it has no profiles but its first.
      const kind = headless && name !== DEFAULT_CONTEXT ? "otr" : "profile";
      if (name.startsWith("persist:") && kind === "otr" && !this.warnedHeadless) {
        this.warnedHeadless = true;
        this.started?.log.warn(`headless: "persist:" partitions are kept in memory only (the browser runs without a second profile)`);
      }
      context = { name, kind, folder: null, id: null, pages: new Map(), keeper: null, keeperOpening: null, keeperIdle: null, creating: null, overrides: undefined, overridesPending: false, preferences: {}, started: false };
      this.contexts.set(name, context);
    }
    return context;
  }

  private require(): BackendStart & { frames: FrameContexts } {
    if (!this.started) throw new Error("the browser is not running");
    return this.started;
  }
}

/** A context's preferences as the profile's settings file spells them. */
export function profileSettings(preferences: ContextPreferences): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  if (preferences.proxy) settings.proxy = { mode: "fixed_servers", server: preferences.proxy.server, bypass_list: preferences.proxy.bypass };
  if (preferences.webrtcIpHandlingPolicy) settings.webrtc = { ip_handling_policy: preferences.webrtcIpHandlingPolicy };
  return settings;
}

function fromProtocol(cookie: Cdp.Network.Cookie): StoredCookie {
  const stored: StoredCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires: cookie.session ? -1 : cookie.expires,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
  };
  if (cookie.sameSite) stored.sameSite = cookie.sameSite;
  return stored;
}
