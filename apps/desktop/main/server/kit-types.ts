/**
 * The notebook kit as the local server sees it: the sdk's `OrvikKit` and
 * its records, and the narrower views of its members that single route
 * families are written against.
 * @module
 */
import type { NativeContextStore, NativeInferenceBridge, OrvikKit, OrvikKitOptions } from "@orvik/sdk";
import type { NotebookRecord } from "@orvik/types";

export type { CatalogInstallReport, HqSyncResult, OrvikKit, OrvikKitOptions, PipelineSettingView, RunEvent } from "@orvik/sdk";

/** The kit's configuration, runtime state and HQ operations. */
export type KitConfig = OrvikKit["config"];

/** The local catalog that HQ sync fills; records pass through. */
export type KitCatalog = OrvikKit["catalog"];

/** One notebook as the kit lists it; the server reads its id and name. */
export type KitNotebookRecord = Pick<NotebookRecord, "id" | "name">;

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
