/**
 * Embedded views: a page of another partition shown over part of a window (the in-notebook
 * browser pane, recording pages). A page cannot hold a page of another browsing context, so a
 * view is a window of its own in the view's partition, which the runtime keeps over the host
 * window's content area at the view's bounds: it follows the host as it moves, and hides
 * while the host is minimised or the view is hidden (minimised, like `BrowserWindow.hide`).
 *
 * Artifact pages need no view: their partition is an origin of the default profile, so the
 * app frames them itself (`<iframe src="https://orvik-nb-….invalid/…">`).
 *
 * @module
 */
import { bridgeConfig } from "../core/bridge-config.ts";
import type { Rectangle, RuntimeDriver, WindowDriver } from "../core/driver.ts";
import type { Logger } from "../core/log.ts";
import { WebContents, type WebContentsDeps } from "../core/web-contents.ts";
import type { SessionRegistry } from "./registry.ts";

export interface WebContentsViewOptions {
  webPreferences?: {
    /** The partition the view's pages live in; default the default session. */
    partition?: string;
    /** A bridge for the view's top frame on these origins only, as a window's (`BrowserWindow` webPreferences). */
    preloadSource?: string;
    bridgeOrigins?: string[];
    /**
     * False keeps the page running at full speed while the view is out of sight (hidden, off a
     * window, or its window minimised): it is moved off the screen but never minimised, so the
     * browser does not treat the page as hidden (no paused rendering or slowed timers).
     */
    backgroundThrottling?: boolean;
  };
}

/** What views need from the runtime around them. */
export interface ViewRegistry {
  driver: RuntimeDriver;
  log: Logger;
  webContents: WebContentsDeps;
  sessions: SessionRegistry;
  isReady(): boolean;
}

/** Where a hidden view's window waits. */
const OFF_SCREEN = { x: -30000, y: -30000 };

/** How often a host window with views shown is checked for moves and minimising. */
const FOLLOW_INTERVAL_MS = 200;

export class WebContentsView {
  readonly webContents: WebContents;
  private readonly driver: WindowDriver;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private host: ContentView | null = null;
  private gone = false;
  /** The screen rectangle last given to the view's window, or null while it is hidden. */
  private placed: Rectangle | null = null;
  /** False: out of sight the view's window is only moved off the screen, never minimised. */
  private readonly backgroundThrottling: boolean;

  constructor(registry: ViewRegistry, options: WebContentsViewOptions = {}) {
    if (!registry.isReady()) throw new Error("WebContentsView: cannot create a view before app.whenReady() has resolved");
    const session = registry.sessions.fromPartition(options.webPreferences?.partition ?? "");
    const bridge = bridgeConfig(options.webPreferences);
    this.webContents = new WebContents(
      registry.webContents,
      bridge,
      {
        closeRequested: () => true,
        focusChanged: () => undefined,
        resized: () => undefined,
        destroyed: () => this.onDestroyed(),
      },
      session,
    );
    this.backgroundThrottling = options.webPreferences?.backgroundThrottling !== false;
    // Created out of sight (minimised, so it takes no focus); it shows once it is in a window with bounds.
    this.driver = registry.driver.createWindow(this.webContents.host, { bounds: { width: 400, height: 300 }, show: false, title: null, backgroundColor: null, bridge: this.webContents.bridgeInstall(), partition: session.ref, ...session.pageSettings() });
    this.webContents.attach(this.driver);
    this.driver.created.catch((error) => registry.log.error("a view could not be created", error));
  }

  /** Where the view sits, in CSS pixels from the top left of the host window's page. */
  setBounds(bounds: Rectangle): Promise<void> {
    for (const key of ["x", "y", "width", "height"] as const) {
      if (typeof bounds[key] !== "number" || !Number.isFinite(bounds[key])) throw new TypeError(`WebContentsView.setBounds: ${key} is a number`);
    }
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    return this.host ? this.host.place(this) : Promise.resolve();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): Promise<void> {
    this.visible = visible === true;
    return this.host ? this.host.place(this) : Promise.resolve();
  }

  getVisible(): boolean {
    return this.visible;
  }

  /** @internal whether the view should be on screen */
  wantsShowing(): boolean {
    return !this.gone && this.visible && this.host !== null && this.bounds.width > 0 && this.bounds.height > 0;
  }

