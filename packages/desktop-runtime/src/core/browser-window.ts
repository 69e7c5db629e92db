/**
 * `BrowserWindow`: an app-mode window (no tabs, no address bar) showing one page. Creation
 * is asynchronous underneath; methods called meanwhile wait for it. Methods that change the
 * window return a promise that may be ignored (a failure is logged, never left unhandled).
 *
 * @module
 */
import { bridgeConfig } from "./bridge-config.ts";
import type { Rectangle, RuntimeDriver, WindowDriver, WindowState } from "./driver.ts";
import { TypedEmitter, preventableEvent, type PreventableEvent } from "./events.ts";
import type { Logger } from "./log.ts";
import { WebContents, type WebContentsDeps } from "./web-contents.ts";
import type { CdpSession } from "../cdp/connection.ts";
import type { ThemeSource } from "../os/theme.ts";
import type { SessionRegistry } from "../session/registry.ts";
import { ContentView } from "../session/view.ts";

export interface WebPreferences {
  /** Path of the preload script (a plain browser script; see `BridgeConfig`). */
  preload?: string;
  /** The preload's source, instead of a path. */
  preloadSource?: string;
  /** Origins whose top frame gets the bridge; required with a preload. */
  bridgeOrigins?: string[];
  /** Strings the preload finds in `process.argv`. */
  additionalArguments?: string[];
  /** The partition the window's pages live in (see `session.fromPartition`); default the default session. */
  partition?: string;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Pinned: the page's own title never replaces it. */
  title?: string;
  /** False creates the window minimised (there is no hidden window over the protocol); `show()` restores it. */
  show?: boolean;
  backgroundColor?: string;
  /**
   * The window this one belongs to: it closes with its parent and is kept above it (focusing the
   * parent raises the child with the focus, since the protocol has no stacking hint of its own).
   */
  parent?: BrowserWindow | null;
  /** App windows show the drawn menu bar only on Alt or F10, so every window's menu bar is auto-hidden. */
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferences;
}

