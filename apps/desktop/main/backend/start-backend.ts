/**
 * The backend launcher: chooses once per launch where the backend runs and starts it. In local
 * mode it logs the host-configuration diagnosis, picks the settings directory in effect, takes
 * the data lock shared with Orvik Local, migrates the legacy stores, sets the `ServerConfig`,
 * loads the server module (only then, so the module reads that config), keeps the kit, and starts
 * the memory upkeep. Then the `orvik:` scheme of the main window's partition and of the
 * in-notebook browser partition are routed to the backend, and in unpackaged builds a
 * development loopback bridge may be opened.
 *
 * @module
 */
import type { SessionModule } from "@orvik/desktop-runtime";
import type { ConsoleLike } from "../console-like.ts";
import type { BackendApp } from "../ipc/in-memory-request.ts";
import type { ServerConfig } from "../server/server-config.ts";
import type { BuildInfo } from "../startup/build-info.ts";
import type { DesktopSettingsStore } from "../settings/settings-store.ts";
import { holdDataDir, WAIT_MS, type LockOperation } from "../storage/data-lock.ts";
import type { StorageDeps } from "../storage/probe.ts";
import { usableStorage } from "../storage/storage-in-effect.ts";
import type { CompanionLaunch } from "../companions/launch.ts";
import { chosenCompanion, startRemoteBackend } from "../companions/remote-start.ts";
import type { CompanionStore } from "../companions/store.ts";
import type { Transport } from "../remote/backend.ts";
import { remoteConfigFromEnv } from "../remote/config.ts";
import { startDevBridge, type DevBridge } from "./dev-bridge.ts";
import { startMemoryPassClock, stopHiddenMemoryCapture, type MemoryKit, type MemoryPassClock } from "./memory-pass.ts";
import { createBrowserPartitionHandler, createOrvikForward, type SchemeHandler } from "./orvik-forward.ts";

export const BROWSER_PARTITION = "persist:orvik-browser";

/** The kit as the launcher keeps it. */
export interface LaunchKit extends MemoryKit {
  sdk: MemoryKit["sdk"] & { browserTransport?(): Promise<unknown> };
}

/** What the server module answers once assembled. */
export interface LoadedServer {
  app: BackendApp;
  orvikKit: LaunchKit;
  closeBackend(): Promise<void>;
}

/** Process-wide state of this launch, read by the router, the schemes and the quit sequence. */
export interface LaunchState {
  backendApp: BackendApp | null;
  backendSdk: LaunchKit["sdk"] | null;
  kit: LaunchKit | null;
  close: (() => Promise<void>) | null;
  remoteBackend: (BackendApp & { subscribe(notebookId: string, listener: (event: unknown) => void): () => void }) | null;
  dataDirLock: unknown;
  memoryPassClock: MemoryPassClock | null;
  browserBridge: BridgeSwitch | null;
  devBridge: DevBridge | null;
}

export function emptyLaunchState(): LaunchState {
  return { backendApp: null, backendSdk: null, kit: null, close: null, remoteBackend: null, dataDirLock: null, memoryPassClock: null, browserBridge: null, devBridge: null };
}

/** The one launch state of the process. */
export const launchState: LaunchState = emptyLaunchState();

export interface LaunchDeps {
  session: SessionModule;
  settings: DesktopSettingsStore;
  isPackaged: boolean;
  /** Origins of the user interface (for the development bridge's checks). */
  uiOrigins: readonly string[];
  env?: NodeJS.ProcessEnv;
  setServerConfig: (config: ServerConfig) => void;
  /** The running build's version and variant, as the server reports them. */
  build: Pick<BuildInfo, "version" | "variant">;
  /** Loads and assembles the server module; by default a dynamic import of the local server. */
  loadServer?: () => Promise<LoadedServer>;
  lock?: LockOperation;
  lockWaitMs?: number;
  storage?: StorageDeps;
  log?: ConsoleLike;
  /**
   * The companion store and this launch's companion state. Without them the launch always runs
   * on this computer, unless the environment names a companion (which then fails the start).
   */
  companions?: { store: CompanionStore; launch: CompanionLaunch; transport?: Transport; accessDomain?: string; probeLimitMs?: number };
  /** Starts the browser-automation host over the engine's transport, once there is one. */
  startBrowserHost?: (transport: unknown) => Promise<void>;
}

