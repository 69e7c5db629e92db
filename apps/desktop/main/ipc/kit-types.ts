/**
 * The part of the notebook kit that the local server uses, typed here until
 * `initOrvik` and its `OrvikKit` ship in `@orvik/sdk`. Only the members the
 * assembly, the run sink and the event stream touch are spelled out; the
 * rest are carried through to the route families untyped.
 * @module
 */
import type { InferenceHealth, NativeArtifactStore, NativeContextStore, NativeInferenceBridge, NativeOrvikKitFacade, RuntimeState } from "@orvik/sdk";
import type { ArtifactRecord, ArtifactRefs, NotebookRecord, StagedFileRecord } from "@orvik/types";

interface RunEventBase {
  runId: string;
  notebookId: string;
}

/** The kit's event of a recipe run, as the host transport hands it to `onRunEvent`. */
export type RunEvent =
  | (RunEventBase & { type: "run:queued"; workflowId: string; workflowKey: string; productId: string })
  | (RunEventBase & {
      type: "run:status";
      status: "running" | "completed" | "failed" | "cancelled";
      currentStepId?: string;
      stepLabel?: string;
    })
  | (RunEventBase & { type: "run:artifact"; artifactId: string; label: string; artifactType: string })
  | (RunEventBase & { type: "run:step-complete"; stepId: string; stepLabel: string })
  | (RunEventBase & { type: "run:error"; error: string });

/** The engine's sync result; the server reads only `configUpdated`. */
export interface HqSyncResult {
  error?: string;
  configUpdated?: boolean;
  institutionId?: string | null;
  institutionName?: string | null;
  apiKeyProvisioned?: boolean;
}

export interface CatalogInstallCounts {
  settings?: number;
  products?: number;
  workflows?: number;
  institutionProductConfigs?: number;
  extractionSchemas?: number;
  reportTemplates?: number;
  taxonomies?: number;
  taxonomyTerms?: number;
}

/** Either the install failure or the counts of what was installed. */
export type CatalogInstallReport = { error: Error | string } | { counts: CatalogInstallCounts };

type Awaitable<T> = T | Promise<T>;

export interface OrvikKitOptions {
  configDir: string;
  notebooksDir: string;
  orvikApiKey: string | null;
  hqUrl: string | null;
  keychainService?: string;
  hostKind?: string;
  onConfigUpdated?(result: HqSyncResult): Awaitable<void>;
  onCatalogInstalled?(report: CatalogInstallReport): Awaitable<void>;
  onStartupSyncing?(hqUrl: string): Awaitable<void>;
  onStartupSyncWarning?(warning: string): Awaitable<void>;
  onMissingCredentials?(): Awaitable<void>;
  onUpdateHqUrl?(hqUrl: string | null): Awaitable<void>;
  onRunEvent?(event: RunEvent): Awaitable<void>;
}

/** One notebook as the kit lists it; only the members the server reads. */
export interface KitNotebookRecord {
  id: string;
  name?: string | null;
}

/** Input of a recipe run start; every member is optional at the route. */
export interface RunStartInput {
  notebookId?: string;
  recipeKey?: string;
  productKey?: string;
  institutionId?: string;
  params?: Record<string, unknown>;
  /** sees every run event of this run, besides the host's run sink */
  onEvent?(event: RunEvent): unknown;
  workflowId?: string;
  workflowKey?: string;
  productId?: string;
  documentIds?: string[];
}

export interface QueuedRun {
  runId: string;
  notebookId: string;
  workflowId: string;
  workflowKey: string;
  productId: string;
  workflowSnapshotId: null;
  status: "queued";
}

export type RunStartOutcome = { ok: true; run: QueuedRun } | { ok: false; status: 400 | 404; error: string };

/** A file to stage: its bytes, or a local path the engine reads itself (the path wins when both are given). */
export interface StageFileInput {
  fileName: string;
  mimeType: string;
  content?: Uint8Array;
  contentPath?: string;
}

export interface StagedFileHandle {
  readonly id: string;
  meta(): Promise<StagedFileRecord | null>;
  update(status: string, error?: string | null): Promise<void>;
  delete(): Promise<unknown>;
}

