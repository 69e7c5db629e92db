/**
 * Settings kept on this computer: the app configuration (theme, splash and the rest) and the
 * storage folders. Each call goes through the bridge on the desktop where it offers the
 * operation, through the serving server's local routes when it runs on this computer, and
 * answers "none here" elsewhere.
 */
import type { AppConfig, SplashConfig } from "@orvik/types";
import { desktopApi } from "./bridge.ts";
import { waitForRestart, type RestartWaitDeps } from "./hq.ts";
import { isLocalServer, isWebClient } from "./session.ts";
import { apiCall, apiCallOrThrow, isErrorResult } from "./transport.ts";

export type { AppConfig };

/** The splash settings with every member present. */
export type SplashSettings = Required<SplashConfig>;

const APP_CONFIG_PATH = "/api/v1/local/app-config";
const STORAGE_PATH = "/api/v1/local/storage";

export function hasAppConfig(): boolean {
  return typeof desktopApi()?.getAppConfig === "function" || isLocalServer();
}

export async function readAppConfig(): Promise<AppConfig | null> {
  const bridge = desktopApi();
  if (typeof bridge?.getAppConfig === "function") return ((await bridge.getAppConfig()) ?? null) as AppConfig | null;
  if (isLocalServer()) return apiCallOrThrow<AppConfig>(APP_CONFIG_PATH);
  return null;
}

export async function writeAppConfig(patch: Partial<AppConfig>): Promise<AppConfig | null> {
  const bridge = desktopApi();
  if (typeof bridge?.setAppConfig === "function") return ((await bridge.setAppConfig(patch)) ?? null) as AppConfig | null;
  if (isLocalServer()) return apiCallOrThrow<AppConfig>(APP_CONFIG_PATH, { method: "PATCH", body: JSON.stringify(patch) });
  throw new Error("This app keeps no appearance settings.");
}

/** The splash record of a configuration, with its defaults. */
export function splashSettings(config: AppConfig | null | undefined): SplashSettings {
  const splash = config?.splash ?? null;
  const text = (value: unknown) => (typeof value === "string" && value.trim() ? value : null);
  return {
    imageDataUrl: typeof splash?.imageDataUrl === "string" && splash.imageDataUrl.startsWith("data:image/") ? splash.imageDataUrl : null,
    title: text(splash?.title),
    subtitle: text(splash?.subtitle),
    fit: splash?.fit === "original" ? "original" : "fill",
  };
}

/**
 * The storage locations as read: the desktop's settings view, or on this computer's server the
 * same members plus the folders it runs from (`notebookDirectoryInEffect`).
 */
export type StorageSettingsView = Record<string, unknown>;

export interface StorageDirectoryPatch {
  notebookDirectory?: string | null;
  settingsDirectory?: string | null;
}

export interface StorageSaveResult {
  settings: StorageSettingsView | null;
  restartNeeded: boolean;
}

function bridgeCall(name: string): ((...args: unknown[]) => Promise<unknown>) | null {
  const member = desktopApi()?.[name];
  return typeof member === "function" ? (member as (...args: unknown[]) => Promise<unknown>) : null;
}

function objectOrNull(value: unknown): StorageSettingsView | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as StorageSettingsView) : null;
}

export function hasStorageSettings(): boolean {
  return (bridgeCall("getAppSettings") !== null && !isWebClient()) || isLocalServer();
}

export async function readStorageSettings(): Promise<StorageSettingsView | null> {
  const bridged = bridgeCall("getAppSettings");
  if (bridged) return objectOrNull(await bridged());
  if (isLocalServer()) return objectOrNull(await apiCallOrThrow(STORAGE_PATH));
  return null;
}

/**
 * Saves a folder. The desktop applies it on its next start; this computer's server restarts onto
 * it, and the call waits until both folders it runs from are the configured ones.
 */
export async function saveStorageSettings(patch: StorageDirectoryPatch, deps: RestartWaitDeps = {}): Promise<StorageSaveResult> {
  const bridged = bridgeCall("saveAppSettings");
  if (bridged) {
    const reply = objectOrNull(await bridged(patch));
    return { settings: objectOrNull(reply?.settings), restartNeeded: true };
  }
  const reply = await apiCall<unknown>(STORAGE_PATH, { method: "PUT", body: JSON.stringify(patch) });
  if (isErrorResult(reply)) throw new Error(typeof reply.error === "string" && reply.error ? reply.error : "unknown error");
  const body = objectOrNull(reply);
  if (body?.restarting === true) {
    const settings = await waitForRestart<StorageSettingsView>(
      STORAGE_PATH,
      (view) => !!view && view.notebookDirectoryInEffect === view.notebookDirectory && view.settingsDirectoryInEffect === view.settingsDirectory,
      "changing the folder",
      deps,
    );
    return { settings, restartNeeded: false };
  }
  return { settings: objectOrNull(body?.settings), restartNeeded: false };
}

/** Whether import folders can be managed from this page. */
export function hasImportZones(): boolean {
  const zones = desktopApi()?.importZones;
  const list = zones && typeof zones === "object" ? (zones as Record<string, unknown>).list : undefined;
  return (typeof list === "function" && !isWebClient()) || isLocalServer();
}