export type BrowserWindowEvents = {
  close: (event: PreventableEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  "ready-to-show": () => void;
  resize: () => void;
  /** Windows: the user's logon session ends. Never emitted on Linux or macOS. */
  "session-end": () => void;
};

/** What windows need from the runtime around them. */
export interface WindowRegistry {
  driver: RuntimeDriver;
  log: Logger;
  webContents: WebContentsDeps;
  sessions: SessionRegistry;
  isReady(): boolean;
  added(window: BrowserWindow): void;
  removed(window: BrowserWindow): void;
  focusChanged(window: BrowserWindow, focused: boolean): void;
  /** The app's theme source (`nativeTheme.themeSource`), for windows without their own. */
  themeSource(): ThemeSource;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export class BrowserWindow extends TypedEmitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  /** The embedded views shown over the window's page. */
  readonly contentView: ContentView;
  private readonly driver: WindowDriver;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private title: string;
  private minimumSize: [number, number];
  private shownOnce = false;
  private themeSource: ThemeSource = "system";
  private parentWindow: BrowserWindow | null = null;
  private readonly childWindows = new Set<BrowserWindow>();

  constructor(
    private readonly registry: WindowRegistry,
    options: BrowserWindowOptions = {},
  ) {
    super();
    if (!registry.isReady()) throw new Error("BrowserWindow: cannot create a window before app.whenReady() has resolved");
    const bridge = bridgeConfig(options.webPreferences);
    const session = registry.sessions.fromPartition(options.webPreferences?.partition ?? "");
    this.webContents = new WebContents(
      registry.webContents,
      bridge,
      {
        closeRequested: () => this.closeRequested(),
        focusChanged: (focused) => this.setFocused(focused),
        resized: (w, h) => this.enforceMinimumSize(w, h),
        destroyed: () => this.onDestroyed(),
      },
      session,
    );
    this.id = this.webContents.id;
    this.visible = options.show !== false;
    this.title = options.title ?? "";
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width ?? DEFAULT_WIDTH, this.minimumSize[0]);
    const height = Math.max(options.height ?? DEFAULT_HEIGHT, this.minimumSize[1]);
    const bounds: Partial<Rectangle> = { width, height };
    if (options.x !== undefined) bounds.x = options.x;
    if (options.y !== undefined) bounds.y = options.y;

    this.webContents.on("did-finish-load", () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit("ready-to-show");
    });

    this.driver = registry.driver.createWindow(this.webContents.host, {
      bounds,
      show: this.visible,
      title: options.title ?? null,
      backgroundColor: options.backgroundColor ?? null,
      bridge: this.webContents.bridgeInstall(),
      partition: session.ref,
      ...session.pageSettings(),
    });
    this.webContents.attach(this.driver);
    this.contentView = new ContentView(this.driver, registry.log);
    if (registry.themeSource() !== "system") void this.applyColorScheme();
    this.driver.created.catch((error) => registry.log.error(`window ${this.id} could not be created`, error));
    registry.added(this);
    const parent = options.parent ?? null;
    if (parent && !parent.isDestroyed()) {
      this.parentWindow = parent;
      parent.childWindows.add(this);
    }
  }

  getParentWindow(): BrowserWindow | null {
    return this.parentWindow;
  }

  getChildWindows(): BrowserWindow[] {
    return [...this.childWindows];
  }

  /** @internal the platform (or the double) reports that the user's logon session ends */
  sessionEnded(): void {
    if (!this.destroyed) this.emit("session-end");
  }

  /** Resolves once the window exists (methods wait for this themselves). */
  whenCreated(): Promise<void> {
    return this.driver.created;
  }

  override on<K extends keyof BrowserWindowEvents & string>(event: K, listener: BrowserWindowEvents[K]): this {
    super.on(event, listener);
    if (event === "close") this.updateCloseGuard();
    return this;
  }

  override once<K extends keyof BrowserWindowEvents & string>(event: K, listener: BrowserWindowEvents[K]): this {
    super.once(event, listener);
    if (event === "close") this.updateCloseGuard();
    return this;
  }

  override off<K extends keyof BrowserWindowEvents & string>(event: K, listener: BrowserWindowEvents[K]): this {
    super.off(event, listener);
    if (event === "close") this.updateCloseGuard();
    return this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** Asks to close: emits `close`, which a listener may prevent; otherwise the window goes. */
  close(): boolean {
    if (this.destroyed) return true;
    if (!this.closeRequested()) return false;
    void this.act("close", (driver) => driver.destroy());
    return true;
  }

  /** Closes at once, without `close`. */
  destroy(): void {
    if (this.destroyed) return;
    void this.act("destroy", (driver) => driver.destroy());
  }

  show(): Promise<void> {
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
    return this.act("show", async (driver) => {
      await driver.setState("normal");
      await driver.focus();
    });
  }

  /** Minimises the window (the closest the protocol has to hiding it). */
  hide(): Promise<void> {
    const wasVisible = this.visible;
    this.visible = false;
    if (wasVisible) this.emit("hide");
    return this.act("hide", (driver) => driver.setState("minimized"));
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): Promise<void> {
    return this.act("focus", (driver) => driver.focus());
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  minimize(): Promise<void> {
    return this.act("minimize", (driver) => driver.setState("minimized"));
  }

  maximize(): Promise<void> {
    return this.act("maximize", (driver) => driver.setState("maximized"));
  }

  unmaximize(): Promise<void> {
    return this.act("unmaximize", (driver) => driver.setState("normal"));
  }

  restore(): Promise<void> {
    this.visible = true;
    return this.act("restore", (driver) => driver.setState("normal"));
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.act("setFullScreen", (driver) => driver.setState(on ? "fullscreen" : "normal"));
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === "minimized";
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === "maximized";
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.state()) === "fullscreen";
  }

  getBounds(): Promise<Rectangle> {
    return this.query((driver) => driver.getBounds());
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const next = { ...bounds };
    if (next.width !== undefined) next.width = Math.max(next.width, this.minimumSize[0]);
    if (next.height !== undefined) next.height = Math.max(next.height, this.minimumSize[1]);
    return this.act("setBounds", (driver) => driver.setBounds(next));
  }

  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height });
  }

  async getSize(): Promise<[number, number]> {
    const bounds = await this.getBounds();
    return [bounds.width, bounds.height];
  }

  setPosition(x: number, y: number): Promise<void> {
    return this.setBounds({ x, y });
  }

  async getPosition(): Promise<[number, number]> {
    const bounds = await this.getBounds();
    return [bounds.x, bounds.y];
  }

  /** Enforced by the runtime: a window resized below it is set back to it. */
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [Math.max(0, width), Math.max(0, height)];
    void this.getBounds().then(
      (bounds) => this.enforceMinimumSize(bounds.width, bounds.height),
      () => undefined,
    );
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  /** Pins the window's title: the page's own `document.title` never replaces it. */
  setTitle(title: string): void {
    this.title = title;
    if (!this.destroyed) this.driver.setTitle(title);
  }

  getTitle(): string {
    return this.title || this.webContents.getTitle();
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.act("setBackgroundColor", (driver) => driver.setBackgroundColor(color));
  }

  /**
   * Overrides the theme this window's pages see as `prefers-color-scheme`: "light" or "dark",
   * or "system" to drop the override (the app's `nativeTheme.themeSource` applies again).
   */
  setThemeSource(source: ThemeSource): Promise<void> {
    if (source !== "system" && source !== "light" && source !== "dark") throw new TypeError(`BrowserWindow.setThemeSource: "${String(source)}" is not "system", "light" or "dark"`);
    this.themeSource = source;
    return this.applyColorScheme();
  }

  getThemeSource(): ThemeSource {
    return this.themeSource;
  }

  /** @internal applies the window's own theme source, else the app's */
  applyColorScheme(): Promise<void> {
    const source = this.themeSource !== "system" ? this.themeSource : this.registry.themeSource();
    return this.act("setThemeSource", (driver) => driver.setColorScheme(source === "system" ? null : source));
  }

  /** @internal the page's protocol session once the window exists, for the runtime's in-page services; null in the double */
  async devtools(): Promise<CdpSession | null> {
    if (this.destroyed) return null;
    await this.driver.created;
    return this.destroyed ? null : this.driver.devtools();
  }

  private closeRequested(): boolean {
    const event = preventableEvent();
    this.emit("close", event);
    return !event.defaultPrevented;
  }

  private updateCloseGuard(): void {
    if (!this.destroyed) this.driver.setCloseGuard(this.listenerCount("close") > 0);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.registry.focusChanged(this, focused);
    this.emit(focused ? "focus" : "blur");
    if (focused) {
      for (const child of this.childWindows) if (child.isVisible()) void child.focus();
    }
  }

  private enforceMinimumSize(width: number, height: number): void {
    const [minWidth, minHeight] = this.minimumSize;
    if (width < minWidth || height < minHeight) {
      void this.act("minimum size", (driver) => driver.setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) }));
      return;
    }
    this.emit("resize");
  }

  private onDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.contentView.hostClosed();
    this.parentWindow?.childWindows.delete(this);
    this.parentWindow = null;
    for (const child of this.childWindows) child.destroy();
    this.childWindows.clear();
    this.registry.removed(this);
    this.emit("closed");
  }

  private async state(): Promise<WindowState> {
    return this.query((driver) => driver.getState());
  }

  private query<T>(question: (driver: WindowDriver) => Promise<T>): Promise<T> {
    if (this.destroyed) return Promise.reject(new Error(`window ${this.id} is destroyed`));
    return this.driver.created.then(() => question(this.driver));
  }

  private act(what: string, action: (driver: WindowDriver) => Promise<void>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const done = this.driver.created.then(() => (this.destroyed ? undefined : action(this.driver)));
    done.catch((error) => {
      if (!this.destroyed) this.registry.log.warn(`window ${this.id}: ${what} failed`, error);
    });
    return done;
  }
}
