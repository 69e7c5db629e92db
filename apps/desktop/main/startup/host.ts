/**
 * The host process: module load up to the single-instance lock, the ready sequence, the
 * hand-offs of a second launch and of the system's open-file requests, and the quit sequence.
 * Everything it calls comes in through `HostDeps`, so the real runtime and the in-memory double
 * run the same code.
 *
 * @module
 */
import path from "node:path";
import type { BrowserWindow, DesktopRuntime, PreventableEvent } from "@orvik/desktop-runtime";
import { bridgeSource } from "../../bridge/source.ts";
import { DialogService } from "../files/dialogs.ts";
import { launchedHidden, syncLaunchAtLogin, type LaunchAtLoginRecord, type LoginItemDeps } from "../files/login-item.ts";
import { NotebookFiles, removeCopyFolder, type BackendApp } from "../files/notebook-files.ts";
import { openLogs, startFileLogging } from "../logging/file-logging.ts";
import { resolveLaunchTarget } from "../window/launch-target.ts";
import { EmbeddedViews } from "../window/embedded-views.ts";
import { ShellWindows } from "../window/main-window.ts";
import { buildMenuTemplate } from "../window/menu.ts";
import { startStaticServer, type StaticUiServer } from "../window/static-server.ts";
import type { ThemeChoice } from "../window/theme.ts";
import { quitTimeBox } from "./quit.ts";
import type { Variant } from "./variant.ts";

export const STARTUP_FAILED_TITLE = "Orvik Notebook startup failed";
export const DEFAULT_UI_DEV_PORT = 5176;
const DEV_SERVER_ATTEMPTS = 30;
const UPDATE_CHECK_DELAY_MS = 5000;
const DEV_SERVER_INTERVAL_MS = 500;

/** What the backend launcher leaves behind. */
export interface BackendState {
  backendApp: BackendApp | null;
  /** The local server's orderly shutdown; null with a companion. */
  closeBackend: (() => Promise<void>) | null;
  remoteBackend: unknown;
}

export interface HostPaths {
  /** The built user interface (packaged builds). */
  rendererDir: string;
  /** Prebuilt bridge scripts (packaged builds); absent bundles them from sources. */
  bridgeDir?: string;
  /** Icons ("build-assets"). */
  buildAssetsDir: string;
}

export interface HostDeps {
  runtime: DesktopRuntime;
  variant: Variant;
  isPackaged: boolean;
  /** The process's own arguments (as a second launch hands them over too). */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  paths: HostPaths;
  /** The stored theme choice and launch-at-login record of the app configuration. */
  appConfig: { theme(): ThemeChoice } & LaunchAtLoginRecord;
  /** The settings and notebooks directories the select-directory dialog starts in. */
  resolvedDirectories(): Promise<{ configDir: string; notebooksDir: string }>;
  startBackend(host: Host): Promise<BackendState>;
  /** Registers the IPC groups in their order; runs at load, before the lock. */
  registerIpc(host: Host): void;
  redirectStdioToFile(logPath: string): Promise<boolean>;
  /** Microsoft 365: restore the stored sign-in at start, and its pending writes at quit. */
  restoreSession?(): void;
  sessionWritesSettled?(): Promise<unknown>;
  /** The update service: made once the window exists; the silent and the asked-for checks. */
  updates?: { start(): void; silentCheck(): void; check(): void };
  /** Runs just before the process exits on every quit path (a downloaded update's install helper). */
  beforeExit?(): void;
  /** Closed with the backend on the first quit request (the browser-extension bridge). */
  alsoCloseOnQuit?(): Promise<unknown>;
  /** The run-notification opener's setter. */
  setNotificationOpener?(open: (notebookId: string) => void): void;
  /** The system's temporary folder, which holds the notebook copies; default the operating system's. */
  tempDir?: string;
  /** The icon for the tray and window, when one exists. */
  iconPath?: string | null;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string) => void;
}

