/**
 * `DesktopSettingsStore`: the host's one owner of the directory settings (kept in the engine's
 * host configuration), the Orvik HQ API key, the Connected Systems credentials, the vault and
 * the companion store shared with Orvik Local. The engine is loaded on the first call that needs
 * it; creating the store, reading `ORVIK_API_KEY` and masking load nothing.
 *
 * @module
 */
import path from "node:path";
import { createNativeCredentials, createNativeHostConfig, maskApiKey, type NativeCredentials, type NativeHostConfig } from "@orvik/sdk";
import type { AppSettings, IntegrationSecretStatus } from "@orvik/types";
import type { ConsoleLike } from "../console-like.ts";
import { assertUsableDirectory, type StorageDeps } from "../storage/probe.ts";
import type { ResolvedStorage, StorageInEffect } from "../storage/storage-in-effect.ts";
import { migrateLegacyStores, readMarker, writeMarker } from "./legacy-migration.ts";

/**
 * The settings channels drop this account from status reads and reject saves to it, so neither can
 * reach the entry by way of the integration-secret channels.
 */
export const COMPANION_SECRET_ACCOUNT = "orvik.companions";
export const DEFAULT_APP_NAME = "Orvik Notebook";
export const DEFAULT_NOTEBOOKS_DIR_NAME = "Orvik Notebooks";
/**
 * Thrown by `setApiKey` before it stores or clears anything.
 */
export const KEYCHAIN_UNAVAILABLE_MESSAGE = "OS keychain is unavailable. Enable the system keychain / Secret Service or set ORVIK_API_KEY for this session.";
export const NO_SECRET_STORE_MESSAGE = "No secure credential store is available — integration credentials require the system keychain or the Orvik vault.";

/** The engine's resolved host configuration (the fields the shell reads). */
export interface ResolvedHostConfig extends ResolvedStorage {
  configDirIsNetwork: boolean;
  configDirSyncedBy: string | null;
  notebooksDirSource: string;
  notebooksDirIsNetwork: boolean;
  notebooksDirSyncedBy: string | null;
  hqUrl: string | null;
}

export interface HostConfigDiagnosis {
  status: string;
  fileParseStatus: string;
  apiKeySource: string;
  keychainAvailable: boolean;
  notebooksDirIsNetwork: boolean;
  hqUrl: string | null;
  configDir: string;
  configDirSource: string;
  configDirIsNetwork: boolean;
  notebooksDir: string;
  notebooksDirSource: string;
  diagnostics: Array<{ status: string; code: string; message: string }>;
}

/**
 * A key that is left out or undefined leaves that directory as it is; null or a blank string is
 * written as null.
 */
export interface DirectoryUpdates {
  notebookDirectory?: string | null;
  settingsDirectory?: string | null;
}

/** What the store needs of the engine's credential wrapper (tests pass a fake). */
export type CredentialsLike = Pick<
  NativeCredentials,
  | "getApiKey"
  | "setApiKey"
  | "clearApiKey"
  | "keychainAvailable"
  | "getSecret"
  | "setSecret"
  | "clearSecret"
  | "connectedStoreAvailable"
  | "vaultStatus"
  | "createVault"
  | "deleteVault"
  | "companionsList"
  | "companionsAdd"
  | "companionsRemove"
  | "companionsSetActive"
  | "companionsActive"
>;
export type HostConfigLike = Pick<NativeHostConfig, "update" | "resolve" | "doctor">;

export interface SettingsStoreOptions {
  appName?: string;
  notebooksDirName?: string;
  env?: NodeJS.ProcessEnv;
  createCredentials?: (appName: string) => Promise<CredentialsLike>;
  createHostConfig?: (appName: string, notebooksDirName: string) => Promise<HostConfigLike>;
  /** File system and clock of the directory test. */
  storage?: StorageDeps;
  log?: ConsoleLike;
}

