/**
 * The bridge a window's or a view's preferences ask for.
 *
 * @module
 */
import { readFileSync } from "node:fs";

export interface BridgePreferences {
  preload?: string;
  preloadSource?: string;
  bridgeOrigins?: string[];
  additionalArguments?: string[];
}

/** @internal the bridge a window's (or a view's) preferences ask for, or null */
export function bridgeConfig(preferences: BridgePreferences | undefined): { preload: string; origins: string[]; argv: string[] } | null {
  if (!preferences || (preferences.preload === undefined && preferences.preloadSource === undefined)) return null;
  const origins = preferences.bridgeOrigins ?? [];
  if (origins.length === 0) throw new Error("BrowserWindow: a preload needs webPreferences.bridgeOrigins (the origins whose top frame gets the bridge)");
  for (const origin of origins) {
    if (new URL(origin).origin !== origin) throw new Error(`BrowserWindow: "${origin}" is not an origin (scheme://host[:port], no path)`);
  }
  const preload = preferences.preloadSource ?? readFileSync(preferences.preload as string, "utf8");
  return { preload, origins: [...origins], argv: [...(preferences.additionalArguments ?? [])] };
}
