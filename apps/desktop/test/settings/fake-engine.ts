/*
 * Keeps an engine's secrets and host configuration in memory for the settings tests. The methods
 * of both lanes read one shared FakeEngine object at call time, so a test can preset a secret or
 * flip a switch between calls and inspect the same maps afterwards. Updates change the stored
 * directories, from which resolve and doctor work out the directories in effect. The options
 * builder gives a store this same object and counts how often each lane is created.
 */
import type { CredentialsLike, HostConfigLike, ResolvedHostConfig } from "../../main/settings/settings-store.ts";

export interface FakeEngine {
  credentials: CredentialsLike;
  hostConfig: HostConfigLike;
  /**
   * One map for the API key and the integration secrets alike, told apart by account name.
   */
  keychain: Map<string, string>;
  /** Secrets per settings directory's vault. */
  vaults: Map<string, Map<string, string>>;
  /**
   * A missing entry means the default directory applies.
   */
  stored: { notebookDirectory?: string; settingsDirectory?: string };
  /**
   * Accepted patches in the order they came, as given, nulls included; a write that fails is not
   * listed.
   */
  writes: Array<Record<string, unknown>>;
  loads: { credentials: number; hostConfig: number };
  keychainAvailable: boolean;
  /**
   * Works once: the write that fails also resets it.
   */
  failNextWrite: boolean;
  defaults: { configDir: string; notebooksDir: string };
}

/** The engine's credential and host-configuration lanes, in memory. */
export function fakeEngine(defaults = { configDir: "/home/ana/.config/Orvik Notebook", notebooksDir: "/home/ana/Documents/Orvik Notebooks" }): FakeEngine {
  // Built in two steps because the lane methods refer to the engine itself; the null lanes are
  // filled in before it is returned.
  const engine: FakeEngine = {
    keychain: new Map(),
    vaults: new Map(),
    stored: {},
    writes: [],
    loads: { credentials: 0, hostConfig: 0 },
    keychainAvailable: true,
    failNextWrite: false,
    defaults,
    credentials: null as unknown as CredentialsLike,
    hostConfig: null as unknown as HostConfigLike,
  };
  const API = "orvik.api-key";
  engine.credentials = {
    getApiKey: async () => engine.keychain.get(API) ?? null,
    // Does not look at keychainAvailable, so refusing a key when there is no keychain is up to the
    // code under test.
    setApiKey: async (key) => void engine.keychain.set(API, key),
    clearApiKey: async () => void engine.keychain.delete(API),
    keychainAvailable: async () => engine.keychainAvailable,
    // An existing vault replaces the keychain for that directory: a secret found only in the
    // keychain then reads as null. With no vault and no keychain, an empty map gives null as well.
    getSecret: async (account, dir) => (engine.vaults.get(dir) ?? (engine.keychainAvailable ? engine.keychain : new Map())).get(account) ?? null,
    setSecret: async (account, value, dir) => void (engine.vaults.get(dir) ?? engine.keychain).set(account, value),
    // Deletes from both places, so no older keychain copy remains beside the vault's.
    clearSecret: async (account, dir) => {
      engine.vaults.get(dir)?.delete(account);
      engine.keychain.delete(account);
    },
    connectedStoreAvailable: async (dir) => engine.vaults.has(dir) || engine.keychainAvailable,
    vaultStatus: async <T>(dir: string) => ({ exists: engine.vaults.has(dir) }) as T,
    // The new vault starts empty and keychain values stay where they are, which is why the answer
    // lists nothing migrated.
    createVault: async <T>(dir: string) => (engine.vaults.set(dir, new Map()), { migratedSecrets: [], migratedPlain: [], leftInKeychain: [] } as T),
    deleteVault: async (dir) => void engine.vaults.delete(dir),
    companionsList: async <T>() => [] as T,
    companionsAdd: async <T>() => ({}) as T,
    companionsRemove: async () => undefined,
    companionsSetActive: async () => undefined,
    companionsActive: async () => null,
  };
  engine.hostConfig = {
    update: async <T>(patch: Record<string, unknown>) => {
      if (engine.failNextWrite) {
        // Reset before throwing, so a write queued behind this one goes through.
        engine.failNextWrite = false;
        throw new Error("host configuration could not be written");
      }
      engine.writes.push(patch);
      for (const [key, value] of Object.entries(patch)) {
        // Null removes the entry and so brings the default back; any other value replaces it.
        if (value === null) delete engine.stored[key as keyof FakeEngine["stored"]];
        else engine.stored[key as keyof FakeEngine["stored"]] = value as string;
      }
      // Answers a copy, so a caller that changes the result does not change the stored state.
      return { ...engine.stored } as T;
    },
    resolve: async <T>() => resolved(engine) as T,
    doctor: async <T>() =>
      ({ status: "Success", fileParseStatus: "Ok", apiKeySource: engine.keychain.has("orvik.api-key") ? "Keychain" : "None", keychainAvailable: engine.keychainAvailable, diagnostics: [], ...resolved(engine) }) as T,
  };
  return engine;
}

/**
 * Derives the answer anew from the stored entries at each call, so a directory just updated shows
 * at once, with its source changed from "Default" to "Config".
 */
function resolved(engine: FakeEngine): ResolvedHostConfig {
  const configDir = engine.stored.settingsDirectory ?? engine.defaults.configDir;
  return {
    configDir,
    configDirSource: engine.stored.settingsDirectory ? "Config" : "Default",
    configDirIsNetwork: false,
    configDirSyncedBy: null,
    defaultConfigDir: engine.defaults.configDir,
    defaultConfigDirIsNetwork: false,
    notebooksDir: engine.stored.notebookDirectory ?? engine.defaults.notebooksDir,
    notebooksDirSource: engine.stored.notebookDirectory ? "Config" : "Default",
    notebooksDirIsNetwork: false,
    notebooksDirSyncedBy: null,
    hqUrl: null,
  };
}

/** Store options that build the store on this fake, counting engine loads. */
export function fakeEngineOptions(engine: FakeEngine) {
  return {
    // Counts before handing over the shared lane, so a test can prove that a store has not asked
    // for the engine yet.
    createCredentials: async () => (engine.loads.credentials++, engine.credentials),
    createHostConfig: async () => (engine.loads.hostConfig++, engine.hostConfig),
  };
}