export class Host {
  backendApp: BackendApp | null = null;
  closeBackend: (() => Promise<void>) | null = null;
  remoteBackend: unknown = null;
  uiServer: StaticUiServer | null = null;
  quittingCleanly = false;
  showWhenReady = false;
  pendingOpenFile: string | null = null;
  uiUrl: string | null = null;
  /** The user interface's address once it is served, and the backend start: both begin at load, beside the browser. */
  uiStarting: Promise<string> | null = null;
  backendStarting: Promise<BackendState> | null = null;
  private loggingStarted: Promise<unknown> | null = null;
  launchTarget: string | null = null;
  readonly windows: ShellWindows;
  readonly dialogs: DialogService;
  readonly files: NotebookFiles;
  readonly views: EmbeddedViews;
  private heldLines: Array<() => void> | null = null;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly error: (line: string) => void;

  constructor(readonly deps: HostDeps) {
    // While file logging starts, the host's lines wait, so they reach the file once it is in place.
    const held = (write: (line: string) => void) => (line: string) => void (this.heldLines ? this.heldLines.push(() => write(line)) : write(line));
    this.log = held(deps.log ?? ((line) => console.log(line)));
    this.warn = held(deps.warn ?? ((line) => console.warn(line)));
    this.error = held(deps.error ?? ((line) => console.error(line)));
    const { runtime } = deps;
    this.windows = new ShellWindows({
      runtime,
      variant: deps.variant,
      platform: deps.platform,
      bridgeSource: () => bridgeSource("main", deps.paths.bridgeDir),
      themeChoice: () => deps.appConfig.theme(),
      iconPath: deps.iconPath ?? null,
      silentUpdateCheck: () => deps.updates?.silentCheck(),
      log: this.log,
      warn: this.warn,
      error: this.error,
      onWindowCreated: (window) => {
        // A page that reloads or leaves takes its embedded views with it.
        window.webContents.on("did-start-loading", () => this.views.closeAllOf(window));
      },
    });
    this.views = new EmbeddedViews(runtime);
    this.dialogs = new DialogService({ dialog: runtime.dialog, focusedWindow: () => runtime.BrowserWindow.getFocusedWindow(), resolvedDirectories: deps.resolvedDirectories });
    this.files = new NotebookFiles({
      backend: () => this.backendApp,
      platform: deps.platform,
      writeFilePaths: (paths) => runtime.clipboard.writeFilePaths(paths),
      openNotebookInMainWindow: (id) => this.windows.openNotebookInMainWindow(id),
      log: this.log,
      ...(deps.tempDir ? { tempDir: deps.tempDir } : {}),
    });
  }

  get app(): DesktopRuntime["app"] {
    return this.deps.runtime.app;
  }

  loginItemDeps(): LoginItemDeps {
    const { app } = this.deps.runtime;
    return {
      platform: this.deps.platform,
      isPackaged: this.deps.isPackaged,
      appName: app.getName(),
      appId: this.deps.variant.appId,
      appData: app.getPath("appData"),
      env: this.deps.env,
      execPath: app.getPath("exe"),
      getLoginItemSettings: (query) => app.getLoginItemSettings(query),
      setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
      warn: this.warn,
    };
  }

  /**
   * Module load, up to the lock: name and paths, IPC, the open-file handler, then the lock.
   * Nothing here writes to disk before the lock is held. Answers false when another instance
   * holds it (this one then exits).
   */
  async load(): Promise<boolean> {
    const { runtime, variant, isPackaged, env } = this.deps;
    const { app } = runtime;
    app.setName(variant.appName);
    if (!isPackaged && env.ORVIK_DEV_USER_DATA_DIR) app.setPath("userData", path.resolve(env.ORVIK_DEV_USER_DATA_DIR));
    app.setAppUserModelId(variant.appId);
    this.deps.setNotificationOpener?.((notebookId) => void this.windows.openNotebookInMainWindow(notebookId));
    this.deps.registerIpc(this);
    app.on("open-file", (event, filePath) => this.onOpenFile(event, filePath));

    if (!(await app.requestSingleInstanceLock())) {
      await app.exit(0);
      return false;
    }
    // The browser starts now, and the user interface is served, while file logging starts
    // (which loads the engine). The backend starts once logging has, beside the browser; the
    // window opens as soon as the browser is up, and its page's requests wait for the backend.
    // The browser's own launch opens that window's frame, unless the start may stay hidden.
    if (!launchedHidden(this.deps.argv, this.deps.platform)) this.windows.prepareFirstWindow();
    const ready = app.whenReady();
    ready.catch(() => undefined);
    this.heldLines = [];
    this.uiStarting = this.serveUi();
    const logging = startFileLogging({
      userData: app.getPath("userData"),
      isPackaged,
      env,
      appName: app.getName(),
      version: app.getVersion(),
      platform: this.deps.platform,
      redirectStdioToFile: this.deps.redirectStdioToFile,
      log: this.log,
      warn: this.warn,
    }).finally(() => this.releaseLines());
    this.loggingStarted = logging;
    this.backendStarting = Promise.all([logging, this.uiStarting]).then(() => this.deps.startBackend(this));
    // Failures surface where the ready sequence awaits these. A quit closes a started backend even
    // when the browser failed first.
    this.uiStarting.catch(() => undefined);
    this.backendStarting.then((backend) => void (this.closeBackend ??= backend.closeBackend)).catch(() => undefined);
    ready.then(
      () => this.onAppReady(),
      (error) => this.startupFailed(error),
    );
    await logging;
    app.on("second-instance", (_event, argv) => void this.onSecondInstance(argv));
    app.on("before-quit", (event) => this.onBeforeQuit(event));
    app.on("window-all-closed", () => {
      if (this.deps.platform !== "darwin" && !this.windows.tray) void app.quit();
    });
    return true;
  }

