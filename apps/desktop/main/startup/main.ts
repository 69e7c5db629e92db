/**
 * The host's main module: makes the desktop runtime and the host, registers the IPC groups in
 * their order, and runs module load up to the lock. The ready and quit sequences follow from
 * the runtime's events.
 *
 * @module
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { createChromiumRuntime } from "@orvik/desktop-runtime";
import { pinOrvikEnginePath, redirectStdioToFile } from "@orvik/sdk";
import { setRunNotificationOpener } from "../services/run-notifier.ts";
import { LAUNCHER_NAME, type BuildInfo } from "./build-info.ts";
import { registerFilePathChannel, registerFileChannels, registerPendingOpenChannels, registerReadFileChannel } from "./channels.ts";
import { Host } from "./host.ts";
import { resolveHostDirectories, startLocalBackend } from "./local-backend.ts";
import { VARIANTS } from "./variant.ts";

/** The icon file of the variant, when the build ships it. */
function resolveIconPath(buildAssetsDir: string, iconStem: string, platform: NodeJS.Platform): string | null {
  if (platform === "darwin") return null;
  const file = path.join(buildAssetsDir, `${iconStem}${platform === "win32" ? ".ico" : ".png"}`);
  return existsSync(file) ? file : null;
}

export async function runHost(info: BuildInfo, devTree: string): Promise<void> {
  const variant = VARIANTS[info.variant];
  if (info.packaged) pinOrvikEnginePath(path.join(info.root, "orvik", "orvik-engine.mjs"));
  const runtime = createChromiumRuntime({ name: variant.appName, version: info.version, isPackaged: info.packaged });
  const launcher = path.join(info.root, LAUNCHER_NAME);
  if (info.packaged && existsSync(launcher)) runtime.app.setPath("exe", launcher);
  const platform = process.platform;
  const paths = info.packaged
    ? { rendererDir: path.join(info.root, "renderer"), bridgeDir: path.join(info.root, "bridge"), buildAssetsDir: path.join(info.root, "build-assets") }
    : { rendererDir: path.join(devTree, "apps", "desktop", "renderer", "dist"), buildAssetsDir: path.join(devTree, "apps", "desktop", "build-assets") };
  // The app configuration store is not wired yet: the theme follows the system and the
  // launch-at-login choice lives for this run.
  let launchAtLogin: boolean | undefined;
  const host = new Host({
    runtime,
    variant,
    isPackaged: info.packaged,
    argv: process.argv.slice(2),
    env: process.env,
    platform,
    paths,
    appConfig: {
      theme: () => "system",
      storedLaunchAtLogin: () => launchAtLogin,
      recordLaunchAtLogin: (value) => void (launchAtLogin = value),
    },
    resolvedDirectories: () => resolveHostDirectories(variant),
    startBackend: () => startLocalBackend(runtime, variant, process.env),
    registerIpc: (shell) => {
      registerPendingOpenChannels(shell);
      registerFileChannels(shell);
      registerReadFileChannel(shell);
      registerFilePathChannel(shell, () => []);
    },
    redirectStdioToFile,
    setNotificationOpener: setRunNotificationOpener,
    iconPath: resolveIconPath(paths.buildAssetsDir, variant.iconStem, platform),
  });
  await host.load();
}
