/**
 * The storage folders of Orvik on this computer (`--local`): the configured notebook and settings
 * folders, kept in "storage.json" of the companion's own data folder (which never moves), and the
 * folders the backend runs from. An environment variable overrides the stored setting for the launch.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isNetworkPath, syncedBy } from "../../packages/engine/src/host-config.ts";
import { writeFileReplacing } from "../../apps/desktop/main/config/app-config-store.ts";

export const STORAGE_FILE = "storage.json";

export interface CompanionFolders {
  configDir: string;
  notebooksDir: string;
}

interface StoredFolders {
  notebookDirectory?: string;
  settingsDirectory?: string;
}

type Source = "Env" | "Config" | "Default";

function readStored(dataDir: string): StoredFolders {
  try {
    const value = JSON.parse(readFileSync(join(dataDir, STORAGE_FILE), "utf8")) as Record<string, unknown>;
    const stored: StoredFolders = {};
    for (const key of ["notebookDirectory", "settingsDirectory"] as const) {
      const text = value?.[key];
      if (typeof text === "string" && text.trim()) stored[key] = text;
    }
    return stored;
  } catch {
    return {};
  }
}

function pick(envValue: string | undefined, stored: string | undefined, fallback: string): { dir: string; source: Source } {
  if (envValue?.trim()) return { dir: resolve(envValue.trim()), source: "Env" };
  if (stored) return { dir: resolve(stored), source: "Config" };
  return { dir: fallback, source: "Default" };
}

function configured(dataDir: string, env: NodeJS.ProcessEnv) {
  const stored = readStored(dataDir);
  return {
    config: pick(env.ORVIK_CONFIG_DIR, stored.settingsDirectory, join(dataDir, "settings")),
    notebooks: pick(env.ORVIK_NOTEBOOKS_DIR, stored.notebookDirectory, join(dataDir, "notebooks")),
  };
}

/** The folders a launch runs from: the environment's, else the stored ones, else the data folder's defaults. */
export function companionFolders(dataDir: string, env: NodeJS.ProcessEnv = process.env): CompanionFolders {
  const { config, notebooks } = configured(dataDir, env);
  return { configDir: config.dir, notebooksDir: notebooks.dir };
}

/** The storage view the page reads, with the folders in effect this launch. */
export function storageView(dataDir: string, inEffect: CompanionFolders, env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const { config, notebooks } = configured(dataDir, env);
  return {
    notebookDirectory: notebooks.dir,
    notebookDirectorySource: notebooks.source,
    notebookDirectoryIsNetwork: isNetworkPath(notebooks.dir),
    notebookDirectorySyncedBy: syncedBy(notebooks.dir),
    notebookDirectoryInEffect: inEffect.notebooksDir,
    settingsDirectory: config.dir,
    settingsDirectorySource: config.source,
    settingsDirectoryIsNetwork: isNetworkPath(config.dir),
    settingsDirectorySyncedBy: syncedBy(config.dir),
    settingsDirectoryInEffect: inEffect.configDir,
    settingsDirectoryUnusable: null,
    settingsDirectoryInEffectIsNetwork: isNetworkPath(inEffect.configDir),
    settingsDirectoryInEffectIsStale: false,
  };
}

export interface FolderPatch {
  notebookDirectory?: string | null;
  settingsDirectory?: string | null;
}

const ENV_OF = { notebookDirectory: "ORVIK_NOTEBOOKS_DIR", settingsDirectory: "ORVIK_CONFIG_DIR" } as const;

/**
 * Stores a folder change after testing each folder given; null or blank clears a setting. A folder
 * the environment sets is refused, since the change could not take effect.
 */
export async function saveFolders(dataDir: string, patch: FolderPatch, assertUsable: (dir: string) => Promise<void>, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const next = readStored(dataDir);
  for (const key of ["notebookDirectory", "settingsDirectory"] as const) {
    if (patch[key] === undefined) continue;
    if (env[ENV_OF[key]]?.trim()) throw new Error(`${ENV_OF[key]} sets this folder for this session; unset it to change it here.`);
    const value = patch[key]?.trim() || null;
    if (value === null) delete next[key];
    else {
      await assertUsable(value);
      next[key] = resolve(value);
    }
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileReplacing(join(dataDir, STORAGE_FILE), JSON.stringify(next, null, 2));
}
