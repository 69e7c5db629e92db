/**
 * The notebook kit as the local server sees it: the sdk's `OrvikKit`,
 * `OrvikKitOptions` and `RunEvent`, and the narrower views of its members
 * that single route families are written against.
 * @module
 */
import type { OrvikKit, OrvikKitOptions } from "@orvik/sdk";
import type { InferenceHealth, NativeContextStore, NativeInferenceBridge, RuntimeState } from "@orvik/sdk";
import type { CatalogInstallCounts as SdkCatalogInstallCounts, HqSyncResult as SdkHqSyncResult } from "@orvik/types";

export type { OrvikKit, OrvikKitOptions, RunEvent } from "@orvik/sdk";

/** The engine's sync result as the routes read it (fakes may leave members out). */
export type HqSyncResult = Partial<SdkHqSyncResult>;

export type CatalogInstallCounts = Partial<SdkCatalogInstallCounts>;

/** Either the install failure or the counts of what was installed. */
export type CatalogInstallReport = { error: Error | string } | { counts: CatalogInstallCounts };

/** One notebook as the kit lists it; only the members the server reads. */
export interface KitNotebookRecord {
  id: string;
  name?: string | null;
}

/** What the settings screen shows of the connection. */
export interface KitUserSettingsSnapshot {
  apiKeySet: boolean;
  /** the key masked with `maskApiKey`, or null */
  apiKeyMasked: string | null;
  hqUrl: string | null;
}

/** One pipeline setting: the value in force, the local override and HQ's value. */
export interface KitPipelineSetting {
  key: string;
  effective: unknown;
  local: unknown;
  catalog: unknown;
}

export interface KitHqHealth {
  status: "connected" | "disconnected";
  error?: string;
}

/** The kit's configuration, runtime state and HQ operations. */
export interface KitConfig {
  /** one HQ sync; a sync already running is joined */
  sync(options?: { forceDownloadConfig?: boolean }): Promise<HqSyncResult>;
  getRuntimeState(): Promise<RuntimeState>;
  getPipelineSettings(): Promise<KitPipelineSetting[]>;
  /** null clears the value */
  setRuntimeStateValue(key: string, value: unknown): Promise<void>;
  getUserSettings(): Promise<KitUserSettingsSnapshot>;
  /** a member that is absent leaves that setting unchanged; null clears it */
  updateUserSettings(input: { apiKey?: string | null; hqUrl?: string | null }): Promise<void>;
  /** of `url`, or of the current HQ URL when none is given */
  getOrvikHqHealth(input?: { url?: string | null }): Promise<KitHqHealth>;
  getAnthropicHealth(timeoutMs?: number | null): Promise<InferenceHealth>;
}

/** The local catalog that HQ sync fills; records pass through. */
export interface KitCatalog {
  listWorkflows(): Promise<unknown[]>;
  listRecipes(): Promise<unknown>;
  readRecipeProgram(recipeKey: string, version?: string | null): Promise<unknown>;
  listProducts(): Promise<unknown[]>;
  listAgents(): Promise<Array<{ voiceCapable?: unknown }>>;
}

export type KitInferenceBridge = Pick<NativeInferenceBridge, "getResolvedPolicy" | "getConfiguredProviders">;

/** The context data store as the context-data routes use it. */
export type KitContextStore = Pick<
  NativeContextStore,
  | "previewFile"
  | "listSources"
  | "importFile"
  | "importBlob"
  | "readBlobContent"
  | "getSource"
  | "updateSource"
  | "deleteSource"
  | "refreshFromFile"
  | "sourceHistory"
  | "undoReplace"
  | "redoReplace"
  | "getRows"
  | "searchRows"
  | "getRow"
  | "updateRow"
  | "deleteRow"
  | "deleteRowsByFilter"
  | "queryByKey"
>;

export type InitOrvik = (options: OrvikKitOptions) => Promise<OrvikKit>;
