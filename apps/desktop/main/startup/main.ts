/**
 * The host's main module: makes the desktop runtime and the host, registers the IPC groups in
 * their order, and runs module load up to the lock. The ready and quit sequences follow from
 * the runtime's events.
 *
 * @module
 */
import { bridgeSource } from "../../bridge/source.ts";
import { createBrowserHost, type BrowserHost, type BrowserTransport } from "../browser/browser-host.ts";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumRuntime } from "@orvik/desktop-runtime";
import type { EarlyStart } from "@orvik/desktop-runtime/early";
import { pinOrvikEnginePath, redirectStdioToFile } from "@orvik/sdk";
import { setRunNotificationOpener, setRunNotificationPlatform } from "../services/run-notifier.ts";
import { runNotificationPlatform } from "../window/run-notifications.ts";
import { LAUNCHER_NAME, type BuildInfo } from "./build-info.ts";
import { derivePickedPath, mainWindowGuard, registerFileChannels, registerPendingOpenChannels, registerReadFileChannel } from "./channels.ts";
import { Host } from "./host.ts";
import { launchState, startDesktopBackend } from "../backend/start-backend.ts";
import { installShellIpc } from "../ipc/install.ts";
import { setServerConfig } from "../server/server-config.ts";
import type { ThemeChoice } from "@orvik/types";
import { AppConfigStore } from "../config/app-config-store.ts";
import { appConfigChannels } from "../config/config-channels.ts";
import { setLabsReader, withholdLabs } from "../config/labs.ts";
import { applyLaunchAtLogin } from "../files/login-item.ts";
import { registerChannels } from "../ipc/channel.ts";
import { settingsChannels } from "../settings/settings-channels.ts";
import { DesktopSettingsStore } from "../settings/settings-store.ts";
import { VARIANTS } from "./variant.ts";
import { companionChannels } from "../companions/channels.ts";
import { CompanionLaunch } from "../companions/launch.ts";
import { openCompanionSignIn } from "../companions/sign-in-window.ts";
import { CompanionStore } from "../companions/store.ts";
import { remoteConfigFromEnv } from "../remote/config.ts";
import { createUpdates } from "../updater/wiring.ts";
import { drawnChannel } from "../window/drawn-channel.ts";
import { registerLendingApprovalIpc, type ApprovalKit } from "../lending/approval-ipc.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";
import { scanChannels } from "../scan/scan-channels.ts";
import { isScannedPath } from "../scan/scanned-paths.ts";
import { registerImportZonesIpc, watchZoneImports, type ZoneKit } from "../scan/import-zones-ipc.ts";
import { activityRegistry } from "../services/activity-registry.ts";
import { notebookEventBus } from "../services/notebook-event-bus.ts";
import { wireBrowserBridge, type BridgeEngine, type BridgeWiring } from "../extension/bridge-wiring.ts";
import { feedConfigFromEnv, variantFeeds } from "../updater/feeds.ts";
import { dropDevelopmentEndpoints } from "../signin/development-endpoints.ts";
import { builtInRegistration, configureGraph, forgetStoredSession, persistCurrentSession, restoreSession, sessionWritesSettled } from "../signin/graph-oauth.ts";
import { configureSalesforce } from "../signin/salesforce-oauth.ts";
import { signInChannels } from "../signin/signin-channels.ts";
import { setSystemBrowser } from "../signin/system-browser.ts";

/** The icon file of the variant, when the build ships it. */
function resolveIconPath(buildAssetsDir: string, iconStem: string, platform: NodeJS.Platform): string | null {
  if (platform === "darwin") return null;
  // The stem "icon-insiders" becomes "icon-insiders.ico" on Windows and "icon-insiders.png"
  // elsewhere. A file missing from the build assets gives null, as macOS does above without
  // looking at the disk.
  const file = path.join(buildAssetsDir, `${iconStem}${platform === "win32" ? ".ico" : ".png"}`);
  return existsSync(file) ? file : null;
}

/**
 * Wires the parts together through callbacks because they refer to one another: the companion
 * launch and the updates read `host`, which is declared after them. Those callbacks must not run
 * before `host` is assigned, or reading it throws. Nothing here catches a failure, so a throw
 * while wiring or a rejected `host.load()` reaches the caller.
 */