  /**
   * @internal moves the view's window to `screen` (null hides it). A view coming into sight,
   * or asked to `raise`, is brought over its host (which takes the focus to it).
   */
  async moveTo(screen: Rectangle | null, raise: boolean): Promise<void> {
    if (this.gone) return;
    await this.driver.created;
    if (screen === null) {
      // Minimised and moved off the screen: without a window manager, minimising does nothing.
      if (this.placed !== null) {
        await this.driver.setContentBounds({ ...OFF_SCREEN, width: this.placed.width, height: this.placed.height });
        if (this.backgroundThrottling) await this.driver.setState("minimized");
      }
      this.placed = null;
      return;
    }
    const appearing = this.placed === null;
    if (!appearing && !raise && sameRect(this.placed as Rectangle, screen)) return;
    this.placed = screen;
    await this.driver.setContentBounds(screen);
    if (appearing || raise) await this.driver.focus();
  }

  /** @internal */
  attachTo(host: ContentView | null): void {
    this.host = host;
  }

  /** @internal */
  get attachedTo(): ContentView | null {
    return this.host;
  }

  /** @internal the host window closed */
  destroy(): void {
    if (this.gone) return;
    this.webContents.close();
  }

  private onDestroyed(): void {
    this.gone = true;
    this.placed = null;
    this.host?.removeChildView(this);
  }
}

/** `BrowserWindow.contentView`: the views shown over the window's page. */
export class ContentView {
  private readonly views: WebContentsView[] = [];
  private timer: NodeJS.Timeout | null = null;
  private following = false;
  private lastContent: Rectangle | null = null;
  private hostMinimized = false;
  private closed = false;

  /** @internal made by its window */
  constructor(
    private readonly hostDriver: WindowDriver,
    private readonly log: Logger,
  ) {}

  get children(): WebContentsView[] {
    return [...this.views];
  }

  /** Shows `view` over this window (taking it from another window first). */
  addChildView(view: WebContentsView): void {
    if (this.closed) throw new Error("contentView.addChildView: the window is closed");
    if (view.attachedTo === this) return;
    view.attachedTo?.removeChildView(view);
    this.views.push(view);
    view.attachTo(this);
    void this.place(view, true);
  }

  /** Takes `view` off this window; it stays alive, hidden, until added again or closed. */
  removeChildView(view: WebContentsView): void {
    const index = this.views.indexOf(view);
    if (index === -1) return;
    this.views.splice(index, 1);
    view.attachTo(null);
    void view.moveTo(null, false).catch(() => undefined);
    this.updateFollowing();
  }

  /** @internal places (or hides) one view over the window */
  async place(view: WebContentsView, raise = false): Promise<void> {
    this.updateFollowing();
    try {
      if (!view.wantsShowing() || this.hostMinimized) {
        await view.moveTo(null, false);
        return;
      }
      const content = await this.hostDriver.getContentBounds();
      this.lastContent = content;
      const bounds = view.getBounds();
      await view.moveTo({ x: content.x + bounds.x, y: content.y + bounds.y, width: bounds.width, height: bounds.height }, raise);
    } catch (error) {
      this.log.debug(`a view could not be placed: ${String(error)}`);
    }
  }

  /** @internal the window closed: its views go with it */
  hostClosed(): void {
    this.closed = true;
    this.stopFollowing();
    for (const view of [...this.views]) view.destroy();
  }

  private updateFollowing(): void {
    if (this.views.some((view) => view.wantsShowing()) && !this.closed) {
      if (!this.timer) {
        this.timer = setInterval(() => void this.follow(), FOLLOW_INTERVAL_MS);
        this.timer.unref();
      }
    } else this.stopFollowing();
  }

  private stopFollowing(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Keeps the shown views over the window as it moves, and out of sight while it is minimised. */
  private async follow(): Promise<void> {
    if (this.following || this.closed) return;
    this.following = true;
    try {
      const minimized = (await this.hostDriver.getState()) === "minimized";
      if (minimized !== this.hostMinimized) {
        this.hostMinimized = minimized;
        for (const view of this.views) await this.place(view, !minimized);
        return;
      }
      if (minimized) return;
      const content = await this.hostDriver.getContentBounds();
      if (this.lastContent && sameRect(content, this.lastContent)) return;
      this.lastContent = content;
      for (const view of this.views) {
        if (!view.wantsShowing()) continue;
        const bounds = view.getBounds();
        await view.moveTo({ x: content.x + bounds.x, y: content.y + bounds.y, width: bounds.width, height: bounds.height }, false);
      }
    } catch (error) {
      this.log.debug(`views could not follow their window: ${String(error)}`);
    } finally {
      this.following = false;
    }
  }
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