  async onAppReady(): Promise<void> {
    try {
      await this.readySequence();
    } catch (error) {
      await this.startupFailed(error);
    }
  }

  /** The user interface's address: the built one served on a loopback port, or the development server once it answers. */
  private async serveUi(): Promise<string> {
    const { isPackaged, env } = this.deps;
    if (isPackaged) {
      this.uiServer = await startStaticServer({ root: this.deps.paths.rendererDir, log: this.log });
      this.uiUrl = this.uiServer.url;
    } else {
      const port = Number.parseInt(env.ORVIK_UI_DEV_PORT ?? "", 10);
      this.uiUrl = `http://localhost:${Number.isFinite(port) && port > 0 ? port : DEFAULT_UI_DEV_PORT}`;
      this.log(`[desktop] waiting for the development UI server at ${this.uiUrl}`);
      await this.waitForDevServer(this.uiUrl);
    }
    return this.uiUrl;
  }

  private async readySequence(): Promise<void> {
    const { runtime, isPackaged, env, argv, platform } = this.deps;
    const uiUrl = await (this.uiStarting ?? this.serveUi());

    this.launchTarget = resolveLaunchTarget(argv, env, isPackaged);
    const launchTarget = this.launchTarget;
    runtime.nativeTheme.on("updated", () => {
      if (this.deps.appConfig.theme() === "system") this.windows.applyThemeChoice("system");
    });
    syncLaunchAtLogin(this.deps.appConfig, this.loginItemDeps());
    this.windows.createTray();

    const hidden = launchedHidden(argv, platform) && this.windows.tray !== null && !this.showWhenReady;
    if (!hidden) this.windows.createWindow(uiUrl, launchTarget);
    else if (isPackaged) this.windows.recheckUpdatesOnFirstWindow = true;
    // What follows logs on its own (the updater, the backend): it waits for the log file.
    await this.loggingStarted;
    this.deps.updates?.start();
    if (isPackaged) setTimeout(() => this.deps.updates?.silentCheck(), UPDATE_CHECK_DELAY_MS).unref();

    const focusOrCreateWindow = async (): Promise<BrowserWindow> => {
      const { BrowserWindow } = runtime;
      const existing = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
      if (!existing) return this.windows.createWindow(uiUrl, launchTarget);
      if (await existing.isMinimized().catch(() => false)) await existing.restore();
      if (!existing.isVisible()) await existing.show();
      await existing.focus();
      return existing;
    };
    this.windows.createMainWindow = () => this.windows.createWindow(uiUrl, launchTarget);

    runtime.Menu.setApplicationMenu(
      runtime.Menu.buildFromTemplate(
        buildMenuTemplate({
          platform,
          appName: runtime.app.getName(),
          isPackaged,
          actions: {
            ensureWindow: focusOrCreateWindow,
            sendToRenderer: (window, channel) => this.windows.sendToRenderer(window, channel),
            pickNotebookFiles: (window) => this.dialogs.importNotebookDialog(window),
            importFile: (filePath) => this.files.importFileViaBackend(filePath),
            checkForUpdates: () => this.deps.updates?.check(),
            openLogs: () => this.openLogs(),
          },
          warn: (line, error) => this.warn(`${line} ${error instanceof Error ? error.message : String(error)}`),
        }),
      ),
    );

    const backend = await (this.backendStarting ?? this.deps.startBackend(this));
    this.backendApp = backend.backendApp;
    this.closeBackend = backend.closeBackend;
    this.remoteBackend = backend.remoteBackend;
    if (!this.remoteBackend) this.deps.restoreSession?.();

    const fromCommandLine = firstNotebookFile(argv);
    if (fromCommandLine) await this.files.importFileViaBackend(fromCommandLine);
    const pending = this.pendingOpenFile;
    if (pending) {
      this.pendingOpenFile = null;
      await this.files.importFileViaBackend(pending);
    }
    runtime.app.on("activate", () => {
      if (runtime.BrowserWindow.getAllWindows().length === 0) this.windows.createWindow(uiUrl, launchTarget);
    });
  }

