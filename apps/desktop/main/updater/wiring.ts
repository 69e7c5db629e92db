/**
 * The update service of a build: its feeds (none unless the build was made with one), the
 * client with the installer of this platform (and, on Windows only, the signature verifier),
 * the window's channels, and the install of a downloaded update as the process exits.
 *
 * @module
 */
import path from "node:path";
import type { DesktopRuntime } from "@orvik/desktop-runtime";
import type { ReleaseChannel } from "@orvik/types";
import { LAUNCHER_NAME, type BuildInfo } from "../startup/build-info.ts";
import type { Variant } from "../startup/variant.ts";
import type { Channel } from "../ipc/channel.ts";
import { createAuthenticodeVerifier, type VerifierEngine } from "./authenticode.ts";
import { updaterChannels } from "./channels.ts";
import { UpdateClient, type Installer } from "./client.ts";
import type { ConsoleLike } from "../console-like.ts";
import { currentFeed, effectiveChannel, setUserAgentVersion, variantFeeds } from "./feeds.ts";
import { linuxInstaller } from "./linux-installer.ts";
import { AutoUpdaterService, type StatusWindow } from "./service.ts";

export interface UpdatesDeps {
  runtime: Pick<DesktopRuntime, "app">;
  info: BuildInfo;
  variant: Variant;
  platform: NodeJS.Platform;
  storedChannel(): unknown;
  storeChannel(channel: ReleaseChannel): void;
  mainWindow(): StatusWindow | null;
  engine(): VerifierEngine | null;
  /** The publisher names a Windows installer must be signed by. */
  publisherNames?: readonly string[];
  log?: ConsoleLike;
}

export interface Updates {
  channels: Channel[];
  start(): void;
  silentCheck(): void;
  check(): void;
  installAtExit(): void;
}

/** Where no installer exists for this platform or layout, a downloaded update is not installed. */
const NO_INSTALLER: Installer = {
  install: () => {
    throw new Error("This installation cannot replace itself: updates install only into a versions folder on Linux.");
  },
};

export function createUpdates(deps: UpdatesDeps): Updates {
  const { runtime, info, variant, platform } = deps;
  setUserAgentVersion(info.version);
  const feeds = variantFeeds(variant.id, info.updateFeed ?? {});
  const feed = () => currentFeed(feeds, deps.storedChannel(), info.version);
  let service: AutoUpdaterService | null = null;
  let client: UpdateClient | null = null;
  const start = () => {
    if (service) return;
    // A Linux build updates in place when it runs from "<install root>/versions/<version>".
    const versionsDir = path.dirname(info.root);
    const laidOut = platform === "linux" && info.packaged && path.basename(versionsDir) === "versions";
    const installer = laidOut ? linuxInstaller({ installRoot: path.dirname(versionsDir), launcherName: LAUNCHER_NAME }) : NO_INSTALLER;
    client = new UpdateClient({
      currentVersion: info.version,
      stagingDir: path.join(runtime.app.getPath("userData"), "pending-update"),
      installer,
      platform,
      verifySignature: platform === "win32" ? createAuthenticodeVerifier(deps.engine, { log: console.log, warn: console.warn, error: console.error }) : undefined,
      publisherNames: deps.publisherNames ?? [variant.appName],
      quit: () => void runtime.app.quit(),
    });
    service = new AutoUpdaterService({ client, feed, mainWindow: deps.mainWindow });
    // The feed URL carries its path token, so only the channel is logged.
    const channel = feeds.channelFeedTable ? effectiveChannel(deps.storedChannel(), info.version) : "fixed";
    (deps.log ?? console).log(`[updater] ${variant.appName} ${info.version}, release channel ${channel}`);
  };
  return {
    channels: updaterChannels({ version: info.version, variant, feeds, storedChannel: deps.storedChannel, storeChannel: deps.storeChannel, service: () => service }),
    start,
    silentCheck: () => service?.checkForUpdates(true),
    check: () => service?.checkForUpdates(false),
    installAtExit: () => {
      try {
        client?.installIfDownloaded(false);
      } catch (error) {
        console.warn(`[updater] the update could not be installed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
