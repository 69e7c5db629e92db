/**
 * Records that cross the engine/kit line: the kit handle's configuration,
 * the ingest records the engine writes and the kit reads back, and the
 * final answers and events of the engine's streams.
 * @module
 */
import type { CatalogInstallCounts, HqSyncResult } from "./catalog.ts";
import type { FileProcessingState, FileProgressEvent } from "./notebooks.ts";

/** The record given to the engine when a kit handle is opened. */
export interface NativeKitConfig {
  configDir: string;
  notebooksDir: string;
  notebookIndexPath?: string;
  catalogPath?: string;
  runtimeStatePath?: string;
  contextStorePath?: string;
  workQueuePath?: string;
  importZonesPath?: string;
  keychainService?: string;
  /** where connector credentials are read instead of the keychain (a server's own store); null: none stored */
  credentialSource?: (account: string) => string | null;
  orvikToken?: string;
  hostKind?: string;
  disableNotebookIndex?: boolean;
  disableContextStore?: boolean;
  disableCatalog?: boolean;
  disableRuntimeState?: boolean;
  disableWorkQueue?: boolean;
  disableImportZones?: boolean;
  /** Test names under `.invalid` and the loopback port each stands for; given only by unpackaged builds and tests. */
  browserHostMap?: Record<string, number>;
}

/** What a page mostly holds, as the reader judged it. */
export type PageContentType = "text" | "scanned" | "mixed" | "blank";

/** Per-page facts kept in the file profile's `pageProfiles`. */
export interface PageProfile {
  /** One-based page number. */
  page: number;
  contentType: PageContentType;
  chars: number;
  imageCoverage: number;
  width: number;
  height: number;
  ocr: boolean;
}

/** The file profile, stored as JSON with exactly these keys in this order. */
export interface FileProfile {
  producer: string | null;
  creator: string | null;
  createdDate: string | null;
  isEncrypted: boolean;
  hasForms: boolean;
  dominantContentType: string | null;
  pageProfiles: PageProfile[];
}

/** One read page, stored as JSON with exactly these thirteen keys in this order. */
export interface OcrPage {
  index: number;
  markdown: string;
  paragraphs: unknown[];
  tables: unknown[];
  images: unknown[];
  hyperlinks: unknown[];
  header: unknown;
  footer: unknown;
  imageBase64: string | null;
  dimensions: unknown;
  bbox: unknown;
  polygon: unknown;
  quadrilateral: unknown;
}

/** An event of "processing.autoProcess". */
export type IngestEvent =
  | { type: "file:status"; fileId: string; fileName: string; status: FileProcessingState; error: string | null }
  | FileProgressEvent
  | { type: "file:processing-complete"; registryReady: boolean; errorCount: number }
  | { type: "preprocessing:telemetry"; stepId: string; eventType: string; error: string | null };

/** The final answer of "processing.autoProcess". */
export interface AutoProcessResult {
  processed: boolean;
  pendingFileCount: number;
  totalDocuments: number;
  remainingPendingCount: number;
  errorCount: number;
}

/** Model use of one recipe run. */
export interface RecipeUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreateTokens: number;
  llmCalls: number;
}

/** The final answer of "runs.executeRecipe". */
export interface RecipeReport {
  completedSteps: number;
  usage: RecipeUsage;
}

/** One event of "runs.executeRecipe"; members may be missing from an older engine. */
export type WorkflowRunEvent =
  | { type: "workflow:status"; status?: string; currentStepId?: string; stepLabel?: string }
  | { type: "workflow:artifact"; artifactId?: string; artifactType?: string; label?: string }
  | { type: "workflow:step-complete"; stepId?: string; stepLabel?: string }
  | { type: "workflow:complete" }
  | { type: "workflow:error"; error?: string }
  | { type: "workflow:cancelled" };

export type CatalogSource = "hq" | "bootstrap";

/** Present in a sync's answer when it installed a catalog or tried to: the counts, or the install's error text. */
export type CatalogInstallOutcome = { source: CatalogSource; counts: CatalogInstallCounts } | { source: CatalogSource; error: string };

/** The whole answer of "hqSync.syncNow". */
export interface HqSyncAnswer {
  result: HqSyncResult;
  install?: CatalogInstallOutcome;
}

/** One pipeline setting, the local raw value laid over the catalog's. */
export interface PipelineSettingView {
  key: string;
  /** The value in force: the local override, else the institution's, else the default. */
  effective: string | null;
  local: string | null;
  catalog: string | null;
}
