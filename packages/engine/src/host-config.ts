/*
 * Reads and patches host-config.json, and works out from it, the environment and the defaults
 * which settings and notebooks folders apply. Loading, updating and resolving share one tolerant
 * reader, which reports a bad file as a status instead of throwing. The doctor function combines
 * that status with the resolved folders, which are also tested for network mounts and sync
 * clients, into a list of diagnostics. Nothing is cached, so each call sees the file and the
 * environment as they are then.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { writeFileAtomic } from "./atomic-file.ts";
import { keychainAvailable, getApiKey } from "./credentials/secrets.ts";
import { EngineError } from "./errors.ts";
import { appConfigHome, checkAppName, defaultNotebooksDir } from "./paths.ts";

export interface HostConfig {
  notebookDirectory?: string | null;
  settingsDirectory?: string | null;
  hqUrl?: string | null;
}

/**
 * The one list of accepted keys: the reader skips other keys, and an update refuses them. As an
 * update writes back what the reader kept, a foreign key in the file is gone after the next
 * update.
 */
const KEYS = ["notebookDirectory", "settingsDirectory", "hqUrl"] as const;

/** The host configuration file: in the settings folder ORVIK_CONFIG_DIR names when set, so a development or test run never writes the user's own. */
function configFile(appName: string): string {
  // Checked first because the name goes into the default path; the check also runs when the
  // environment variable makes the name unnecessary.
  checkAppName(appName);
  const envConfig = process.env.ORVIK_CONFIG_DIR?.trim();
  return join(envConfig ? resolve(envConfig) : appConfigHome(appName), "host-config.json");
}

type ParseStatus = "Missing" | "Ok" | "Invalid";

function readStored(appName: string): { config: HostConfig; status: ParseStatus; error?: string } {
  const path = configFile(appName);
  if (!existsSync(path)) return { config: {}, status: "Missing" };
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
    // JSON.parse also accepts null, numbers and arrays. The throw lands in the catch below, so
    // these end as "Invalid" just like broken syntax.
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a JSON object");
    const config: HostConfig = {};
    for (const k of KEYS) {
      const v = (parsed as Record<string, unknown>)[k];
      // A blank or non-text value is dropped by itself and the file still counts as "Ok". The
      // value is kept untrimmed.
      if (typeof v === "string" && v.trim()) config[k] = v;
    }
    return { config, status: "Ok" };
  } catch (err) {
    return { config: {}, status: "Invalid", error: (err as Error).message };
  }
}

export function loadHostConfig(appName: string): HostConfig {
  return readStored(appName).config;
}

/** Applies a patch (null or "" clears a key) and writes the file atomically. */
export function updateHostConfig(appName: string, patchJson: string): HostConfig {
  let patch: Record<string, unknown>;
  try {
    patch = JSON.parse(patchJson) as Record<string, unknown>;
  } catch {
    throw new EngineError("host configuration patch is not valid JSON");
  }
  if (!patch || typeof patch !== "object" || Array.isArray(patch)) throw new EngineError("host configuration patch must be an object");
  // Starts from the stored values, so keys the patch does not mention survive: {"hqUrl": null}
  // removes hqUrl and leaves both directories alone.
  const next: HostConfig = { ...readStored(appName).config };
  // The whole patch is checked before the write below, so one bad key or value leaves the file
  // untouched even if earlier entries were fine.
  for (const [k, v] of Object.entries(patch)) {
    if (!(KEYS as readonly string[]).includes(k)) throw new EngineError(`unknown host configuration key "${k}"`);
    const key = k as (typeof KEYS)[number];
    if (v === null || v === undefined || v === "") delete next[key];
    else if (typeof v === "string") next[key] = v;
    else throw new EngineError(`host configuration key "${k}" must be text or null`);
  }
  writeFileAtomic(configFile(appName), JSON.stringify(next, null, 2) + "\n", 0o644);
  return next;
}

const NETWORK_FS = new Set(["nfs", "nfs4", "cifs", "smb3", "smbfs", "fuse.sshfs", "9p", "afs", "ncpfs", "davfs", "fuse.davfs2"]);

/** True when `path` lies on a network file system (Linux mount table; UNC paths elsewhere). */
export function isNetworkPath(path: string): boolean {
  const abs = resolve(path);
  // resolve turns forward slashes into backslashes on Windows, so //server/share is recognised as
  // well.
  if (process.platform === "win32") return abs.startsWith("\\\\");
  if (process.platform !== "linux") return false;
  let mounts: string;
  try {
    mounts = readFileSync("/proc/mounts", "utf8");
  } catch {
    return false;
  }
  // Even the root mount "/" is longer than this empty start. If no mount matches, bestType stays
  // empty and the answer is false.
  let best = "";
  let bestType = "";
  for (const line of mounts.split("\n")) {
    const [, mountPoint, fsType] = line.split(" ");
    if (!mountPoint || !fsType) continue;
    // The mount table writes a space inside a path as \040, which is why the line can be split on
    // spaces first and decoded afterwards.
    const mp = mountPoint.replace(/\\040/g, " ");
    // The longest matching mount point wins: with "/" on ext4 and "/home/a" on nfs4, /home/a/nb
    // matches both and takes nfs4. The added slash keeps /home/ab from matching /home/a.
    if ((abs === mp || abs.startsWith(mp.endsWith("/") ? mp : mp + "/")) && mp.length > best.length) {
      best = mp;
      bestType = fsType;
    }
  }
  return NETWORK_FS.has(bestType);
}

