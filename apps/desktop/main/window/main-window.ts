/**
 * The main window and what brings it forward: creation with the bridge and its arguments,
 * the first-show and first-load steps, close-to-tray, the theme backdrop, pending notebook and
 * chat opens, notifications to the page, and the Windows tray.
 *
 * One `ShellWindows` per host process holds the window state the start-up sequence shares
 * (`mainWindowRef`, the tray, `appQuitting`, `createMainWindow`).
 *
 * @module
 */
import type { BrowserWindow, DesktopRuntime, Tray } from "@orvik/desktop-runtime";
import { createRendererConsoleForwarder } from "../logging/console-forwarder.ts";
import { createPendingOpens, type PendingOpens } from "./pending-opens.ts";
import { WINDOW_GROUND, resolvedTheme, type ThemeChoice } from "./theme.ts";
import { MAIN_WINDOW_SIZE, firstWindowFrame } from "./first-window.ts";
import { installMainWindowPermissions } from "./window-permissions.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export type WindowRuntime = Pick<DesktopRuntime, "app" | "BrowserWindow" | "nativeTheme" | "Tray" | "Menu" | "clipboard" | "dialog">;

/** A page of a notebook's artifact partition: its origin is the notebook's mapped artifact origin. */
export function isSealedArtifactUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === "https:" && hostname.startsWith("orvik-nb-") && hostname.endsWith(".invalid");
  } catch {
    return false;
  }
}

/** An outside web address: http or https, not one of the app's own mapped origins. */
function isOutsideWebUrl(url: string): boolean {
  if (!/^https?:/i.test(url)) return false;
  try {
    return !new URL(url).hostname.endsWith(".invalid");
  } catch {
    return true;
  }
}

export interface WindowVariant {
  appName: string;
  windowTitle: string;
}

export interface ShellWindowsDeps {
  runtime: WindowRuntime;
  variant: WindowVariant;
  platform: NodeJS.Platform;
  /** The main window's bridge script. */
  bridgeSource: () => string;
  /** The stored theme choice (`theme` of the app configuration). */
  themeChoice: () => ThemeChoice;
  /** The icon file for the tray, or null when there is none. */
  iconPath: string | null;
  /** Runs a silent update check 5 s after the first window of a hidden start is ready. */
  silentUpdateCheck?: () => void;
  /** Each new main window, once made (the embedded-view host attaches here). */
  onWindowCreated?: (window: BrowserWindow) => void;
  /** Host console lines (log lines and the forwarded renderer console). */
  log?: (line: string) => void;
  warn?: (line: string, error?: unknown) => void;
  error?: (line: string) => void;
  now?: () => number;
}

const RECHECK_DELAY_MS = 5000;

export class ShellWindows {
  mainWindowRef: BrowserWindow | null = null;
  tray: Tray | null = null;
  appQuitting = false;
  recheckUpdatesOnFirstWindow = false;
  /** Set near the end of the ready sequence; until then `showMainWindow` only shows an existing window. */
  createMainWindow: (() => BrowserWindow) | null = null;
  readonly pending: PendingOpens;
  private readonly loaded = new WeakSet<BrowserWindow>();
  /** Files picked through the pages' file choosers, newest last (the upload's path lane). */
  readonly pickedInPage: string[] = [];
  private readonly log: (line: string) => void;
  private readonly warn: (line: string, error?: unknown) => void;
  private readonly error: (line: string) => void;

  constructor(private readonly deps: ShellWindowsDeps) {
    this.pending = createPendingOpens(deps.now);
    this.log = deps.log ?? ((line) => console.log(line));
    this.error = deps.error ?? ((line) => console.error(line));
    this.warn = deps.warn ?? ((line, error) => (error === undefined ? console.warn(line) : console.warn(line, error)));
  }