export interface CompanionFacade {
  list<T = unknown>(): Promise<T>;
  add<T = unknown>(input: unknown): Promise<T>;
  remove(id: string): Promise<void>;
  setActive(id: string | null): Promise<void>;
  active<T = unknown>(): Promise<T | null>;
}

/**
 * Wraps a loader so that it runs on the first call and its promise is shared from then on. Callers
 * that arrive while the load is still pending get that same promise, so the engine object is not
 * made twice.
 */
function lazy<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    if (!made) {
      made = make();
      // a failed load is retried on the next call
      made.catch(() => {
        // Only the cached promise is dropped: callers already holding it still see the rejection,
        // and this extra handler does not hide it from them.
        made = null;
      });
    }
    return made;
  };
}

export class DesktopSettingsStore {
  readonly appName: string;
  readonly notebooksDirName: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly storageDeps: StorageDeps;
  private readonly log: ConsoleLike;
  readonly creds: () => Promise<CredentialsLike>;
  readonly host: () => Promise<HostConfigLike>;
  /**
   * The tail of the directory-write queue. It holds a promise that cannot reject, because `update`
   * stores the caught form of each write.
   */
  private writes: Promise<unknown> = Promise.resolve();
  /**
   * Null until `recordInEffect` is called; until then `connectedConfigDir` and `getPublic` rely on
   * the engine's resolved configuration.
   */
  private inEffect: StorageInEffect | null = null;

  private constructor(
    readonly userDataPath: string,
    options: SettingsStoreOptions,
  ) {
    this.appName = options.appName ?? DEFAULT_APP_NAME;
    this.notebooksDirName = options.notebooksDirName ?? DEFAULT_NOTEBOOKS_DIR_NAME;
    this.env = options.env ?? process.env;
    this.storageDeps = options.storage ?? {};
    this.log = options.log ?? console;
    const makeCreds = options.createCredentials ?? ((name: string) => createNativeCredentials(name));
    const makeHost = options.createHostConfig ?? ((name: string, folder: string) => createNativeHostConfig(name, folder));
    this.creds = lazy(() => makeCreds(this.appName));
    this.host = lazy(() => makeHost(this.appName, this.notebooksDirName));
  }

  /** Creates the store; touches no engine. */
  static load(userDataPath: string, options: SettingsStoreOptions = {}): DesktopSettingsStore {
    return new DesktopSettingsStore(userDataPath, options);
  }

  static readMarker = readMarker;
  static writeMarker = writeMarker;

  /**
   * Read from the environment at every call, not cached. Surrounding spaces are cut, so a variable
   * holding only spaces counts as unset and gives null.
   */
  sessionApiKeyOverride(): string | null {
    const value = this.env.ORVIK_API_KEY?.trim();
    return value ? value : null;
  }

  hasSessionApiKeyOverride(): boolean {
    return this.sessionApiKeyOverride() !== null;
  }

  async keychainAvailable(): Promise<boolean> {
    return (await this.creds()).keychainAvailable();
  }

  /**
   * The environment key wins and is returned before the engine is loaded. Without it, an
   * unavailable keychain reads as null here, whereas `setApiKey` throws in the same situation.
   */
  async getOrvikApiKey(): Promise<string | null> {
    const override = this.sessionApiKeyOverride();
    if (override) return override;
    const creds = await this.creds();
    if (!(await creds.keychainAvailable())) return null;
    return creds.getApiKey();
  }

  /**
   * Null and the empty string both clear the stored key, and clearing needs the keychain just as
   * storing does. A session override is not touched, so while one is set `getOrvikApiKey` keeps
   * answering with it after a save.
   */
  async setApiKey(key: string | null): Promise<void> {
    const creds = await this.creds();
    if (!(await creds.keychainAvailable())) throw new Error(KEYCHAIN_UNAVAILABLE_MESSAGE);
    if (key) await creds.setApiKey(key);
    else await creds.clearApiKey();
  }

  async resolve(): Promise<ResolvedHostConfig> {
    return (await this.host()).resolve<ResolvedHostConfig>();
  }

