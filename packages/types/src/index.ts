/**
 * Records shared across layers: artifact types and their tabs, and the
 * records that cross from the engine to the host and the interface.
 * @module
 */
export * from "./artifacts.ts";
export * from "./notebooks.ts";
export * from "./ingest-records.ts";
export * from "./inference.ts";
export * from "./catalog.ts";
export * from "./errors.ts";
export * from "./notebook-name.ts";
export * from "./engine-records.ts";
export * from "./engine-handle.ts";
export * from "./host-records.ts";
export * from "./desktop-settings.ts";
export * from "./updates.ts";
export * from "./connected-systems.ts";
export * from "./feature-notebooks.ts";
export * from "./desktop-origins.ts";
export * from "./companions.ts";
export * from "./chat.ts";
export * from "./lending.ts";
export * from "./work-queue.ts";
export type * from "./jobs.ts";
export type * from "./integrations.ts";
// Browser records by type only: their schemas load with the engine method table.
export type * from "./browser-automation.ts";
export * from "./browser-ops.ts";
export * from "./assistants.ts";
export * from "./voice.ts";
// The method table by type only: its schemas (and zod with them) load from "@orvik/types/engine-methods".
export type * from "./engine-methods/methods.ts";
export type * from "./engine-methods/results.ts";
export type { HqSyncRequest } from "./engine-methods/service-params.ts";
export * from "./hq-url.ts";
export * from "./host-path.ts";
export * from "./scan-names.ts";
export * from "./import-zones.ts";
// The scan, import and zone records by type only: their schemas load from "@orvik/types/contract".
export type { ImportZone, ZoneImportActivity, ScanResult, ScannedFile, PackageFolder, LoanGroup, ImportQueueStatus, ImportItem, ImportRate } from "./contract/records/scan.ts";