import type { BridgeSwitch } from "../extension/browser-bridge-switch.ts";

async function defaultLoadServer(): Promise<LoadedServer> {
  const module = await import("../server/local-server.ts");
  const { graphJobTokens } = await import("../signin/job-tokens.ts");
  return (await module.assembleLocalServer({ jobTokens: graphJobTokens() })) as unknown as LoadedServer;
}

const RULE = "━".repeat(58);

function fallbackNote(inEffect: { configDir: string; configConfigured: string; configInEffectIsNetwork: boolean; configInEffectIsStale: boolean }): string {
  if (inEffect.configDir === inEffect.configConfigured) return "";
  return ` (FALLBACK${inEffect.configInEffectIsNetwork ? ", NETWORK" : ""}${inEffect.configInEffectIsStale ? ", HOLDS EXISTING STORES" : ""})`;
}

/** The local-mode body of `startBackend`. */
export async function startLocalBackend(deps: LaunchDeps, state: LaunchState = launchState): Promise<void> {
  const log = deps.log ?? console;
  const { settings } = deps;
  log.log("[desktop] Starting orvik-agent notebook server (in-process)");
  if (!settings.hasSessionApiKeyOverride() && !(await settings.keychainAvailable())) {
    log.warn(RULE);
    for (const line of [
      "OS keychain is NOT available on this system.",
      "Stored Orvik API keys are unavailable in this session.",
      "Enable the system keychain / Secret Service, or set",
      "ORVIK_API_KEY for this process before launching the app.",
    ])
      log.warn(`[desktop] ${line}`);
    log.warn(RULE);
  }
  const doctor = await settings.doctor();
  log.log(
    `[desktop] Host config doctor: status=${doctor.status} file=${doctor.fileParseStatus} apiKey=${doctor.apiKeySource} keychain=${doctor.keychainAvailable ? "available" : "unavailable"} notebooks=${doctor.notebooksDirIsNetwork ? "NETWORK" : "local"} hqUrl=${doctor.hqUrl ? "configured" : "unset"}`,
  );
  log.log(`[desktop] Host config paths: configDir=${doctor.configDir} (${doctor.configDirSource}${doctor.configDirIsNetwork ? ", NETWORK" : ""}) notebooksDir=${doctor.notebooksDir} (${doctor.notebooksDirSource})`);
  for (const diagnostic of doctor.diagnostics ?? []) {
    if (diagnostic.status === "Success") continue;
    const line = `[desktop] Host config doctor ${diagnostic.status.toLowerCase()}: ${diagnostic.code} ${diagnostic.message}`;
    if (diagnostic.status === "Error") log.error(line);
    else log.warn(line);
  }

  const resolved = await settings.resolve();
  const inEffect = await usableStorage(resolved, { ...deps.storage, log });
  log.log(`[desktop] Storage in effect: configDir=${inEffect.configDir}${fallbackNote(inEffect)} notebooksDir=${inEffect.notebooksDir}`);
  state.dataDirLock = await holdDataDir(inEffect.configDir, deps.lock, deps.lockWaitMs ?? WAIT_MS, { clock: deps.storage?.clock, log });
  settings.recordInEffect(inEffect);

  const fallback = inEffect.configDir !== inEffect.configConfigured;
  if (fallback) {
    log.warn(
      `[desktop] skipping the legacy-store migration: running from ${inEffect.configDir} instead of the configured ${inEffect.configConfigured}. Any pre-upgrade stores stay in ${settings.legacyStoresDir()}; fix or clear the Application data setting and relaunch to migrate them.`,
    );
  } else {
    settings.migrateFromLegacyPaths(inEffect.configDir);
  }

  deps.setServerConfig({
    configDir: inEffect.configDir,
    configDirIsFallback: fallback,
    notebooksDir: inEffect.notebooksDir,
    orvikApiKey: await settings.getOrvikApiKey(),
    hqUrl: resolved.hqUrl ?? null,
    appName: settings.appName,
    notebooksDirName: settings.notebooksDirName,
    appVersion: deps.build.version,
    variant: deps.build.variant,
  });
  const server = await (deps.loadServer ?? defaultLoadServer)();
  state.backendApp = server.app;
  state.kit = server.orvikKit;
  state.backendSdk = server.orvikKit.sdk;
  state.close = () => server.closeBackend();

  void stopHiddenMemoryCapture(state.kit, log);
  if (!state.memoryPassClock) state.memoryPassClock = startMemoryPassClock(() => state.kit, { log });

  const sdk = state.backendSdk;
  void Promise.resolve()
    .then(() => (typeof sdk?.browserTransport === "function" ? sdk.browserTransport() : null))
    .then(async (transport) => {
      if (!transport || !deps.startBrowserHost) {
        log.warn("[rpa] native module has no browser transport; browser recipes are unavailable");
        return;
      }
      await deps.startBrowserHost(transport);
    })
    .catch((error: unknown) => log.warn("[rpa] browser host failed to start", error instanceof Error ? error.message : String(error)));
}

