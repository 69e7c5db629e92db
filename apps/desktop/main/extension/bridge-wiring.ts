/**
 * The shell's wiring of the browser-extension bridge (local backend only): the build facts the
 * status route reports, one switch over the engine's bridge server, and the wanted state, forced in
 * development or following the Labs switch.
 * @module
 */
import { existsSync } from "node:fs";
import { isLabEnabled } from "../config/labs.ts";
import { bridgeSwitch, type BridgeSwitch } from "./browser-bridge-switch.ts";
import { bridgeUnavailableReason, EXTENSION_ZIP, hostRegistrar, nativeBridgeOptions, nativeHostName, packagedHostPath, setBrowserExtensionHost } from "./browser-extension.ts";
import { startNativeBridge, type BridgeEvent, type BridgeTransport, type RouterLike } from "./native-bridge.ts";

export interface BridgeEngine {
  startNativeBridgeServer(options: { userDataDir: string; address?: string; trustUnsignedHost?: boolean }, onEvent: (event: unknown) => void): Promise<BridgeTransport>;
}

export interface BridgeWiringDeps {
  engine: () => BridgeEngine | null;
  getApp: () => RouterLike | null;
  subscribe(sessionId: string, listener: (event: unknown) => void): () => void;
  isReplying(sessionId: string): boolean;
  openChat(sessionId: string | null): void;
  app: { name: string; version: string; id: string };
  userDataDir: string;
  home: string;
  resourcesPath: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** the update feed's address, when this build has one */
  feedUrl: string | null;
  /** whether the native host program ships with this build; read from the resources folder unless given */
  hostShipped?: boolean;
  log?: Pick<Console, "log" | "warn">;
}

export interface BridgeWiring {
  bridge: BridgeSwitch;
  wanted(): boolean;
}

const owned = new Set<string>();

export function wireBrowserBridge(deps: BridgeWiringDeps): BridgeWiring {
  const log = deps.log ?? console;
  const { options, forceOn, ignored } = nativeBridgeOptions({ userDataDir: deps.userDataDir, packaged: deps.packaged, env: deps.env });
  for (const line of ignored) log.warn(`[bridge] ${line}`);
  const hostPath = packagedHostPath(deps.resourcesPath, deps.platform);
  const hostShipped = deps.packaged && (deps.hostShipped ?? existsSync(hostPath));
  const registrar = deps.packaged && hostShipped
    ? hostRegistrar({ platform: deps.platform, home: deps.home, userDataDir: deps.userDataDir, hostName: nativeHostName(deps.app.id), hostPath, appName: deps.app.name })
    : null;
  const start = () =>
    startNativeBridge({
      listen: async (onEvent) => {
        const engine = deps.engine();
        if (!engine) throw new Error("Orvik is still starting.");
        return engine.startNativeBridgeServer(options, (event) => onEvent(event as BridgeEvent));
      },
      getApp: deps.getApp,
      subscribe: deps.subscribe,
      app: { name: deps.app.name, version: deps.app.version },
      openChat: deps.openChat,
      isReplying: deps.isReplying,
      owned,
      log,
    });
  const bridge = bridgeSwitch(start, registrar, log);
  setBrowserExtensionHost({
    platform: deps.platform,
    packaged: deps.packaged,
    hostShipped,
    downloadUrl: deps.packaged && deps.feedUrl ? `${deps.feedUrl.replace(/\/+$/, "")}/${EXTENSION_ZIP}` : null,
    bridge: () => bridge.state(),
  });
  const reason = bridgeUnavailableReason(deps.platform, deps.packaged, hostShipped);
  return { bridge, wanted: () => forceOn || (reason === null && isLabEnabled("browserExtension")) };
}

/** Test support: the owned chats live for the process. */
export const ownedBridgeChats: ReadonlySet<string> = owned;