  async doctor(): Promise<HostConfigDiagnosis> {
    return (await this.host()).doctor<HostConfigDiagnosis>();
  }

  /** Tests every directory given, then queues one write behind earlier ones; nothing is written on a failed test. */
  async update(updates: DirectoryUpdates): Promise<unknown> {
    const patch: Record<string, string | null> = {};
    for (const key of ["notebookDirectory", "settingsDirectory"] as const) {
      if (!(key in updates) || updates[key] === undefined) continue;
      const raw = updates[key];
      // Normalises the input: " /data/nb " becomes "/data/nb", while "", "   " and null all become
      // null.
      const value = typeof raw === "string" && raw.trim() ? raw.trim() : null;
      patch[key] = value;
    }
    // A null has no folder to test and is passed through. The tests run before the write joins the
    // queue, so overlapping calls are written in the order their tests finish, not the order in
    // which they were made.
    for (const value of Object.values(patch)) if (value !== null) await assertUsableDirectory(value, this.storageDeps);
    // The engine is asked for only when this write's turn comes. No await stands between reading
    // the tail and replacing it on the next line, so two calls cannot chain onto the same tail.
    const mine = this.writes.then(async () => (await this.host()).update(patch));
    // The queue continues from a caught copy: one failed write would otherwise reject every later
    // one. The caller gets `mine` itself and so still sees the failure.
    this.writes = mine.catch(() => undefined);
    return mine;
  }

  /** Tests directories without writing anything (the ordering of "save-app-settings" needs it first). */
  async assertDirectoryUpdates(updates: DirectoryUpdates): Promise<void> {
    // Uses the same trimming as `update`, so both test the same path. Null, blank and undefined
    // entries are skipped, and the first unusable directory rejects the call.
    for (const key of ["notebookDirectory", "settingsDirectory"] as const) {
      const raw = updates[key];
      if (typeof raw === "string" && raw.trim()) await assertUsableDirectory(raw.trim(), this.storageDeps);
    }
  }

  /**
   * From this call on, credentials, vault and companion calls that need a settings directory use
   * the recorded one instead of the configured one.
   */
  recordInEffect(inEffect: StorageInEffect): void {
    this.inEffect = inEffect;
  }

  legacyStoresDir(): string {
    return path.join(this.userDataPath, "data");
  }

  /**
   * With "/net/cfg" configured but "/local/cfg" recorded as in effect, this answers "/local/cfg".
   * The record is preferred for as long as it is set, and the engine's configuration is not
   * resolved then.
   */
  async connectedConfigDir(): Promise<string> {
    return this.inEffect?.configDir ?? (await this.resolve()).configDir;
  }

  async connectedStoreAvailable(): Promise<boolean> {
    return (await this.creds()).connectedStoreAvailable(await this.connectedConfigDir());
  }

  /**
   * Either store is enough. The keychain is asked only when the directory has no connected store
   * available.
   */
  async integrationStoreAvailable(configDir: string): Promise<boolean> {
    const creds = await this.creds();
    return (await creds.connectedStoreAvailable(configDir)) || (await creds.keychainAvailable());
  }

  /** The credential in clear: for host modules only, never over IPC. */
  async getIntegrationSecret(account: string): Promise<string | null> {
    const dir = await this.connectedConfigDir();
    if (!(await this.integrationStoreAvailable(dir))) return null;
    return (await this.creds()).getSecret(account, dir);
  }

  /**
   * The value is trimmed, and null or a blank one clears the secret. Clearing also throws when no
   * store is available, so a caller is not told that a removal succeeded when nothing was done.
   */
  async setIntegrationSecret(account: string, value: string | null): Promise<void> {
    const dir = await this.connectedConfigDir();
    if (!(await this.integrationStoreAvailable(dir))) throw new Error(NO_SECRET_STORE_MESSAGE);
    const trimmed = typeof value === "string" ? value.trim() : "";
    const creds = await this.creds();
    if (trimmed) await creds.setSecret(account, trimmed, dir);
    else await creds.clearSecret(account, dir);
  }