/** Routes the main window's `orvik:` requests to the backend of this launch; answers the forwarder. */
export function registerOrvikScheme(session: SessionModule, state: LaunchState): SchemeHandler {
  const forward = createOrvikForward(() => state.backendApp);
  session.defaultSession.protocol.handle("orvik", forward);
  return forward;
}

/** The in-notebook browser partition's `orvik:` handler: a notebook's assets by GET only. */
export function registerBrowserPartitionScheme(session: SessionModule, forward: SchemeHandler): void {
  session.fromPartition(BROWSER_PARTITION).protocol.handle("orvik", createBrowserPartitionHandler(forward));
}

/** Chooses and starts the backend of this launch, then routes the `orvik:` scheme to it. */
export async function startBackend(deps: LaunchDeps, state: LaunchState = launchState): Promise<void> {
  const log = deps.log ?? console;
  const env = deps.env ?? process.env;
  const companions = deps.companions;
  let companion = null;
  if (companions) companion = await chosenCompanion(env, companions.store, companions.launch, log);
  else if (remoteConfigFromEnv(env)) throw new Error("This build cannot start on a companion server.");
  let remoteOrigin: string | null = null;
  if (companion !== null && companions) {
    // No lock, no local kit, no browser-automation host and no extension bridge against a companion.
    const remote = await startRemoteBackend(companion, { session: deps.session, launch: companions.launch, transport: companions.transport, accessDomain: companions.accessDomain, probeLimitMs: companions.probeLimitMs, log });
    state.remoteBackend = remote;
    state.backendApp = remote;
    remoteOrigin = remote.origin;
  } else {
    await startLocalBackend(deps, state);
  }

  const forward = registerOrvikScheme(deps.session, state);

  const devPort = Number(env.ORVIK_DEV_HTTP_PORT ?? "0");
  if (Number.isInteger(devPort) && devPort > 0 && !deps.isPackaged && remoteOrigin === null) {
    state.devBridge = await startDevBridge({ port: devPort, getApp: () => state.backendApp, uiOrigins: deps.uiOrigins, log });
  }

  registerBrowserPartitionScheme(deps.session, forward);

  if (remoteOrigin !== null) {
    log.log(`[desktop] Backend ready: remote ${remoteOrigin}`);
    return;
  }
  // The browser-extension bridge is wired with the browser services; until then there is none.
  state.browserBridge = null;
  log.log("[desktop] Backend ready");
}

/** `startBackend`, answering what the start-up sequence keeps of the launch. */
export async function startDesktopBackend(
  deps: LaunchDeps,
  state: LaunchState = launchState,
): Promise<{ backendApp: BackendApp | null; closeBackend: (() => Promise<void>) | null; remoteBackend: LaunchState["remoteBackend"] }> {
  await startBackend(deps, state);
  return { backendApp: state.backendApp, closeBackend: state.close, remoteBackend: state.remoteBackend };
}
