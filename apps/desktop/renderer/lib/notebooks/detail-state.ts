/**
 * The fields of the open notebook's store and the records they hold.
 * @module
 */
import type { ArtifactRecord, FileProgressEvent, NotebookRecord, StagedFileRecord } from "@orvik/types";
import type { UsageCounts } from "./costs.ts";
import type { DocumentRecord, SegmentGroup } from "./documents.ts";
import type { WorkflowRun } from "./runs.ts";

/**
 * The empty string is the neutral tone: the store uses it for an idle line and for the upload
 * hint.
 */
export type StatusTone = "" | "processing" | "success" | "warning" | "error";

/** A table or view of the notebook database: its name, as its route lists it. */
export type DbEntry = string;

/**
 * The index signature lets a reply carry further fields as `unknown`; the store casts a query
 * reply to this type without checking `columns` or `rows`.
 */
export interface DbResult {
  columns: string[];
  rows: unknown[][];
  [key: string]: unknown;
}

/** One recipe offered to run. */
export interface WorkflowOption {
  kind: "recipe";
  workflowId: string;
  workflowKey: string;
  recipeKey: string;
  productKey?: string;
  institutionId?: string;
  label: string;
  version?: string;
  source?: string;
  recipeClass?: string;
  params?: Record<string, unknown>;
}

/** What a recipe start carries. */
export interface StartWorkflowOption {
  recipeKey: string;
  productKey?: string | null;
  institutionId?: string | null;
  params?: Record<string, unknown> | null;
}

/**
 * `runId` selects that run's latest viewable artifact once the snapshot is in; `upload` then
 * replaces the status line with the upload hint.
 */
export interface OpenOptions {
  runId?: string | null;
  upload?: boolean;
}

export type StagedFile = StagedFileRecord & { status?: string };

/**
 * The store replaces this object by shallow merge on each change, so the arrays and records inside
 * must be replaced too, not mutated in place.
 */
export interface DetailFields {
  activeInstitutionId: string;
  activeInstitutionName: string;
  notebook: NotebookRecord | null;
  stagedFiles: StagedFile[];
  /** The latest progress of each file being processed, by file id. */
  fileProgress: Record<string, FileProgressEvent>;
  detectedSegments: SegmentGroup[];
  processedDocs: DocumentRecord[];
  workflowArtifacts: ArtifactRecord[];
  workflowRuns: WorkflowRun[];
  notebookUsage: UsageCounts | null;
  selectedDoc: DocumentRecord | null;
  selectedArtifact: ArtifactRecord | null;
  previewingSource: StagedFile | null;
  selectedTable: DbEntry | null;
  expandedView: boolean;
  presenting: boolean;
  statusMessage: string;
  statusType: StatusTone;
  /**
   * On open this is true only when there is at least one staged file and all of them are "ready".
   * Both registry flags can be false together, as in a notebook without files.
   */
  registryReady: boolean;
  registryProcessing: boolean;
  dbTables: DbEntry[];
  dbViews: DbEntry[];
  dbQuery: string;
  /**
   * A new query resets this and `dbError` before it runs; its answer then fills one of the two.
   */
  dbResult: DbResult | null;
  dbError: string;
  availableWorkflows: WorkflowOption[];
  /** The product key of the open notebook's product, when it has one the catalog knows. */
  notebookProductKey: string | null;
  activeRunId: string | null;
  activeRunStatus: string | null;
  hasExecutionKey: boolean;
  allowDiagnosticRecipes: boolean;
}

/**
 * Outcomes are read from the fields, not from the returned promises. `handleFiles`,
 * `rebuildRegistry`, the queries and `startWorkflow` turn a failed call into status or error text,
 * while `removeFile` rejects and leaves the message to its caller.
 */
export interface DetailOperations {
  hydrateActiveInstitution(id: string, name?: string | null): void;
  setSelectedDoc(doc: DocumentRecord | null): void;
  setSelectedArtifact(artifact: ArtifactRecord | null): void;
  setPreviewingSource(file: StagedFile | null): void;
  setSelectedTable(table: DbEntry | null): void;
  setExpandedView(expanded: boolean): void;
  setPresenting(presenting: boolean): void;
  setDbQuery(sql: string): void;
  refreshExecutionGate(settings?: Record<string, unknown> | null): Promise<void>;
  /**
   * Resolves to false only when the snapshot of the still current notebook could not be read; an
   * open overtaken by another resolves to true.
   */
  openNotebook(id: string, options?: OpenOptions): Promise<boolean>;
  handleFiles(files: readonly File[]): Promise<void>;
  removeFile(fileId: string): Promise<void>;
  rebuildRegistry(): Promise<void>;
  runQuery(sql: string): Promise<void>;
  runViewQuery(viewName: string, sql: string): Promise<void>;
  loadWorkflows(): Promise<void>;
  startWorkflow(option: StartWorkflowOption): Promise<void>;
  clearDetail(): void;
}

export type DetailValue = DetailFields & DetailOperations;

/**
 * A function rather than a shared constant, so each store starts with its own arrays.
 * `hasExecutionKey` starts true, so recipe starts are not refused before the settings are read; a
 * failed read turns it false.
 */
export const initialDetailFields = (): DetailFields => ({
  activeInstitutionId: "",
  activeInstitutionName: "",
  notebook: null,
  stagedFiles: [],
  fileProgress: {},
  detectedSegments: [],
  processedDocs: [],
  workflowArtifacts: [],
  workflowRuns: [],
  notebookUsage: null,
  selectedDoc: null,
  selectedArtifact: null,
  previewingSource: null,
  selectedTable: null,
  expandedView: false,
  presenting: false,
  statusMessage: "",
  statusType: "",
  registryReady: false,
  registryProcessing: false,
  dbTables: [],
  dbViews: [],
  dbQuery: "",
  dbResult: null,
  dbError: "",
  availableWorkflows: [],
  notebookProductKey: null,
  activeRunId: null,
  activeRunStatus: null,
  hasExecutionKey: true,
  allowDiagnosticRecipes: false,
});

/** Files the upload takes: by MIME type, or by name when the type is missing or unknown. */
export const ACCEPTED_UPLOAD_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg", "image/png", "image/tiff", "image/bmp", "image/gif", "application/pdf",
  "application/json", "text/csv", "application/xml", "text/xml",
]);
/**
 * Anchored at the end and case-insensitive: "scan.JPEG" passes, "scan.pdf.exe" does not.
 */
export const ACCEPTED_UPLOAD_EXTENSIONS = /\.(jpe?g|png|tiff?|bmp|gif|pdf|json|csv|xml)$/i;

/**
 * Either test is enough. A "data.csv" whose type is empty passes by name, and a file typed
 * "image/png" passes whatever its name.
 */
export function isAcceptedUpload(file: Pick<File, "name" | "type">): boolean {
  return ACCEPTED_UPLOAD_TYPES.has(file.type) || ACCEPTED_UPLOAD_EXTENSIONS.test(file.name);
}