export async function runHost(info: BuildInfo, devTree: string, early: EarlyStart | null = null): Promise<void> {
  const variant = VARIANTS[info.variant];
  // Before any module reads them: a packaged build always talks to Microsoft itself.
  dropDevelopmentEndpoints(process.env, info.packaged);
  // Only a packaged build pins the engine file, under its own root; a development run leaves it
  // unpinned.
  if (info.packaged) pinOrvikEnginePath(path.join(info.root, "orvik", "orvik-engine.mjs"));
  const runtime = createChromiumRuntime({ name: variant.appName, version: info.version, isPackaged: info.packaged, early });
  // Long recipe runs that end while the user looks elsewhere are announced on the desktop.
  setRunNotificationPlatform(runNotificationPlatform(runtime));
  const launcher = path.join(info.root, LAUNCHER_NAME);
  // Both tests matter: a development run keeps its own executable path, and so does a packaged
  // build whose launcher file is absent, which would otherwise be given a path to nothing.
  if (info.packaged && existsSync(launcher)) runtime.app.setPath("exe", launcher);
  const platform = process.platform;
  // A development run has no `bridgeDir`, so `bridgeSource` receives undefined for it further
  // down.
  const paths = info.packaged
    ? { rendererDir: path.join(info.root, "renderer"), bridgeDir: path.join(info.root, "bridge"), buildAssetsDir: path.join(info.root, "build-assets") }
    : { rendererDir: path.join(devTree, "apps", "desktop", "renderer", "dist"), buildAssetsDir: path.join(devTree, "apps", "desktop", "build-assets") };
  // The stores are made at load, once the app's name (and so its data folder) is set.
  let appConfigStore: AppConfigStore | null = null;
  let settingsStore: DesktopSettingsStore | null = null;
  // Creates the store on the first call and hands out the same one afterwards, so the updater, the
  // host and the IPC channels share one configuration. Go through this function rather than
  // `appConfigStore`, which stays null until then.
  const config = () => {
    appConfigStore ??= new AppConfigStore(runtime.app.getPath("userData"));
    return appConfigStore;
  };
  // Follows the same pattern as `config`: the first caller loads the settings, and later callers,
  // the backend start and the sign-ins among them, get that same store.
  const settings = () => {
    settingsStore ??= DesktopSettingsStore.load(runtime.app.getPath("userData"), { appName: variant.appName, notebooksDirName: variant.notebooksDirName });
    return settingsStore;
  };
  // Builds a new `CompanionStore` on each call, so the backend start and the companion channels
  // hold different instances. What they must share has to live in the settings' `companions`, not
  // in a field of the instance.
  const companionStore = () => new CompanionStore(settings().companions);
  let browserHostInstance: BrowserHost | null = null;
  // Either the backend's start callback or the set-bounds registration may ask first; `??=` makes
  // sure that both end up with the same browser host.
  const browserHost = () =>
    (browserHostInstance ??= createBrowserHost({ runtime, userDataDir: runtime.app.getPath("userData"), reviewBridgeSource: () => bridgeSource("review", paths.bridgeDir) }));
  let bridgeWiring: BridgeWiring | null = null;
  const companionLaunch = new CompanionLaunch({
    windows: () => runtime.BrowserWindow.getAllWindows(),
    reloadMainWindow: () => {
      // Read at call time, since `host` is declared further down and its main window can change.
      // With no window, or a destroyed one, the reload is skipped.
      const main = host.windows.mainWindowRef;
      if (main && !main.isDestroyed()) void main.webContents.reload();
    },
    // The backend starts beside the browser: a sign-in window waits for it.
    openSignIn: async (request) => {
      await runtime.app.whenReady();
      return openCompanionSignIn({ runtime }, request);
    },
  });
  const updates = createUpdates({
    runtime,
    info,
    variant,
    platform,
    // Read from the store on each call, so a channel saved through `storeChannel` is what the next
    // read sees, without rebuilding the updates.
    storedChannel: () => config().get().releaseChannel,
    storeChannel: (channel) => void config().update({ releaseChannel: channel }),
    mainWindow: () => host.windows.mainWindowRef,
    // Gives null while the launch state has no engine, so the updates must cope with a launch
    // whose backend has not started.
    engine: () => (launchState.backendSdk as never) ?? null,
  });
  const host: Host = new Host({
    runtime,
    variant,
    isPackaged: info.packaged,
    argv: process.argv.slice(2),
    env: process.env,
    platform,
    paths,
    appConfig: {
      theme: () => config().theme(),
      storedLaunchAtLogin: () => config().get().launchAtLogin,
      recordLaunchAtLogin: (value) => void config().update({ launchAtLogin: value }),
    },
    resolvedDirectories: () => settings().resolve(),
    // A local start goes ahead without waiting for the browser, while a remote configuration or an
    // active companion waits for it. A companion lookup that fails counts as no companion here, so
    // it does not stop the start.
    startBackend: async (shell) => {
      // This computer's backend starts beside the browser; a companion's start may sign in
      // through the browser, so it waits for it.
      if (remoteConfigFromEnv(process.env) || (await companionStore().active().catch(() => null))) await runtime.app.whenReady();
      const started = await startDesktopBackend(
        {
          // Waits for readiness itself, because a local start has skipped the wait above and can
          // get here before the browser is ready. The window is passed as a function and so looked
          // up when needed.
          startBrowserHost: async (transport) => {
            await runtime.app.whenReady();
            return browserHost().start(transport as BrowserTransport, () => shell.windows.mainWindowRef);
          },
          session: runtime.session, settings: settings(), isPackaged: info.packaged, uiOrigins: shell.uiUrl ? [new URL(shell.uiUrl).origin] : [], env: process.env, setServerConfig, build: info, companions: { store: companionStore(), launch: companionLaunch } },
        launchState,
      );
      // The browser-extension bridge runs with the local backend only, never with a companion.
      if (launchState.kit && !launchState.remoteBackend && !bridgeWiring) {
        // The `!bridgeWiring` test keeps a repeated backend start from wiring a second bridge
        // beside the first. The engine and the app are therefore read from `launchState` on each
        // call: the one wiring then follows whatever a later start puts there.
        bridgeWiring = wireBrowserBridge({
          engine: () => (launchState.backendSdk as unknown as BridgeEngine | null) ?? null,
          getApp: () => launchState.backendApp,
          subscribe: (id, listener) => notebookEventBus.subscribe(id, listener),
          // A chat counts as replying while the activity snapshot holds an item under its key: for
          // id "42" that is "chat:42". The prefix has to match the key the registry uses, or the
          // answer is always false.
          isReplying: (id) => activityRegistry.snapshot().some((item) => item.key === `chat:${id}`),
          // Without an id there is no chat to open, so the main window is simply shown.
          openChat: (id) => void (id ? shell.windows.openChatInMainWindow(id) : shell.windows.showMainWindow()),
          app: { name: variant.appName, version: info.version, id: variant.appId },
          userDataDir: runtime.app.getPath("userData"),
          home: os.homedir(),
          resourcesPath: info.root,
          packaged: info.packaged,
          platform,
          env: process.env,
          feedUrl: variantFeeds(variant.id, feedConfigFromEnv(process.env)).ownFeed?.url ?? null,
        });
        // Published on the launch state because the settings effects and the quit path reach the
        // bridge from there, not through `bridgeWiring`.
        launchState.browserBridge = bridgeWiring.bridge;
        // Not awaited: the backend start returns without waiting for the bridge to switch.
        void bridgeWiring.bridge.set(bridgeWiring.wanted());
      }
      return started;
    },
    // Handlers get accessors or the shared `launchState` instead of current values, because the
    // kit, the bridge and the main window may still be missing at registration. Capturing a value
    // here would freeze it for the whole launch.
    registerIpc: (shell) => {
      // Labs read the app configuration's switches; packaged stable builds withhold the extension lab.
      setLabsReader((key) => config().labEnabled(key));
      // Insiders builds and development runs do not withhold the lab.
      if (info.packaged && variant.id === "stable") withholdLabs(["browserExtension"]);
      const guard = { guard: mainWindowGuard(shell) };
      // The sign-ins read their settings from the integration-secret store and open the system browser.
      setSystemBrowser((url) => runtime.shell.openExternal(url));
      configureSalesforce((account) => settings().getIntegrationSecret(account));
      // Unlike Salesforce, Graph also gets a writer for its secrets. `staySignedIn` is a function,
      // so a changed setting counts from the next time it is asked.
      configureGraph(
        (account) => settings().getIntegrationSecret(account),
        (account, value) => settings().setIntegrationSecret(account, value),
        { staySignedIn: () => config().staySignedIn() },
      );
      // Groups 1 and 4: the router and the channels beside it, over this launch's backend.
      installShellIpc({
        ipcMain: runtime.ipcMain,
        session: runtime.session,
        state: launchState,
        windows: () => runtime.BrowserWindow.getAllWindows(),
        guard: guard.guard,
        // A function rather than the value, so the router sees the state at the time of a call,
        // not at registration.
        backendStarting: () => shell.backendStarting,
        derivePath: async (_event, file) => derivePickedPath(shell.windows.pickedInPage, file),
      });
      // Built once but registered in two parts: `getAppSettings` right away, the rest after the
      // app configuration channels. The two filters are exact opposites, so each channel is
      // registered once; changing one of them alone would drop a channel or register it twice.
      const settingsGroup = settingsChannels({ store: settings(), backend: () => shell, microsoftClientId: builtInRegistration().microsoft_client_id });
      registerChannels(runtime.ipcMain, settingsGroup.filter((channel) => channel.name === PAGE_CHANNELS.getAppSettings.name), guard);
      registerPendingOpenChannels(shell);
      const effects = {
        browserBridge: () => launchState.browserBridge,
        // Answers false until the bridge is wired, which includes a launch that runs only on a
        // companion.
        browserBridgeWanted: () => bridgeWiring?.wanted() ?? false,
        applyThemeChoice: (theme: ThemeChoice) => shell.windows.applyThemeChoice(theme),
        applyLaunchAtLogin: (on: boolean) => {
          // This calls the imported function, not the property it sits in, so it does not recurse.
          // A false result becomes an error, so the caller cannot take a refused login item for a
          // success.
          if (!applyLaunchAtLogin(on, shell.loginItemDeps())) throw new Error("the system refused the login item");
        },
        forgetStoredSession,
        persistCurrentSession,
      };
      registerChannels(runtime.ipcMain, appConfigChannels(config(), effects), guard);
      registerChannels(runtime.ipcMain, settingsGroup.filter((channel) => channel.name !== PAGE_CHANNELS.getAppSettings.name), guard);
      registerFileChannels(shell);
      registerReadFileChannel(shell, isScannedPath);
      registerChannels(
        runtime.ipcMain,
        scanChannels({ dialog: runtime.dialog, focusedWindow: () => runtime.BrowserWindow.getFocusedWindow(), dialogs: shell.dialogs }),
        guard,
      );
      registerChannels(runtime.ipcMain, signInChannels(), guard);
      registerChannels(runtime.ipcMain, companionChannels({ runtime, store: companionStore(), launch: companionLaunch }), guard);
      registerChannels(runtime.ipcMain, updates.channels, guard);
      shell.views.register(runtime.ipcMain, () => shell.windows.mainWindowRef, mainWindowGuard(shell));
      // Makes the browser host if nothing has asked for it yet, but does not start it; `start`
      // comes from the backend's callback above.
      browserHost().registerSetBounds(runtime.ipcMain, mainWindowGuard(shell));
      registerChannels(runtime.ipcMain, [drawnChannel((line) => console.log(line))], { ...guard, warn: (line) => console.warn(line) });
      registerLendingApprovalIpc(runtime.ipcMain, {
        // the launch state keeps the assembled server's kit, which serves the approval's calls
        getOrvikKit: () => launchState.kit as unknown as ApprovalKit | null,
        getMainWindow: () => shell.windows.mainWindowRef,
        mainWindowTest: mainWindowGuard(shell),
      });
      // the zone channels and their poll exist before any backend; without a local kit they answer "Orvik is still starting."
      const zoneKit = () => launchState.kit as unknown as ZoneKit | null;
      registerImportZonesIpc(runtime.ipcMain, { getOrvikKit: zoneKit, getMainWindow: () => shell.windows.mainWindowRef, mainWindowTest: mainWindowGuard(shell), dialog: runtime.dialog });
      watchZoneImports(zoneKit, (rows) => activityRegistry.setZoneImports(rows));
    },
    restoreSession: () => void restoreSession(),
    sessionWritesSettled,
    updates,
    beforeExit: () => updates.installAtExit(),
    // Without a bridge this resolves at once, so the quit sequence gets a promise to wait for
    // either way.
    alsoCloseOnQuit: () => launchState.browserBridge?.close() ?? Promise.resolve(),
    redirectStdioToFile,
    setNotificationOpener: setRunNotificationOpener,
    iconPath: resolveIconPath(paths.buildAssetsDir, variant.iconStem, platform),
  });
  await host.load();
}
