/**
 * The settings directory of this launch: the configured one when it passes its test, else the
 * default one for this launch only (the stored setting never changes here).
 *
 * @module
 */
import { assertUsableDirectory, nodeProbeFs, withRetry, type StorageDeps } from "./probe.ts";

/** What `usableStorage` reads of the engine's resolved host configuration. */
export interface ResolvedStorage {
  configDir: string;
  configDirSource: string;
  defaultConfigDir: string;
  defaultConfigDirIsNetwork: boolean;
  notebooksDir: string;
}

export interface StorageInEffect {
  configDir: string;
  configConfigured: string;
  configUnusable: string | null;
  configInEffectIsNetwork: boolean;
  configInEffectIsStale: boolean;
  notebooksDir: string;
}

/** True when the folder lists an engine store (".orvikdb"); false when it cannot be listed. */
export async function holdsStores(dir: string, deps: StorageDeps = {}): Promise<boolean> {
  try {
    return (await (deps.fs ?? nodeProbeFs).readdir(dir)).some((name) => name.endsWith(".orvikdb"));
  } catch {
    return false;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "unknown error";
}

/** Tests the configured settings directory and picks the one to use; never fails. */
export async function usableStorage(resolved: ResolvedStorage, deps: StorageDeps = {}): Promise<StorageInEffect> {
  const log = deps.log ?? console;
  const configured = resolved.configDir;
  let inEffect = configured;
  let unusable: string | null = null;
  try {
    await withRetry(configured, deps);
  } catch (error) {
    const reason = reasonOf(error);
    if (resolved.configDirSource === "Env") {
      log.error(`[desktop] configDir ${configured} comes from the environment and is unusable (${reason}) — not substituted; unset the variable or point it somewhere usable`);
    } else if (configured === resolved.defaultConfigDir) {
      log.error(`[desktop] configDir is unusable and has no fallback: ${reason}`);
    } else {
      const fallback = resolved.defaultConfigDir;
      const fallbackFailure = await assertUsableDirectory(fallback, deps).then(
        () => null,
        (failure: unknown) => reasonOf(failure),
      );
      if (fallbackFailure !== null) {
        log.error(`[desktop] configDir has nothing usable: ${configured} (${reason}) and the default ${fallback} (${fallbackFailure}) both failed`);
      } else {
        log.error(`[desktop] configDir ${configured} is unusable (${reason}) — running from ${fallback} for this launch; the setting is unchanged`);
        inEffect = fallback;
        unusable = reason;
      }
    }
  }
  const fallbackLaunch = inEffect !== configured;
  return {
    configDir: inEffect,
    configConfigured: configured,
    configUnusable: unusable,
    configInEffectIsNetwork: fallbackLaunch && resolved.defaultConfigDirIsNetwork,
    configInEffectIsStale: fallbackLaunch && (await holdsStores(inEffect, deps)),
    notebooksDir: resolved.notebooksDir,
  };
}
