/**
 * `app`: the lifecycle (ready, quit, exit, the last window closing), paths, name and version,
 * and the single-instance lock.
 *
 * Unlike Electron, the browser starts when `whenReady()` is first called, so set the name and
 * paths and take the single-instance lock before calling it.
 *
 * @module
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BrowserWindow } from "./browser-window.ts";
import type { ExitInfo, FirstWindow, RuntimeDriver } from "./driver.ts";
import { firstWindowOf, type FirstWindowOptions } from "./first-window.ts";
import { TypedEmitter, preventableEvent, type PreventableEvent } from "./events.ts";
import type { Logger } from "./log.ts";
import { PATH_NAMES, currentPathEnvironment, defaultPath, type PathEnvironment, type PathName } from "./paths.ts";
import type { Protocol } from "./protocol.ts";
import type { SessionRouter } from "../session/backend.ts";
import { currentCommand, spawnAfterExit, type RelaunchRequest } from "./relaunch.ts";
import { acquireInstanceLock, type InstanceLock, type SecondInstance } from "./single-instance.ts";
import type { LoginItemQuery, LoginItemSettings, LoginItemSettingsInput, LoginItems } from "../os/login-items.ts";

export interface ChildProcessGoneDetails {
  type: "Browser";
  reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed";
  exitCode: number;
}

export type AppEvents = {
  ready: () => void;
  "before-quit": (event: PreventableEvent) => void;
  "will-quit": (event: PreventableEvent) => void;
  quit: (event: PreventableEvent, exitCode: number) => void;
  /** Without listeners the app quits when its last window closes. */
  "window-all-closed": () => void;
  "second-instance": (event: PreventableEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  "browser-window-created": (event: PreventableEvent, window: BrowserWindow) => void;
  "browser-window-focus": (event: PreventableEvent, window: BrowserWindow) => void;
  "browser-window-blur": (event: PreventableEvent, window: BrowserWindow) => void;
  /**
   * macOS: the system asks the app to open a file (a double-click, a drop on the dock icon).
   * Prevent the event to say it is handled. Never emitted on Linux or Windows.
   */
  "open-file": (event: PreventableEvent, path: string) => void;
  /** macOS: the app was activated (its dock icon clicked). Never emitted on Linux or Windows. */
  activate: (event: PreventableEvent, hasVisibleWindows: boolean) => void;
  /** The browser process ended without being asked; the app then quits. */
  "child-process-gone": (event: PreventableEvent, details: ChildProcessGoneDetails) => void;
};

export interface AppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  /** End the Node process when the app has quit (off in tests). */
  exitProcess: boolean;
  /** Quit on SIGINT and SIGTERM once ready. */
  handleSignals: boolean;
  argv: string[];
  cwd: string;
  pathEnvironment?: PathEnvironment;
  /** Starts the relaunched process once this one has exited; default a detached waiter. */
  relauncher?: (request: RelaunchRequest) => void;
}

export interface RelaunchOptions {
  /** The arguments of the new process; default this process's own (flags included). */
  args?: string[];
  execPath?: string;
}

export interface AppContext {
  driver: RuntimeDriver;
  protocol: Protocol;
  sessions: SessionRouter;
  log: Logger;
  windows(): BrowserWindow[];
  /** Login items, from the operating-system services. */
  loginItems(): LoginItems;
}

type State = "idle" | "starting" | "ready" | "quitting" | "ended";

const WINDOW_CLOSE_TIMEOUT_MS = 5000;

export class App extends TypedEmitter<AppEvents> {
  private state: State = "idle";
  private name: string;
  private readonly paths = new Map<PathName, string>();
  private readonly environment: PathEnvironment;
  private starting: Promise<void> | null = null;
  private quitting: Promise<boolean> | null = null;
  private lock: InstanceLock | null = null;
  private appUserModelId: string | null = null;
  private readonly ended: Promise<number>;
  private resolveEnded: (code: number) => void = () => undefined;
  private readonly signalHandler = () => void this.quit();
  private relaunchRequest: RelaunchRequest | null = null;
  private firstWindow: FirstWindow | null = null;

  constructor(
    private readonly context: AppContext,
    private readonly options: AppOptions,
  ) {
    super();
    this.name = options.name;
    this.environment = options.pathEnvironment ?? currentPathEnvironment();
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    context.driver.onExit((info) => this.onBrowserExit(info));
  }

