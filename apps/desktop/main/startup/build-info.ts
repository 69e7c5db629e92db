/**
 * Whether this host runs as a build: the build writes "build-info.json" beside the host bundle;
 * a run from the sources has none. Packaged is decided by the build itself, never by the
 * environment.
 *
 * @module
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FeedConfig } from "../updater/feeds.ts";

export interface BuildInfo {
  packaged: boolean;
  version: string;
  variant: "stable" | "insiders";
  /** The folder holding the host bundle and its resources (renderer, build-assets, bridge, orvik). */
  root: string;
  /** The update feed the build was made with; none by default. */
  updateFeed?: FeedConfig;
}

export const BUILD_INFO_FILE = "build-info.json";
/** The build's start script beside the host bundle: what a login item runs. */
export const LAUNCHER_NAME = "orvik-notebook";

export function readBuildInfo(hostDir: string, fallbackVersion = "0.0.0"): BuildInfo {
  const file = path.join(hostDir, BUILD_INFO_FILE);
  if (existsSync(file)) {
    const raw = JSON.parse(readFileSync(file, "utf8")) as Partial<BuildInfo>;
    const info: BuildInfo = { packaged: raw.packaged === true, version: String(raw.version ?? fallbackVersion), variant: raw.variant === "insiders" ? "insiders" : "stable", root: hostDir };
    if (raw.updateFeed && typeof raw.updateFeed === "object") info.updateFeed = raw.updateFeed;
    return info;
  }
  return { packaged: false, version: fallbackVersion, variant: "stable", root: hostDir };
}

/** The application package's own version, for runs from the sources (the development runner, the companion). */
export function sourcePackageVersion(): string {
  const file = path.join(import.meta.dirname, "..", "..", "package.json");
  const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
  return typeof version === "string" && version ? version : "0.0.0";
}

/** The Node inspector in the arguments or NODE_OPTIONS (refused by packaged builds). */
export function inspectorRequested(execArgv: readonly string[], nodeOptions: string | undefined): boolean {
  const inspect = /^--inspect(-brk|-port|-wait)?(=|$)/;
  return execArgv.some((arg) => inspect.test(arg)) || (nodeOptions ?? "").split(/\s+/).some((arg) => inspect.test(arg));
}

/**
 * The engine's environment, before the engine loads: packaged builds point it at their own
 * resources and drop the signer-key override; a development run fills in only what is unset.
 */
export function prepareEngineEnvironment(env: NodeJS.ProcessEnv, info: BuildInfo, devTree: string): void {
  if (info.packaged) {
    env.ORVIK_ASSETS_ROOT = path.join(info.root, "assets");
    env.ORVIK_PDFIUM_LIB_DIR = path.join(info.root, "lumadoc");
    env.ORVIK_PDFIUM_LIB_DIR_ONLY = "1";
    delete env.ORVIK_FEATURE_SIGNING_PUBKEY;
    return;
  }
  env.ORVIK_ASSETS_ROOT ||= path.join(devTree, "packages", "engine", "assets");
  env.ORVIK_PDFIUM_LIB_DIR ||= path.join(devTree, "node_modules", "@hyzyla", "pdfium", "dist");
}
