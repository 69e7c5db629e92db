/**
 * The app configuration (theme, splash and the rest): through the bridge on the desktop, through
 * the serving server's local routes when it runs on this computer, and absent elsewhere.
 */
import type { AppConfig, SplashConfig } from "@orvik/types";
import { desktopApi } from "./bridge.ts";
import { isLocalServer } from "./session.ts";
import { apiCallOrThrow } from "./transport.ts";

export type { AppConfig };

/** The splash settings with every member present. */
export type SplashSettings = Required<SplashConfig>;

const APP_CONFIG_PATH = "/api/v1/local/app-config";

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