  /** Starts the browser on the first call; resolves once it is connected and serving. */
  whenReady(): Promise<void> {
    if (!this.starting) {
      if (this.state !== "idle") return Promise.reject(new Error("app: the app has quit"));
      this.state = "starting";
      this.starting = this.start();
      this.starting.catch(() => undefined);
    }
    return this.starting;
  }

  /**
   * Before `whenReady()`: the browser opens the first window itself as it starts, at this size
   * and on this backdrop, instead of a second launch once a window is asked for. The first
   * `BrowserWindow` of the default session takes it over, with all of its own options; later
   * windows open as usual. Headless it changes nothing.
   */
  prepareFirstWindow(options: FirstWindowOptions = {}): void {
    if (this.state !== "idle") throw new Error("app.prepareFirstWindow: call it before app.whenReady()");
    this.firstWindow = firstWindowOf(options);
  }

  isReady(): boolean {
    return this.state === "ready" || this.state === "quitting";
  }

  /** Resolves with the exit code once the app has quit. */
  whenQuit(): Promise<number> {
    return this.ended;
  }

  /**
   * Quits: `before-quit` (preventable), then every window gets `close` (one prevented close
   * cancels), then `will-quit` (preventable), `quit`, and the browser ends. Resolves true once
   * quit, false when cancelled.
   */
  quit(): Promise<boolean> {
    if (this.state === "ended") return Promise.resolve(true);
    if (this.quitting) return this.quitting;
    this.quitting = this.runQuit().finally(() => (this.quitting = null));
    return this.quitting;
  }

  /** Ends at once with `exitCode`: no `before-quit`, `will-quit` or `close` events. */
  async exit(exitCode = 0): Promise<void> {
    if (this.state === "ended") return;
    this.state = "ended";
    await this.context.driver.kill();
    await this.finish(exitCode);
  }

  /**
   * Starts the app again once this process ends (call `quit` or `exit` after it). The new
   * process starts only after this one has exited, so it is not handed back by the lock.
   */
  relaunch(options: RelaunchOptions = {}): void {
    const current = currentCommand();
    this.relaunchRequest = { execPath: options.execPath ?? current.execPath, args: options.args ?? current.args };
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    if (!name) throw new Error("app.setName: the name must not be empty");
    this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  get isPackaged(): boolean {
    return this.options.isPackaged;
  }

  getPath(name: PathName): string {
    if (!PATH_NAMES.includes(name)) throw new Error(`app.getPath: unknown path name "${name}"`);
    return this.paths.get(name) ?? defaultPath(name, this.name, (other) => this.getPath(other), this.environment);
  }

  /** Overrides a path; `userData` (and the browser profile beneath it) must be set before ready. */
  setPath(name: PathName, value: string): void {
    if (!PATH_NAMES.includes(name)) throw new Error(`app.setPath: unknown path name "${name}"`);
    if (!path.isAbsolute(value)) throw new Error(`app.setPath: "${value}" is not an absolute path`);
    if ((name === "userData" || name === "sessionData") && this.state !== "idle") throw new Error(`app.setPath: "${name}" must be set before app.whenReady()`);
    this.paths.set(name, value);
  }

  /**
   * Takes the single-instance lock over a socket in the user-data folder. Resolves false when
   * another instance holds it; that instance then gets `second-instance` with this argv.
   */
  async requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    if (this.lock) return true;
    const early = await this.context.driver.takeEarlyLock?.(this.getPath("userData"));
    if (early && !this.lock) {
      this.lock = early.lock;
      early.onSecondInstance((launch) => this.onSecondInstance(launch));
      return true;
    }
    const result = await acquireInstanceLock({
      userData: this.getPath("userData"),
      argv: this.options.argv,
      cwd: this.options.cwd,
      additionalData,
      onSecondInstance: (launch) => this.onSecondInstance(launch),
    });
    if (!result.primary) return false;
    this.lock = result.lock;
    return true;
  }

  /** Whether the app starts at login (on Linux: whether its autostart entry exists and is on). */
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings {
    return this.context.loginItems().get(query);
  }

