/**
 * The transport harness page in a desktop window: the real bridge script, the shell's IPC
 * router and `orvik:` scheme, and the local backend in this process.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createChromiumRuntime, createFakeDialogs, type DesktopRuntime } from "@orvik/desktop-runtime";
import { loadOrvikEngine } from "@orvik/sdk";
import { startDisplay } from "../../tools/display/display.ts";
import { emptyLaunchState, registerOrvikScheme } from "../../apps/desktop/main/backend/start-backend.ts";
import { installShellIpc } from "../../apps/desktop/main/ipc/install.ts";
import { signInChannels } from "../../apps/desktop/main/signin/signin-channels.ts";
import { EmbeddedViews } from "../../apps/desktop/main/window/embedded-views.ts";
import { assembleLocalServer, type LocalServer } from "../../apps/desktop/main/server/local-server.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { sourcePackageVersion } from "../../apps/desktop/main/startup/build-info.ts";
import { derivePickedPath, registerFileChannelsOn } from "../../apps/desktop/main/startup/channels.ts";
import { createPendingOpens, type PendingOpens } from "../../apps/desktop/main/window/pending-opens.ts";
import { DialogService } from "../../apps/desktop/main/files/dialogs.ts";
import { NotebookFiles } from "../../apps/desktop/main/files/notebook-files.ts";
import { channelContract, PAGE_CHANNELS } from "@orvik/types/contract";
import { defineChannel, mainWindowTopFrame, registerChannels } from "../../apps/desktop/main/ipc/channel.ts";
import { registerLendingApprovalIpc, type ApprovalKit } from "../../apps/desktop/main/lending/approval-ipc.ts";
import { registerImportZonesIpc, type ZoneKit } from "../../apps/desktop/main/scan/import-zones-ipc.ts";
import { settingsChannels } from "../../apps/desktop/main/settings/settings-channels.ts";
import { AppConfigStore } from "../../apps/desktop/main/config/app-config-store.ts";
import { appConfigChannels } from "../../apps/desktop/main/config/config-channels.ts";
import { applyLaunchAtLogin } from "../../apps/desktop/main/files/login-item.ts";
import { DesktopSettingsStore } from "../../apps/desktop/main/settings/settings-store.ts";
import { testShellWindows } from "./shell-windows.ts";
import { setLabsReader } from "../../apps/desktop/main/config/labs.ts";
import { wireBrowserBridge, type BridgeEngine } from "../../apps/desktop/main/extension/bridge-wiring.ts";
import { setBrowserExtensionHost } from "../../apps/desktop/main/extension/browser-extension.ts";
import { scanChannels } from "../../apps/desktop/main/scan/scan-channels.ts";
import { isScannedPath } from "../../apps/desktop/main/scan/scanned-paths.ts";
import { readListedFile } from "../../apps/desktop/main/startup/channels.ts";
import type { SalesforceCredential } from "../../apps/desktop/main/server/import-wiring.ts";

/** The extension bridge over the harness backend's engine, with the given build facts. */
function harnessBrowserBridge(facts: NonNullable<DesktopHarnessOptions["browserBridge"]>, config: AppConfigStore, state: ReturnType<typeof emptyLaunchState>, userDataDir: string) {
  setLabsReader((key) => config.labEnabled(key));
  const wiring = wireBrowserBridge({
    engine: () => {
      const engine = (state.backendSdk as unknown as BridgeEngine | null) ?? null;
      if (!engine) return null;
      return {
        startNativeBridgeServer: async (serverOptions, onEvent) => {
          await facts.beforeStart?.();
          return engine.startNativeBridgeServer(serverOptions, onEvent);
        },
      };
    },
    getApp: () => state.backendApp,
    subscribe: () => () => undefined,
    isReplying: () => false,
    openChat: () => undefined,
    app: { name: "Orvik", version: sourcePackageVersion(), id: "orvik-harness" },
    userDataDir,
    home: facts.home,
    resourcesPath: path.join(userDataDir, "resources"),
    packaged: facts.packaged,
    hostShipped: facts.hostShipped,
    platform: facts.platform,
    env: {},
    feedUrl: facts.feedUrl,
    log: { log: () => undefined, warn: () => undefined },
  });
  state.browserBridge = wiring.bridge;
  void wiring.bridge.set(wiring.wanted());
  return wiring;
}

const CONTENT_TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

export interface DesktopHarness {
  folder: string;
  dialogs: ReturnType<typeof createFakeDialogs>;
  runtime: DesktopRuntime;
  /** the local backend the window's requests reach */
  backend: LocalServer;
  /** the host side of the page's embedded views */
  views: EmbeddedViews;
  run<T>(script: string): Promise<T>;
  /**
   * Reloads the page and waits until `ready` (else the harness's own ready check) holds in the new
   * document: the old one is marked, so a check that was already true there does not count.
   */
  reload(ready?: string, timeoutMs?: number): Promise<void>;
  /** with `pendingOpens`: the slots the take channels hand out, as a run notification or the browser extension fills them */
  pending: PendingOpens;
  close(): Promise<void>;
}

