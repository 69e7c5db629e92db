/**
 * The kit object and its HQ sync.
 * @module
 */
export { initOrvik, KIT_DATABASE_FILES } from "./init.ts";
export type { OrvikKit, OrvikKitOptions } from "./kit-types.ts";
export { createCatalogSyncFacade, DEFAULT_BACKGROUND_SYNC_MS } from "./catalog-sync.ts";
export { findWorkflow, NO_WORKFLOW_NAMED, resolveRun, workflowRowToAvailable } from "./workflows.ts";
export { createKitCatalog, type KitCatalog, type ProductLookupInput } from "./catalog.ts";
export { createKitConfig, NO_API_KEY, NO_HQ_URL, type KitConfig, type PipelineSettingView, type UserSettingsInput } from "./config.ts";
export { createKitNotebooks, type KitNotebooks, type LibraryFolder } from "./notebooks.ts";
export type {
  AvailableWorkflow,
  CatalogAgent,
  CatalogInstallCounts,
  CatalogInstallReport,
  CatalogProduct,
  CatalogSyncFacade,
  CatalogSyncOptions,
  CatalogWorkflowRow,
  HqHealth,
  HqSyncAnswer,
  HqSyncResult,
  ResolveRunInput,
  RunResolution,
  WorkflowLookup,
} from "./types.ts";
