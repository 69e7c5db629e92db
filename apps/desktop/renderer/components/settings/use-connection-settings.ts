/**
 * The connection state the settings panes share: the user settings, the HQ address in force,
 * its reachability, the recipe list and storage, and the operations that change them. Built
 * afresh each time the dialog opens.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { serverMeReply } from "@orvik/types/api";
import { describeHqError } from "../../lib/hq.ts";
import { trimHqUrl, type UserSettingsView } from "../../lib/launch.ts";
import { DetailContext } from "../../lib/notebooks/detail-context.tsx";
import { pagePlace } from "../../lib/place.ts";
import { isErrorResult } from "../../lib/transport.ts";
import { defaultConnectionClient, type ConnectionClient, type StorageSettingsView } from "./connection-client.ts";

/**
 * Starts as "checking" and returns to it with every new test of an address.
 */
export type ProxyStatus = "checking" | "connected" | "disconnected";
/**
 * Any other role a server reports is turned into null.
 */
export type ServerRole = "admin" | "staff";

export interface SyncInfo {
  apiKeySet: boolean;
  apiKeyMasked: string | null;
  activeInferenceProvider: string | null;
  configuredInferenceProviders: string[];
  configSha256: string | null;
  configVersion: string | null;
  institutionName: string | null;
  lastSyncAt: string | null;
  lastSyncError: string | null;
}

/**
 * `syncInfo` is null until a settings read succeeds, and an empty `hqUrl` means no address.
 * `loaded` says that the opening load has run to its end, not that it succeeded. `syncFailure`
 * words the error stored with the settings, while `syncError` is the raw error of the latest
 * resync reply and is set on web clients alone.
 */
export interface ConnectionSettingsState {
  syncInfo: SyncInfo | null;
  recipes: Record<string, unknown>[];
  allowDiagnosticRecipes: boolean;
  hqUrl: string;
  storage: StorageSettingsView | null;
  storageError: string | null;
  proxyStatus: ProxyStatus;
  restartNeeded: boolean;
  loaded: boolean;
  isConfigured: boolean;
  syncFailure: string | null;
  onServer: boolean;
  serverRole: ServerRole | null;
  serverLabel: string | null;
  syncError: string | null;
  checkProxy(address: string): Promise<void>;
  /**
   * Resolves even when the sync request or the reload fails, unlike the save operations, which
   * reject when their write fails so that the caller can show why.
   */
  resync(): Promise<void>;
  saveHqUrl(address: string): Promise<void>;
  saveApiKey(key: string): Promise<void>;
  saveDirectory(target: string, path: string): Promise<void>;
  loadStorage(): Promise<StorageSettingsView | null>;
}

/** What the connection state asks of the open notebook's store. */
export interface InstitutionHooks {
  hydrateActiveInstitution(id: string, name?: string | null): void;
  /**
   * Called without settings when they could not be read after a sync.
   */
  refreshExecutionGate(settings?: Record<string, unknown> | null): Promise<void>;
}

export interface ConnectionDeps {
  client?: ConnectionClient;
  institution?: InstitutionHooks;
}

/**
 * What a web client takes from its server in place of the user settings' own address. An address
 * that could not be read is "", an unknown role or label null.
 */
interface ServerPair {
  hqUrl: string;
  role: ServerRole | null;
  label: string | null;
}

function syncInfoOf(s: UserSettingsView): SyncInfo {
  return {
    apiKeySet: s.apiKeySet === true,
    apiKeyMasked: s.apiKeyMasked ?? null,
    activeInferenceProvider: s.activeInferenceProvider ?? null,
    configuredInferenceProviders: s.configuredInferenceProviders ?? [],
    configSha256: s.configSha256 ?? null,
    configVersion: s.configVersion ?? null,
    institutionName: s.institutionName ?? null,
    lastSyncAt: s.lastSyncAt ?? null,
    lastSyncError: s.lastSyncError ?? null,
  };
}

function withoutSlash(address: string): string {
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "unknown error";
}

async function fetchServerPair(client: ConnectionClient): Promise<ServerPair> {
  // Each request has its own catch, so when one fails the other's answer is still used.
  const [settings, me] = await Promise.all([client.getServerSettings().catch(() => null), client.getServerMe().catch(() => null)]);
  const hqUrl = settings && !isErrorResult(settings) ? (settings.hqUrl ?? "") : "";
  const parsed = serverMeReply.safeParse(me);
  // The error check stands beside the parse because a reply can carry an error and a valid role
  // together; such a role must not count.
  const body = parsed.success && !isErrorResult(me) ? parsed.data : null;
  const role = body?.role === "admin" || body?.role === "staff" ? body.role : null;
  return { hqUrl, role, label: typeof body?.label === "string" ? body.label : null };
}

