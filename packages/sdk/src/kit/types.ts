/**
 * Records of the kit's HQ sync and catalog: what the engine's sync answers,
 * what the host is told, and the catalog rows as the kit hands them on.
 * @module
 */

import type { CatalogInstallCounts, CatalogInstallOutcome, HqSyncResult } from "@orvik/types";

export type { CatalogAgent, CatalogInstallCounts, CatalogProduct, CatalogWorkflowRow, HqSyncAnswer, HqSyncResult } from "@orvik/types";

/** The engine's `install` member of a sync answer. */
export type EngineCatalogInstall = CatalogInstallOutcome;

import type { EngineCalls } from "../engine/types.ts";

type Awaitable<T> = T | Promise<T>;



/** What `onCatalogInstalled` receives: the failure, or the counts. */
export type CatalogInstallReport = { error: Error } | { counts: CatalogInstallCounts };

export interface HqHealth {
  status: "connected" | "disconnected";
  error?: string;
}

export interface CatalogSyncRunOptions {
  /** Download the configuration even when its digest is current (the manual sync asks for this). */
  forceDownloadConfig?: boolean;
}

/** What the sync reads at the start of each sync. */
export interface CatalogSyncUserStore {
  readonly proxyUrl: string | null;
  readonly apiKey: string | null;
  getLocalConfigSha256(): Awaitable<string | null>;
}

/** The engine lane the kit's helpers need; a `NativeOrvikKitFacade` has it. */
export type KitEngineCalls = Pick<EngineCalls, "call">;

export interface CatalogSyncOptions {
  sdk: KitEngineCalls;
  userStore: CatalogSyncUserStore;
  tempRootDir: string;
  runtimeStateDbPath: string;
  onCatalogInstalled?(report: CatalogInstallReport): Awaitable<void>;
  onConfigUpdated?(result: HqSyncResult): Awaitable<void>;
  /** Period of the background sync; `DEFAULT_BACKGROUND_SYNC_MS` when absent. */
  backgroundSyncMs?: number;
}

export interface CatalogSyncFacade {
  syncNow(options?: CatalogSyncRunOptions): Promise<HqSyncResult>;
  startBackgroundSync(): void;
  stopBackgroundSync(): void;
}




export interface AvailableWorkflow {
  workflowId: string;
  workflowKey: string;
  productId: string | null;
  label: string;
  version: string | null;
  stepCount: number;
  /** Repeats `workflowId`. */
  id: string;
}

export interface WorkflowLookup {
  workflowId?: string;
  workflowKey?: string;
  productId?: string;
}

export interface ResolveRunInput extends WorkflowLookup {
  institutionId?: string | null;
}

export interface RunResolution {
  workflow_id: string;
  workflow_key: string;
  product_id: string | null;
  institution_id: string | null;
  institution_config: unknown;
}