  /** Makes the app start at login, or not (Windows, macOS; on Linux the app writes its own autostart entry). */
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    this.context.loginItems().set(settings);
  }

  /** Windows: the taskbar identity of the app's windows. Recorded only; elsewhere there is none. */
  setAppUserModelId(id: string): void {
    if (typeof id !== "string" || !id) throw new TypeError("app.setAppUserModelId: the id must be a non-empty string");
    this.appUserModelId = id;
  }

  /** The id `setAppUserModelId` recorded, or null. */
  getAppUserModelId(): string | null {
    return this.appUserModelId;
  }

  /** @internal the platform (or the double) asks the app to open a file; answers whether a listener handled it */
  openFileRequested(filePath: string): boolean {
    const event = preventableEvent();
    this.emit("open-file", event, filePath);
    return event.defaultPrevented;
  }

  /** @internal the platform (or the double) reports the app activated */
  activated(): void {
    this.emit("activate", preventableEvent(), this.context.windows().some((window) => window.isVisible()));
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  /** @internal the window registry reports the last window closing */
  lastWindowClosed(): void {
    if (this.state !== "ready") return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else void this.quit();
  }

  /** @internal */
  windowCreated(window: BrowserWindow): void {
    this.emit("browser-window-created", preventableEvent(), window);
  }

  /** @internal */
  windowFocusChanged(window: BrowserWindow, focused: boolean): void {
    this.emit(focused ? "browser-window-focus" : "browser-window-blur", preventableEvent(), window);
  }

  private async start(): Promise<void> {
    const userData = this.getPath("userData");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    try {
      await this.context.driver.start({
        protocol: this.context.protocol,
        sessions: this.context.sessions,
        log: this.context.log,
        browserDataDir: path.join(userData, "Chromium"),
        windowClass: this.name.replace(/\s+/g, ""),
        firstWindow: this.firstWindow,
      });
    } catch (error) {
      this.state = "idle";
      this.starting = null;
      throw error;
    }
    if (this.state !== "starting") return; // exit() was called meanwhile
    this.state = "ready";
    if (this.options.handleSignals) {
      process.on("SIGINT", this.signalHandler);
      process.on("SIGTERM", this.signalHandler);
    }
    this.emit("ready");
  }

  private async runQuit(): Promise<boolean> {
    const before = preventableEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return false;
    if (this.state === "starting") await this.starting?.catch(() => undefined);
    const previous = this.state;
    this.state = "quitting";
    const windows = this.context.windows();
    for (const window of windows) {
      if (!window.close()) {
        this.state = previous;
        return false;
      }
    }
    await Promise.race([
      Promise.all(windows.map((window) => (window.isDestroyed() ? undefined : new Promise<void>((resolve) => window.once("closed", resolve))))),
      // A window the browser never reports closed must not hold the quit forever.
      new Promise((resolve) => setTimeout(resolve, WINDOW_CLOSE_TIMEOUT_MS).unref()),
    ]);
    // The browser may have ended meanwhile, which finishes the quit on its own.
    if (this.state !== "quitting") return this.state === "ended";
    const will = preventableEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.state = previous;
      return false;
    }
    this.emit("quit", preventableEvent(), 0);
    this.state = "ended";
    await this.context.driver.shutdown().catch((error) => this.context.log.warn("the browser did not close cleanly", error));
    await this.finish(0);
    return true;
  }

  private onBrowserExit(info: ExitInfo): void {
    if (info.expected || this.state === "ended" || this.state === "idle") return;
    const details: ChildProcessGoneDetails = {
      type: "Browser",
      reason: info.signal === "SIGKILL" ? "killed" : info.signal ? "crashed" : info.code === 0 ? "clean-exit" : "abnormal-exit",
      exitCode: info.code ?? -1,
    };
    this.context.log.error(`the browser ended unexpectedly (${details.reason}, code ${details.exitCode})`);
    this.state = "quitting";
    this.emit("child-process-gone", preventableEvent(), details);
    this.emit("will-quit", preventableEvent());
    this.emit("quit", preventableEvent(), 1);
    this.state = "ended";
    void this.finish(1);
  }

  private onSecondInstance(launch: SecondInstance): void {
    this.emit("second-instance", preventableEvent(), launch.argv, launch.cwd, launch.additionalData);
  }

  private async finish(exitCode: number): Promise<void> {
    process.off("SIGINT", this.signalHandler);
    process.off("SIGTERM", this.signalHandler);
    await this.releaseSingleInstanceLock().catch(() => undefined);
    const relaunch = this.relaunchRequest;
    this.relaunchRequest = null;
    if (relaunch) {
      try {
        (this.options.relauncher ?? spawnAfterExit)(relaunch);
      } catch (error) {
        this.context.log.error("the relaunch could not be started", error);
      }
    }
    this.resolveEnded(exitCode);
    if (this.options.exitProcess) process.exit(exitCode);
  }
}