export interface DesktopHarnessOptions {
  /** the HQ address the local backend starts with */
  hqUrl?: string | null;
  /** also install the shell's settings channels over a settings store in the harness folder */
  settings?: boolean;
  /** with `settings`: the backend runs from the notebook folder the settings store resolves, as a start of the app does */
  notebooksFromSettings?: boolean;
  /** the script that answers true once the page is ready */
  ready?: string;
  /** also install the dialog, link and clipboard-copy channels as a Linux host answers them; temporary exports go to `<folder>/tmp` */
  fileChannels?: boolean;
  /** also register the lending approval channels as start-up does, answered for the harness window only */
  lending?: boolean;
  /** also register the scan picker and folder scan channels (the grants they record reach the import routes) */
  scan?: boolean;
  /** the Salesforce sign-in the import queue stages Salesforce files with */
  salesforceCredential?: () => SalesforceCredential | null;
  /** more Chromium switches for the runtime's browser, e.g. a fake microphone */
  extraArgs?: string[];
  /**
   * also install the app configuration channels over a store in the harness folder, applying the
   * login item as a packaged Linux build does: the autostart entry under `<folder>/app-data`
   */
  appConfig?: boolean;
  /**
   * with `appConfig`: the browser-extension bridge wired as start-up wires it, over the backend's
   * engine, with these build facts; the Labs switch follows the harness's app configuration
   */
  browserBridge?: {
    platform: NodeJS.Platform;
    home: string;
    packaged: boolean;
    hostShipped: boolean;
    feedUrl: string | null;
    /** awaited before each start of the bridge's server, so a test can watch it starting */
    beforeStart?: () => Promise<void>;
  };
  /** also register the import-zone channels as start-up does, answered for the harness window only */
  importZones?: boolean;
  /** also register the Microsoft 365 and Salesforce sign-in channels (configure the sign-in modules first) */
  signIns?: boolean;
  /** also register the pending-open take channels over the harness's own pending slots (see `pending`) */
  pendingOpens?: boolean;
}

