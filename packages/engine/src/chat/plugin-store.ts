/**
 * The installed plugins, kept in the runtime state.
 * @module
 */
import type { Plugin } from "@orvik/types";
import type { KitContext } from "../kit-context.ts";
import { readRuntimeValue, writeRuntimeValue } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";

const STORE_KEY = "plugins.installed";

export function listPlugins(kit: KitContext): Plugin[] {
  const value = readRuntimeValue(openStateDb(kit.storePath("runtimeState")), STORE_KEY);
  // Nothing stored, or a value that is not a list, reads as no plugins. The entries themselves are
  // taken as they are, without a check.
  return Array.isArray(value) ? (value as Plugin[]) : [];
}

export function findPlugin(kit: KitContext, key: string): Plugin | undefined {
  return listPlugins(kit).find((p) => p.key === key);
}

/**
 * Replaces the whole list, so a caller has to read it, change it and pass back the plugins it
 * wants to keep.
 */
export function writePlugins(kit: KitContext, plugins: readonly Plugin[]): void {
  writeRuntimeValue(openStateDb(kit.storePath("runtimeState")), STORE_KEY, plugins);
}