/**
 * On mount this reads the settings, starts the HQ test, then loads storage and recipes. The
 * operations it returns reuse the same loaders, so what is shown after a change is what the
 * backend answers then, not a guess made here.
 */
export function useConnectionSettings(deps: ConnectionDeps = {}): ConnectionSettingsState {
  const client = deps.client ?? defaultConnectionClient;
  const detail = useContext(DetailContext);
  // Can be null when no notebook store is around; the calls on it are then skipped.
  const institution: InstitutionHooks | null = deps.institution ?? detail;
  const place = pagePlace();
  const onServer = place !== "desktop";
  // The local host is one kind of server place, so `onServer` is true there too. Just there does
  // saving a key refetch the server pair and test the address.
  const localHost = place === "localHost";

  const [syncInfo, setSyncInfo] = useState<SyncInfo | null>(null);
  const [recipes, setRecipes] = useState<Record<string, unknown>[]>([]);
  const [allowDiagnosticRecipes, setAllowDiagnosticRecipes] = useState(false);
  const [hqUrl, setHqUrlState] = useState("");
  const [storage, setStorage] = useState<StorageSettingsView | null>(null);
  const [storageError, setStorageError] = useState<string | null>(null);
  const [proxyStatus, setProxyStatus] = useState<ProxyStatus>("checking");
  const [restartNeeded, setRestartNeeded] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [serverRole, setServerRole] = useState<ServerRole | null>(null);
  const [serverLabel, setServerLabel] = useState<string | null>(null);
  const [syncError, setSyncError] = useState<string | null>(null);

  // The operations read what is current when they run, not what was current at their render.
  const live = useRef({ client, institution, onServer, localHost, hqUrl: "" });
  // The old object is spread first so that `hqUrl` survives the render; that field is written by
  // `setHqUrl` alone.
  live.current = { ...live.current, client, institution, onServer, localHost };
  // Holds the promise rather than its result, so loads that overlap share one fetch. Null makes
  // the next load fetch again.
  const serverPair = useRef<Promise<ServerPair> | null>(null);
  // Number of the newest HQ test. A slower, older one finds a different number here and its result
  // is dropped.
  const checkSeq = useRef(0);

  const setHqUrl = useCallback((value: string) => {
    // State set here is not visible until the next render, but `saveHqUrl` reads the address
    // straight after a resync, so the ref is written as well.
    live.current.hqUrl = value;
    setHqUrlState(value);
  }, []);

  /** Reads the user settings (and on a web client the server pair); answers the settings handed on. */
  const loadSettings = useCallback(async (): Promise<UserSettingsView> => {
    const { client: c, onServer: web } = live.current;
    const reply = await c.getUserSettings();
    // Thrown before any state is set, so a failed read leaves the earlier values in place.
    if (isErrorResult(reply)) throw new Error(`/api/v1/user-settings: ${reply.error}`);
    setSyncInfo(syncInfoOf(reply));
    setAllowDiagnosticRecipes(reply.allowDiagnosticRecipes === true);
    if (!web) {
      setHqUrl(reply.hqUrl ?? "");
      return reply;
    }
    serverPair.current ??= fetchServerPair(c);
    const pair = await serverPair.current;
    setHqUrl(pair.hqUrl);
    setServerRole(pair.role);
    setServerLabel(pair.label);
    // The address is replaced in the returned settings too, so the HQ test and the execution gate
    // work with the same one that is shown.
    return { ...reply, hqUrl: pair.hqUrl };
  }, [setHqUrl]);

  const checkProxy = useCallback(async (address: string) => {
    const seq = ++checkSeq.current;
    const settle = (status: ProxyStatus) => {
      if (seq === checkSeq.current) setProxyStatus(status);
    };
    setProxyStatus("checking");
    const url = withoutSlash(address);
    // No address means no request: the status goes to "disconnected" at once.
    if (!url) return settle("disconnected");
    try {
      const reply = await live.current.client.hqHealth(url);
      settle(!isErrorResult(reply) && reply.status === "connected" ? "connected" : "disconnected");
    } catch {
      settle("disconnected");
    }
  }, []);

  const loadRecipes = useCallback(async () => {
    try {
      const reply = await live.current.client.listRecipes();
      // A failed read empties the list instead of leaving recipes from before a change.
      setRecipes(isErrorResult(reply) ? [] : reply.recipes);
    } catch {
      setRecipes([]);
    }
  }, []);

  // Null means either that the client has no storage settings or that reading them failed; in the
  // second case `storageError` is set and the last known `storage` stays.
  const loadStorage = useCallback(async (): Promise<StorageSettingsView | null> => {
    const c = live.current.client;
    if (!c.hasStorageSettings()) return null;
    try {
      const value = await c.readStorageSettings();
      setStorage(value);
      setStorageError(null);
      return value;
    } catch (err) {
      setStorageError(messageOf(err));
      return null;
    }
  }, []);

  // The sync comes first because the settings and recipes read afterwards are meant to show its
  // outcome. Each stage catches its own failure, so a failed sync or settings read still lets the
  // following stages run.
  const resync = useCallback(async () => {
    const { client: c, onServer: web, institution: hooks } = live.current;
    setSyncError(null);
    try {
      const reply: Record<string, unknown> = await c.sync();
      if (web && typeof reply.error === "string") setSyncError(reply.error);
      const id = reply.institutionId;
      if (typeof id === "string" && id) {
        // With the id "inst-7" and an empty name, the institution is hydrated as "inst-7",
        // "inst-7".
        const name = typeof reply.institutionName === "string" && reply.institutionName ? reply.institutionName : id;
        hooks?.hydrateActiveInstitution(id, name);
      }
    } catch {
      // a failed sync request changes nothing here; the reload below shows what is stored
    }
    let settings: UserSettingsView | null = null;
    try {
      settings = await loadSettings();
    } catch {
      settings = null;
    }
    try {
      await hooks?.refreshExecutionGate(settings ? (settings as Record<string, unknown>) : undefined);
    } catch {
      // the gate keeps its last state
    }
    await loadRecipes();
  }, [loadSettings, loadRecipes]);

  const saveHqUrl = useCallback(
    async (address: string) => {
      const url = trimHqUrl(address);
      // An address that is empty after trimming is sent as null.
      const reply = await live.current.client.putUserSettings({ hqUrl: url || null });
      if (isErrorResult(reply)) {
        // Not awaited, so the refusal reaches the caller without waiting for HQ to answer.
        void checkProxy(live.current.hqUrl);
        throw new Error(typeof reply.error === "string" && reply.error ? reply.error : "unknown error");
      }
      setHqUrl(url);
      await resync();
      // Reads the ref instead of `url`, because the reload inside the resync may have put another
      // address in force.
      await checkProxy(live.current.hqUrl);
    },
    [checkProxy, resync, setHqUrl],
  );

  const saveApiKey = useCallback(
    async (key: string) => {
      const trimmed = key.trim();
      await live.current.client.saveOrvikApiKey(trimmed || null);
      const local = live.current.localHost;
      // Has to happen before the resync, whose settings load then fetches the address that belongs
      // to the new key.
      if (local) serverPair.current = null;
      await resync();
      if (!local) return;
      try {
        // The resync hands back no settings, so they are loaded once more; the server pair it has
        // just fetched is reused.
        const settings = await loadSettings();
        await checkProxy(settings.hqUrl ?? "");
      } catch {
        setProxyStatus("disconnected");
      }
    },
    [checkProxy, loadSettings, resync],
  );

  const saveDirectory = useCallback(
    async (target: string, path: string) => {
      // A blank path is sent as null, and any target other than "settings" means the notebook
      // directory.
      const value = path.trim() || null;
      const update = target === "settings" ? { settingsDirectory: value } : { notebookDirectory: value };
      const reply = await live.current.client.saveStorageSettings(update);
      if (reply.settings) setStorage(reply.settings);
      else await loadStorage();
      setRestartNeeded(reply.restartNeeded === true);
    },
    [loadStorage],
  );

  // Keeps the opening load to one run per mounted hook, even if React runs the effect again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const settings = await loadSettings();
        // Not awaited, so a slow HQ does not hold back `loaded` and the panes.
        void checkProxy(settings.hqUrl ?? "");
      } catch {
        // Takes a new number so that a test still under way cannot overwrite the status set next.
        checkSeq.current++;
        setProxyStatus("disconnected");
      }
      await loadStorage();
      await loadRecipes();
      // Reached after failures too, since the storage and recipe loaders catch their own errors.
      setLoaded(true);
    })();
  }, [checkProxy, loadRecipes, loadSettings, loadStorage]);

  const syncFailure = describeHqError(syncInfo?.lastSyncError ?? null);
  // On a server an address is enough; on the desktop a key must be stored as well.
  const isConfigured = hqUrl !== "" && (onServer || syncInfo?.apiKeySet === true);

  // The same object is returned until one of its values changes, so consumers can compare it by
  // identity.
  return useMemo(
    () => ({
      syncInfo, recipes, allowDiagnosticRecipes, hqUrl, storage, storageError, proxyStatus, restartNeeded, loaded, isConfigured, syncFailure,
      onServer, serverRole, serverLabel, syncError, checkProxy, resync, saveHqUrl, saveApiKey, saveDirectory, loadStorage,
    }),
    [syncInfo, recipes, allowDiagnosticRecipes, hqUrl, storage, storageError, proxyStatus, restartNeeded, loaded, isConfigured, syncFailure,
      onServer, serverRole, serverLabel, syncError, checkProxy, resync, saveHqUrl, saveApiKey, saveDirectory, loadStorage],
  );
}