export async function startDesktopHarness(pageDir: string, options: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-desktop-"));
  const dialogs = createFakeDialogs();
  const display = await startDisplay({ own: true });
  await loadOrvikEngine();
  await mkdir(path.join(folder, "settings"), { recursive: true });
  const store = options.settings ? DesktopSettingsStore.load(path.join(folder, "user-data"), { appName: `Orvik Harness ${process.pid}` }) : null;
  const notebooksDir = store && options.notebooksFromSettings ? (await store.resolve()).notebooksDir : path.join(folder, "notebooks");
  setServerConfig({
    configDir: path.join(folder, "settings"),
    configDirIsFallback: false,
    notebooksDir,
    orvikApiKey: null,
    hqUrl: options.hqUrl ?? null,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: sourcePackageVersion(),
    variant: "stable",
  });
  const backend = await assembleLocalServer({ installSignals: false, ...(options.salesforceCredential ? { salesforceCredential: options.salesforceCredential } : {}) });

  const runtime = createChromiumRuntime({
    exitProcess: false,
    handleSignals: false,
    env: display.env,
    log: () => undefined,
    system: { env: display.env, dialogs },
    ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
  });
  runtime.app.setPath("userData", path.join(folder, "user-data"));
  runtime.app.on("window-all-closed", () => undefined);
  await runtime.app.whenReady();

  const state = emptyLaunchState();
  // The backend answers the API; everything else is the harness page's own files.
  state.backendApp = {
    fetch: async (request: Request) => {
      const url = new URL(request.url);
      if (url.pathname.startsWith("/api/")) return backend.app.fetch(request);
      const file = path.join(pageDir, url.pathname === "/" ? "index.html" : url.pathname);
      if (!file.startsWith(pageDir)) return new Response("Not found", { status: 404 });
      try {
        return new Response(await readFile(file), { headers: { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" } });
      } catch {
        return new Response("Not found", { status: 404 });
      }
    },
  } as never;
  // the kit as start-up hands it over: the bridge's one-way voice chunks go to its byte lane
  state.backendSdk = backend.orvikKit.sdk as never;
  registerOrvikScheme(runtime.session, state);
  const windows = testShellWindows(runtime);
  installShellIpc({
    ipcMain: runtime.ipcMain,
    session: runtime.session,
    state,
    windows: () => runtime.BrowserWindow.getAllWindows(),
    guard: () => null,
    derivePath: async (_event, file) => derivePickedPath(windows.pickedInPage, file),
  });
  if (store) registerChannels(runtime.ipcMain, settingsChannels({ store, backend: () => state }), { guard: () => null });
  const dialogService = new DialogService({
    dialog: runtime.dialog,
    focusedWindow: () => runtime.BrowserWindow.getFocusedWindow(),
    resolvedDirectories: async () => ({ configDir: path.join(folder, "settings"), notebooksDir: path.join(folder, "notebooks") }),
  });
  if (options.scan) {
    registerChannels(runtime.ipcMain, scanChannels({ dialog: runtime.dialog, focusedWindow: () => runtime.BrowserWindow.getFocusedWindow(), dialogs: dialogService }), { guard: () => null });
    // previews read only files a scan listed (or the picker gave)
    registerChannels(runtime.ipcMain, [defineChannel({ ...channelContract("readFileBuffer"), handle: ({ filePath }) => readListedFile({ dialogs: dialogService }, filePath, isScannedPath) })], { guard: () => null });
  }
  if (options.appConfig) {
    const loginItem = {
      platform: "linux" as const,
      isPackaged: true,
      appName: "Orvik",
      appId: "orvik",
      appData: path.join(folder, "app-data"),
      env: {},
      execPath: "/opt/Orvik/orvik",
      getLoginItemSettings: () => ({ openAtLogin: false }),
      setLoginItemSettings: () => undefined,
      warn: () => undefined,
    };
    const config = new AppConfigStore(path.join(folder, "user-data"));
    const wiring = options.browserBridge ? harnessBrowserBridge(options.browserBridge, config, state, path.join(folder, "user-data")) : null;
    const effects = {
      applyLaunchAtLogin: (on: boolean) => {
        if (!applyLaunchAtLogin(on, loginItem)) throw new Error("the system refused the login item");
      },
      ...(wiring ? { browserBridge: () => wiring.bridge, browserBridgeWanted: () => wiring.wanted() } : {}),
    };
    registerChannels(runtime.ipcMain, appConfigChannels(config, effects, { error: () => undefined }), { guard: () => null });
  }
  if (options.signIns) registerChannels(runtime.ipcMain, signInChannels(), { guard: () => null });
  if (options.fileChannels) {
    const files = new NotebookFiles({
      backend: () => state.backendApp,
      platform: "linux",
      writeFilePaths: (paths) => runtime.clipboard.writeFilePaths(paths),
      openNotebookInMainWindow: () => undefined,
      tempDir: path.join(folder, "tmp"),
      log: () => undefined,
    });
    registerFileChannelsOn(runtime, { dialogs: dialogService, files }, () => null);
  }
  // the page's embedded-view element (and the frame origin of artifact partitions)
  const views = new EmbeddedViews(runtime);
  views.register(runtime.ipcMain, () => runtime.BrowserWindow.getAllWindows()[0] ?? null, () => null);
  const pageUrl = runtime.protocol.toMappedURL("orvik://app/index.html");
  let win: ReturnType<typeof windows.createWindow> | null = null;
  if (options.lending) {
    registerLendingApprovalIpc(runtime.ipcMain, {
      getOrvikKit: () => backend.orvikKit as unknown as ApprovalKit,
      getMainWindow: () => win,
      mainWindowTest: mainWindowTopFrame({ mainWebContents: () => win?.webContents ?? null, uiOrigins: [new URL(pageUrl).origin] }),
    });
  }
  if (options.importZones) {
    registerImportZonesIpc(runtime.ipcMain, {
      getOrvikKit: () => backend.orvikKit as unknown as ZoneKit,
      getMainWindow: () => win,
      mainWindowTest: mainWindowTopFrame({ mainWebContents: () => win?.webContents ?? null, uiOrigins: [new URL(pageUrl).origin] }),
      dialog: runtime.dialog,
    });
  }
  const pending = createPendingOpens();
  if (options.pendingOpens) {
    registerChannels(
      runtime.ipcMain,
      [
        defineChannel({ name: PAGE_CHANNELS.openNotebookTake.name, args: {}, handle: () => pending.takeNotebook() }),
        defineChannel({ name: PAGE_CHANNELS.openChatTake.name, args: {}, handle: () => pending.takeChat() }),
      ],
      { guard: () => null },
    );
  }
  win = windows.createWindow(pageUrl, null);
  const shown = win;
  const run = <T>(script: string) => shown.webContents.executeJavaScript(script, true) as Promise<T>;
  const readyCheck = options.ready ?? `!!window.harness`;
  const waitUntil = async (check: string, timeoutMs: number, what: string) => {
    const started = Date.now();
    while (!(await run<boolean>(check).catch(() => false))) {
      if (Date.now() - started > timeoutMs) throw new Error(what);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  await waitUntil(readyCheck, 30_000, "the harness page never loaded in the window");
  const reload = async (ready = readyCheck, timeoutMs = 60_000) => {
    // the reload is queued so the evaluation answers before the document goes
    await run(`(window.__harnessBeforeReload = true, setTimeout(() => location.reload(), 0), true)`);
    await waitUntil(`!window.__harnessBeforeReload && (${ready})`, timeoutMs, `the page did not come back after a reload within ${timeoutMs / 1000} s`);
  };
  return {
    folder,
    dialogs,
    runtime,
    backend,
    views,
    run,
    reload,
    pending,
    async close() {
      if (options.browserBridge) {
        await state.browserBridge?.set(false);
        setBrowserExtensionHost(null);
        setLabsReader(() => false);
      }
      await runtime.app.exit(0);
      await display.stop();
      await backend.closeBackend();
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
