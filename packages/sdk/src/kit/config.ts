/**
 * The kit's `config` member: HQ sync and its timer, the runtime state, the
 * user settings (API key and HQ URL), HQ and inference health.
 * @module
 */
import type { CatalogSyncFacade, CatalogSyncRunOptions, HqHealth, HqSyncResult, KitEngineCalls } from "./types.ts";
import type { PipelineSettingView } from "@orvik/types";

export type { PipelineSettingView } from "@orvik/types";

/** The texts the engine (and the kit, for health) answer without a URL or a key. */
export const NO_HQ_URL = "No Orvik HQ URL configured";
export const NO_API_KEY = "No Orvik API key configured";

/** The one answer a probe of an address named in the request gets when it finds no HQ there, however it failed. */
export const hqNotFoundAt = (url: string) => `No Orvik HQ answered at ${url}`;

/** Timeout of an HQ health probe. */
export const HQ_HEALTH_TIMEOUT_MS = 5_000;

type Awaitable<T> = T | Promise<T>;

/** The session's key holder (a `RuntimeSessionState` is one). */
export interface KitSessionState<Snapshot = unknown, State = unknown> {
  readonly apiKey: string | null;
  setApiKey(key: string | null): Promise<void>;
  snapshot(hqUrl: string | null, runtimeState: State): Snapshot;
}

/** The runtime-state store of `state.orvikdb` (a `NativeRuntimeStateStore` is one). */
export interface KitRuntimeStateStore<State = unknown> {
  getState(): Promise<State>;
  getValue(key: string): Promise<unknown>;
  setValue(key: string, value: unknown): Promise<void>;
}

/** The part of the inference bridge the configuration uses (a `NativeInferenceBridge` has it). */
export interface KitInferenceControl<Health = unknown> {
  setOrvikToken(token: string | null): Promise<void>;
  probeAnthropic(timeoutMs?: number | null): Promise<Health>;
}

/** The kit's mutable connection: the current HQ URL. */
export interface KitConnection {
  hqUrl: string | null;
}

export interface UserSettingsInput {
  /** Text, or null to clear; absent leaves the key as it is. */
  apiKey?: string | null;
  /** Text, or null to clear; absent leaves the URL as it is. */
  hqUrl?: string | null;
}

export interface KitConfigDeps<Snapshot, State, Health> {
  sdk: KitEngineCalls;
  sync: CatalogSyncFacade;
  connection: KitConnection;
  session: KitSessionState<Snapshot, State>;
  runtimeState: KitRuntimeStateStore<State>;
  inferenceBridge: KitInferenceControl<Health>;
  onUpdateHqUrl?(hqUrl: string | null): Awaitable<void>;
}

export interface KitConfig<Snapshot = unknown, State = unknown, Health = unknown> {
  sync(options?: CatalogSyncRunOptions): Promise<HqSyncResult>;
  startBackgroundSync(): void;
  stopBackgroundSync(): void;
  getRuntimeState(): Promise<State>;
  getPipelineSettings(): Promise<PipelineSettingView[]>;
  getRuntimeStateValue(key: string): Promise<unknown>;
  setRuntimeStateValue(key: string, value: unknown): Promise<void>;
  getUserSettings(): Promise<Snapshot>;
  updateUserSettings(input: UserSettingsInput): Promise<void>;
  getOrvikHqHealth(input?: { url?: string | null }): Promise<HqHealth>;
  getAnthropicHealth(timeoutMs?: number | null): Promise<Health>;
}

export function createKitConfig<Snapshot, State, Health>(deps: KitConfigDeps<Snapshot, State, Health>): KitConfig<Snapshot, State, Health> {
  const { sdk, sync, connection, session, runtimeState, inferenceBridge } = deps;
  return {
    sync: (options) => sync.syncNow({ forceDownloadConfig: options?.forceDownloadConfig === true }),
    startBackgroundSync: () => sync.startBackgroundSync(),
    stopBackgroundSync: () => sync.stopBackgroundSync(),
    getRuntimeState: () => runtimeState.getState(),
    // The main facade, not the runtime-state store: the engine lays the local value over the catalog's.
    async getPipelineSettings() {
      return (await sdk.call("runtimeState.pipelineSettings", {})) ?? [];
    },
    getRuntimeStateValue: (key) => runtimeState.getValue(key),
    setRuntimeStateValue: (key, value) => runtimeState.setValue(key, value),
    async getUserSettings() {
      return session.snapshot(connection.hqUrl, await runtimeState.getState());
    },
    async updateUserSettings(input) {
      if (input.apiKey !== undefined) {
        const token = input.apiKey;
        await session.setApiKey(token);
        await sdk.call("config.setOrvikToken", { token });
        await inferenceBridge.setOrvikToken(token);
      }
      if (input.hqUrl !== undefined) {
        connection.hqUrl = input.hqUrl;
        await deps.onUpdateHqUrl?.(input.hqUrl);
      }
    },
    async getOrvikHqHealth(input) {
      const named = input?.url || null;
      const url = named ?? connection.hqUrl;
      if (!url) return { status: "disconnected", error: NO_HQ_URL };
      let outcome: HqHealth;
      try {
        const ok = await sdk.call("hqSync.health", { url, timeoutMs: HQ_HEALTH_TIMEOUT_MS });
        outcome = { status: ok === true ? "connected" : "disconnected" };
      } catch (err) {
        outcome = { status: "disconnected", error: err instanceof Error ? err.message : String(err) };
      }
      // An address a caller names gets no detail: a refused, closed, silent or foreign port reads alike.
      if (named && outcome.status !== "connected") return { status: "disconnected", error: hqNotFoundAt(named) };
      return outcome;
    },
    getAnthropicHealth: (timeoutMs) => inferenceBridge.probeAnthropic(timeoutMs),
  };
}