export interface ArtifactHandle {
  readonly id: string;
  meta(): Promise<ArtifactRecord | null>;
  bytes(): Promise<Uint8Array | null>;
  refs(): Promise<ArtifactRefs>;
}

/** A bound notebook id: no I/O until an operation is called. */
export interface NotebookHandle {
  readonly id: string;
  /** null for a notebook the engine does not know */
  meta(): Promise<NotebookRecord | null>;
  delete(): Promise<void>;
  /** answers the path the engine wrote */
  export(destPath: string): Promise<string>;
  stagedFiles: {
    list(): Promise<StagedFileRecord[]>;
    create(input: StageFileInput): Promise<StagedFileHandle>;
    get(fileId: string): StagedFileHandle;
  };
  artifacts: { get(artifactId: string): ArtifactHandle };
  runs: { startRequested(input: RunStartInput): Promise<RunStartOutcome> };
}

/** The kit's notebook library: notebooks, folders, preferences, stars and trash. Library records pass through. */
export interface KitNotebooks {
  list(): Promise<NotebookRecord[]>;
  create(name: string, options?: { productId?: string; productKey?: string }): Promise<NotebookRecord>;
  import(sourcePath: string, options?: { copy?: boolean }): Promise<NotebookRecord>;
  get(id: string): NotebookHandle;
  listFolders(): Promise<unknown>;
  createFolder(name: string, parentId: string | null): Promise<unknown>;
  renameFolder(id: string, name: unknown): Promise<unknown>;
  moveFolder(id: string, newParentId: unknown): Promise<unknown>;
  deleteFolder(id: string): Promise<unknown>;
  reorderFolders(orderedIds: unknown): Promise<unknown>;
  listFolderItems(folderId: string): Promise<unknown>;
  addToFolder(folderId: string, notebookId: string): Promise<unknown>;
  removeFromFolder(folderId: string, notebookId: string): Promise<unknown>;
  listPreferences(): Promise<unknown>;
  listStarred(): Promise<unknown>;
  listTrashed(): Promise<unknown>;
  updatePreference(notebookId: string, updates: unknown): Promise<unknown>;
  setStarred(notebookId: string, starred: boolean): Promise<unknown>;
  trashNotebook(notebookId: string): Promise<unknown>;
  restoreNotebook(notebookId: string): Promise<unknown>;
  /** answers the ids of the notebooks that were in the trash; the caller deletes each */
  emptyTrash(): Promise<string[]>;
}

export type FileProcessingState = "pending" | "processing" | "ready" | "error";

export interface AutoProcessCallbacks {
  onFileStatus?(event: { fileId: string; fileName: string; status: FileProcessingState; error?: string }): unknown;
  onProcessingComplete?(event: { registryReady: boolean; errorCount: number }): unknown;
  onTelemetry?(event: { stepId: string; type: string; error?: string }): unknown;
}

/** The final result of one ingest run; other members are the engine's. */
export interface AutoProcessResult {
  processed: boolean;
  pendingFileCount: number;
  totalDocuments: number;
  remainingPendingCount: number;
  [member: string]: unknown;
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

/** The subset of `OrvikKit` in use by the server and its own routes. */
export interface OrvikKit {
  /** the main engine facade; route families make their direct engine calls through it */
  sdk: NativeOrvikKitFacade;
  config: KitConfig;
  catalog: KitCatalog;
  inferenceBridge: KitInferenceBridge;
  /** the context data store; absent or null when it failed to open */
  contextStore: KitContextStore | null;
  /** fails with the notebook manager's "Notebook "<id>" not found" for a notebook without a store */
  storeAccess: { openArtifactStore(notebookId: string): Promise<NativeArtifactStore> };
  notebooks: KitNotebooks;
  notebook(id: string): NotebookHandle;
  autoProcessPendingNotebookFiles(notebookId: string, callbacks?: AutoProcessCallbacks): Promise<AutoProcessResult>;
  shutdown(): Promise<void>;
}

export type InitOrvik = (options: OrvikKitOptions) => Promise<OrvikKit>;