  async getIntegrationStatus(accounts: readonly string[]): Promise<IntegrationSecretStatus> {
    const status: IntegrationSecretStatus = {};
    // Answers before any engine call, so an empty request loads nothing.
    if (accounts.length === 0) return status;
    const dir = await this.connectedConfigDir();
    const available = await this.integrationStoreAvailable(dir);
    const creds = await this.creds();
    for (const account of accounts) {
      // With no store available, each account is reported as not configured instead of the whole
      // call failing.
      const value = available ? await creds.getSecret(account, dir) : null;
      status[account] = value ? { configured: true, masked: maskApiKey(value) } : { configured: false, masked: null };
    }
    return status;
  }

  async getVaultStatus<T = unknown>(): Promise<T> {
    return (await this.creds()).vaultStatus<T>(await this.connectedConfigDir());
  }

  async createVault<T = unknown>(): Promise<T> {
    return (await this.creds()).createVault<T>(await this.connectedConfigDir());
  }

  async deleteVault(): Promise<void> {
    await (await this.creds()).deleteVault(await this.connectedConfigDir());
  }

  /**
   * The arrow functions read `this.creds` when called, not when this field is set up, which
   * matters because field initialisers run before the constructor body assigns `creds`. `list` and
   * `setActive` need only the user data path; the others also pass the settings directory in
   * effect.
   */
  readonly companions: CompanionFacade = {
    list: async <T>() => (await this.creds()).companionsList<T>(this.userDataPath),
    add: async <T>(input: unknown) => (await this.creds()).companionsAdd<T>(await this.connectedConfigDir(), this.userDataPath, input),
    remove: async (id) => (await this.creds()).companionsRemove(await this.connectedConfigDir(), this.userDataPath, id),
    setActive: async (id) => (await this.creds()).companionsSetActive(this.userDataPath, id),
    active: async <T>() => (await this.creds()).companionsActive<T>(await this.connectedConfigDir(), this.userDataPath),
  };

  /**
   * Builds the settings view for the page. The API key leaves only in masked form, and an
   * environment override counts as a set key.
   */
  async getPublic(): Promise<AppSettings> {
    const resolved = await this.resolve();
    const key = await this.getOrvikApiKey();
    // The record describes the directory that was configured when it was made, so it is used only
    // while that is still the configured one. If it was made for "/a" with "/b" in effect, the
    // view shows "/b" while "/a" is configured; once "/c" is saved, the fields fall back to "/c"
    // with no unusable reason.
    const record = this.inEffect && this.inEffect.configConfigured === resolved.configDir ? this.inEffect : null;
    return {
      settingsDirectoryInEffect: record ? record.configDir : resolved.configDir,
      settingsDirectoryUnusable: record ? record.configUnusable : null,
      settingsDirectoryInEffectIsNetwork: record ? record.configInEffectIsNetwork : false,
      settingsDirectoryInEffectIsStale: record ? record.configInEffectIsStale : false,
      notebookDirectory: resolved.notebooksDir,
      notebookDirectorySource: resolved.notebooksDirSource,
      notebookDirectoryIsNetwork: resolved.notebooksDirIsNetwork,
      notebookDirectorySyncedBy: resolved.notebooksDirSyncedBy ?? null,
      settingsDirectory: resolved.configDir,
      settingsDirectorySource: resolved.configDirSource,
      settingsDirectoryIsNetwork: resolved.configDirIsNetwork,
      settingsDirectorySyncedBy: resolved.configDirSyncedBy ?? null,
      apiKeySet: key !== null,
      apiKeyMasked: maskApiKey(key),
    };
  }

  /**
   * Runs synchronously and loads no engine, since the caller supplies the directory. A store that
   * fails to copy is logged as a warning and does not throw.
   */
  migrateFromLegacyPaths(configDir: string): void {
    migrateLegacyStores({ userDataPath: this.userDataPath, configDir, log: this.log });
  }
}