  openLogs(): Promise<void> {
    const { runtime } = this.deps;
    return openLogs({
      userData: runtime.app.getPath("userData"),
      showItemInFolder: (filePath) => runtime.shell.showItemInFolder(filePath),
      openPath: (folder) => runtime.shell.openPath(folder),
      showMessageBox: (options) => runtime.dialog.showMessageBox(options),
    });
  }

  /** Up to 30 GETs, 500 ms apart, until one answers 2xx; then on anyway. */
  private async waitForDevServer(url: string): Promise<void> {
    const get = this.deps.fetch ?? fetch;
    for (let attempt = 0; attempt < DEV_SERVER_ATTEMPTS; attempt++) {
      try {
        const response = await get(url);
        await response.body?.cancel().catch(() => undefined);
        if (response.ok) return;
      } catch {
        // not up yet
      }
      if (attempt < DEV_SERVER_ATTEMPTS - 1) await new Promise((resolve) => setTimeout(resolve, DEV_SERVER_INTERVAL_MS));
    }
  }

  /** Writes the lines held while file logging started, and stops holding. */
  private releaseLines(): void {
    const held = this.heldLines ?? [];
    this.heldLines = null;
    for (const write of held) write();
  }

  private async startupFailed(error: unknown): Promise<void> {
    this.releaseLines();
    const message = error instanceof Error ? error.message : String(error);
    this.error(`[desktop] Startup failed: ${error instanceof Error && error.stack ? error.stack : message}`);
    await this.deps.runtime.dialog.showErrorBox(STARTUP_FAILED_TITLE, message);
    await this.deps.runtime.app.quit();
  }

  /** A second launch: its first `.orviknb` is imported (held while no backend runs), then the window shows. */
  async onSecondInstance(argv: readonly string[]): Promise<void> {
    const file = firstNotebookFile(argv);
    if (file) {
      if (this.backendApp) await this.files.importFileViaBackend(file);
      else this.pendingOpenFile = file;
    }
    if (!(await this.windows.showMainWindow())) this.showWhenReady = true;
  }

  /** macOS open-file: always handled; only `.orviknb` paths count. */
  onOpenFile(event: PreventableEvent, filePath: string): void {
    event.preventDefault();
    if (!filePath.toLowerCase().endsWith(".orviknb")) return;
    if (this.backendApp) void this.files.importFileViaBackend(filePath);
    else this.pendingOpenFile = filePath;
  }

  onBeforeQuit(event: PreventableEvent): void {
    this.windows.appQuitting = true;
    this.windows.destroyTray();
    const server = this.uiServer;
    this.uiServer = null;
    const closing = [server?.close() ?? Promise.resolve(), removeCopyFolder(this.deps.tempDir), Promise.resolve().then(() => this.deps.alsoCloseOnQuit?.())];
    const closeBackend = this.closeBackend;
    if (this.quittingCleanly || !closeBackend) {
      this.deps.beforeExit?.();
      return;
    }
    this.quittingCleanly = true;
    event.preventDefault();
    void quitTimeBox({
      closeBackend,
      sessionWritesSettled: this.deps.sessionWritesSettled,
      alsoWaitFor: closing,
      log: this.warn,
    }).then(() => {
      this.deps.beforeExit?.();
      return this.deps.runtime.app.exit(0);
    });
  }
}

/** The first argument that ends in ".orviknb", if any. */
export function firstNotebookFile(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === "string" && arg.toLowerCase().endsWith(".orviknb")) ?? null;
}