/**
 * Tried in order, ignoring case, against whole folder names: /home/a/Dropbox/nb matches,
 * /home/a/Dropbox-old does not. The "GoogleDrive-" form is the exception and accepts anything
 * after the hyphen.
 */
const SYNC_CLIENTS: [RegExp, string][] = [
  [/(^|[\\/])OneDrive( - [^\\/]+)?([\\/]|$)/i, "OneDrive"],
  [/(^|[\\/])Dropbox([\\/]|$)/i, "Dropbox"],
  [/(^|[\\/])Google Drive([\\/]|$)|[\\/]GoogleDrive-/i, "Google Drive"],
  [/[\\/]Mobile Documents[\\/]|(^|[\\/])iCloud Drive([\\/]|$)/i, "iCloud Drive"],
  [/(^|[\\/])Box( Sync)?([\\/]|$)/i, "Box"],
];

/** Name of the sync client whose folder holds `path`, or null. */
export function syncedBy(path: string): string | null {
  const abs = resolve(path);
  for (const [re, name] of SYNC_CLIENTS) if (re.test(abs)) return name;
  return null;
}

export function resolveHostConfig(appName: string, notebooksDirName: string) {
  const stored = readStored(appName).config;
  const defaultConfigDir = appConfigHome(appName);
  const envConfig = process.env.ORVIK_CONFIG_DIR?.trim();
  const envNotebooks = process.env.ORVIK_NOTEBOOKS_DIR?.trim();
  const name = typeof notebooksDirName === "string" && notebooksDirName.trim() ? notebooksDirName : "Orvik Notebooks";
  // The environment beats the stored value, which beats the default. The source line below repeats
  // the same tests and must change together with this one. A stored settingsDirectory moves the
  // settings folder but not host-config.json itself, which configFile finds without reading it.
  const configDir = envConfig ? resolve(envConfig) : stored.settingsDirectory ? resolve(stored.settingsDirectory) : defaultConfigDir;
  const configDirSource = envConfig ? "Env" : stored.settingsDirectory ? "Config" : "Default";
  const notebooksDir = envNotebooks
    ? resolve(envNotebooks)
    : stored.notebookDirectory
      ? resolve(stored.notebookDirectory)
      : defaultNotebooksDir(name);
  const notebooksDirSource = envNotebooks ? "Env" : stored.notebookDirectory ? "Config" : "Default";
  return {
    configDir,
    configDirSource,
    configDirIsNetwork: isNetworkPath(configDir),
    configDirSyncedBy: syncedBy(configDir),
    defaultConfigDir,
    defaultConfigDirIsNetwork: isNetworkPath(defaultConfigDir),
    notebooksDir,
    notebooksDirSource,
    notebooksDirIsNetwork: isNetworkPath(notebooksDir),
    notebooksDirSyncedBy: syncedBy(notebooksDir),
    hqUrl: stored.hqUrl ?? null,
  };
}

export function doctorHostConfig(appName: string, notebooksDirName: string) {
  const stored = readStored(appName);
  const resolved = resolveHostConfig(appName, notebooksDirName);
  const diagnostics: { status: string; code: string; message: string }[] = [];
  // An invalid file does not stop the report: it reads as an empty configuration, so the folders
  // below come from the environment or the defaults.
  if (stored.status === "Invalid") {
    diagnostics.push({ status: "Error", code: "config_file_invalid", message: `${configFile(appName)} could not be read: ${stored.error}` });
  } else {
    diagnostics.push({ status: "Success", code: "config_file", message: stored.status === "Missing" ? "no host configuration file; defaults apply" : "host configuration file read" });
  }
  for (const [label, dir, network, synced] of [
    ["settings directory", resolved.configDir, resolved.configDirIsNetwork, resolved.configDirSyncedBy],
    ["notebooks directory", resolved.notebooksDir, resolved.notebooksDirIsNetwork, resolved.notebooksDirSyncedBy],
  ] as const) {
    // Both tests are independent, so one folder can give two warnings.
    if (network) diagnostics.push({ status: "Warning", code: "network_directory", message: `the ${label} ${dir} is on a network share` });
    if (synced) diagnostics.push({ status: "Warning", code: "synced_directory", message: `the ${label} ${dir} is inside a ${synced} folder` });
  }
  const chain = keychainAvailable();
  let apiKeySource = "None";
  // The keychain is consulted only when the environment has no key. The key is merely tested for
  // presence; the report names its source, not its value.
  if (process.env.ORVIK_API_KEY?.trim()) apiKeySource = "Env";
  else if (chain && getApiKey(appName)) apiKeySource = "Keychain";
  // The worst entry decides: one Success and one Warning give "Warning", and any Error gives
  // "Error".
  const status = diagnostics.some((d) => d.status === "Error") ? "Error" : diagnostics.some((d) => d.status !== "Success") ? "Warning" : "Success";
  return {
    status,
    fileParseStatus: stored.status,
    apiKeySource,
    keychainAvailable: chain,
    ...resolved,
    diagnostics,
  };
}