  /** The backdrop of a theme choice as it resolves now. */
  backdrop(choice: ThemeChoice): string {
    const { nativeTheme } = this.deps.runtime;
    const systemDark = choice === "system" && nativeTheme.themeSource === "system" ? nativeTheme.shouldUseDarkColors : false;
    return WINDOW_GROUND[resolvedTheme(choice, systemDark)];
  }

  /** Sets the shell's theme source, then every open window's backdrop. */
  applyThemeChoice(choice: ThemeChoice): void {
    const { nativeTheme, BrowserWindow } = this.deps.runtime;
    nativeTheme.themeSource = choice;
    const color = WINDOW_GROUND[nativeTheme.shouldUseDarkColors ? "dark" : "light"];
    for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) void window.setBackgroundColor(color);
  }

  /** Before the browser starts: its own launch opens the main window's frame, which the first `createWindow` takes. */
  prepareFirstWindow(): void {
    this.deps.runtime.app.prepareFirstWindow(firstWindowFrame(this.deps.themeChoice()));
  }

  createWindow(uiUrl: string, launchTarget: string | null): BrowserWindow {
    const { runtime, variant } = this.deps;
    const choice = this.deps.themeChoice();
    runtime.nativeTheme.themeSource = choice;
    const additionalArguments = [...(launchTarget ? [`--orvik-launch=${launchTarget}`] : []), `--orvik-theme=${choice}`];
    const window = new runtime.BrowserWindow({
      ...MAIN_WINDOW_SIZE,
      minWidth: 800,
      minHeight: 600,
      show: false,
      backgroundColor: WINDOW_GROUND[runtime.nativeTheme.shouldUseDarkColors ? "dark" : "light"],
      title: variant.windowTitle,
      webPreferences: { preloadSource: this.deps.bridgeSource(), bridgeOrigins: [new URL(uiUrl).origin], additionalArguments },
    });

    installMainWindowPermissions(window.webContents.session, new URL(uiUrl).origin);

    const forward = createRendererConsoleForwarder({ emit: this.log });
    window.webContents.on("console-message", (message) => forward({ level: message.level, message: message.message, sourceId: message.sourceId, lineNumber: message.lineNumber }));

    window.webContents.setNavigationGuard((details) => this.guardNavigation(details.url, details.frameUrl, details.isMainFrame));
    // The page opens no windows of its own; a sealed page's try for the web is copied and reported.
    window.webContents.setWindowOpenHandler((details) => {
      if (details.frameUrl) this.guardNavigation(details.url, details.frameUrl, false);
      return { action: "deny" };
    });
    void window.webContents.setFileChooserHandler(async (details) => {
      const result = await runtime.dialog.showOpenDialog(window, { properties: details.mode === "multiple" ? ["openFile", "multiSelections"] : ["openFile"] });
      if (result.canceled || result.filePaths.length === 0) return null;
      this.pickedInPage.push(...result.filePaths);
      if (this.pickedInPage.length > 500) this.pickedInPage.splice(0, this.pickedInPage.length - 500);
      return result.filePaths;
    });

    window.once("ready-to-show", () => {
      this.log("[desktop] Window ready");
      void window.show().then(() => window.maximize());
      if (this.recheckUpdatesOnFirstWindow) {
        this.recheckUpdatesOnFirstWindow = false;
        const check = this.deps.silentUpdateCheck;
        if (check) setTimeout(check, RECHECK_DELAY_MS).unref();
      }
    });

    let firstStatus: number | null = null;
    let navigated = false;
    window.webContents.on("did-navigate", (_event, _url, status) => {
      if (navigated) return;
      navigated = true;
      firstStatus = status;
    });
    let firstLoadDone = false;
    const firstLoadEnded = () => {
      if (firstLoadDone) return;
      firstLoadDone = true;
      if (firstStatus === 200) this.log("[desktop] Window loaded");
      else this.error(`[desktop] Window failed to load ${uiUrl} (HTTP ${firstStatus ?? "no response"})`);
    };
    window.webContents.on("did-start-loading", () => this.loaded.delete(window));
    window.webContents.on("did-finish-load", () => {
      this.loaded.add(window);
      firstLoadEnded();
    });
    window.webContents.on("did-fail-load", () => firstLoadEnded());

    window.on("close", (event) => {
      if (this.tray && !this.appQuitting) {
        event.preventDefault();
        void window.hide();
      }
    });
    window.on("session-end", () => void (this.appQuitting = true));
    window.on("closed", () => {
      if (this.mainWindowRef === window) this.mainWindowRef = null;
    });

    this.mainWindowRef = window;
    this.deps.onWindowCreated?.(window);
    window.loadURL(uiUrl).catch(() => undefined); // a failed load only logs (above)
    return window;
  }

  /**
   * A sealed artifact page may not leave for the web: the navigation is refused, the address
   * goes to the clipboard and the page is told. Every other navigation proceeds.
   */
  guardNavigation(url: string, frameUrl: string, isMainFrame: boolean): boolean {
    if (isMainFrame || !isSealedArtifactUrl(frameUrl) || !isOutsideWebUrl(url)) return true;
    this.deps.runtime.clipboard.writeText(url).then(
      () => {
        const main = this.mainWindowRef;
        if (main && !main.isDestroyed()) main.webContents.send(PAGE_CHANNELS.artifactLinkCopied.name, url);
      },
      (error) => this.warn("[artifact] copy link failed:", error),
    );
    return false;
  }

  /** The live main window, brought forward; null when none exists and none can be made yet. */
  async showMainWindow(): Promise<BrowserWindow | null> {
    let window = this.mainWindowRef && !this.mainWindowRef.isDestroyed() ? this.mainWindowRef : null;
    if (!window) {
      if (!this.createMainWindow) return null;
      window = this.createMainWindow(); // a new window shows itself when ready
    } else {
      if (await window.isMinimized().catch(() => false)) await window.restore();
      if (!window.isVisible()) await window.show();
    }
    await window.focus();
    return window;
  }

  /** Records the pending open and wakes the page, which then takes it. */
  async openNotebookInMainWindow(notebookId: string): Promise<void> {
    this.pending.recordNotebook(notebookId);
    const window = await this.showMainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(PAGE_CHANNELS.openNotebook.name);
  }

  /** The browser-extension bridge's open-chat request. */
  async openChatInMainWindow(sessionId: string): Promise<void> {
    this.pending.recordChat(sessionId);
    const window = await this.showMainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(PAGE_CHANNELS.openChat.name);
  }

  /** Sends a payload-free notification; to a loading page once its load has finished. */
  sendToRenderer(window: BrowserWindow, channel: string): void {
    if (window.isDestroyed()) return;
    if (this.loaded.has(window)) {
      window.webContents.send(channel);
      return;
    }
    window.webContents.once("did-finish-load", () => {
      if (!window.isDestroyed()) window.webContents.send(channel);
    });
  }

  /** Windows only, at most one: the tray icon with "Open" and "Quit". */
  createTray(): Tray | null {
    if (this.tray) return this.tray;
    const { runtime, variant, platform, iconPath } = this.deps;
    if (platform !== "win32" || !iconPath) return null;
    try {
      const tray = new runtime.Tray(iconPath);
      tray.setToolTip(variant.windowTitle);
      tray.setContextMenu(
        runtime.Menu.buildFromTemplate([
          { label: `Open ${variant.appName}`, click: () => void this.showMainWindow() },
          { type: "separator" },
          { label: `Quit ${variant.appName}`, click: () => void runtime.app.quit() },
        ]),
      );
      tray.on("click", () => void this.showMainWindow());
      this.tray = tray;
      return tray;
    } catch (error) {
      this.warn(`[tray] could not create the tray icon: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  destroyTray(): void {
    const tray = this.tray;
    this.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }
}
