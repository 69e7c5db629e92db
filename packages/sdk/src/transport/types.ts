/**
 * What the host transport is built from and the records it takes: its
 * dependencies, the error envelope, and the query inputs of the handles.
 * @module
 */
import type { ArtifactRecord, ArtifactRefs, DocumentRow, EngineParams, NotebookRecord, RecipeReport, WorkflowMessage, WorkflowRun, WorkflowRunEvent } from "@orvik/types";
import type { ArtifactStoreCore } from "../artifact-store/core.ts";
import type { ArtifactListOptions, DocumentFile } from "../artifact-store/types.ts";
import type { EngineCalls } from "../engine/types.ts";
import type { ResolveRunInput, RunResolution } from "../kit/types.ts";
import type { RunEvent } from "../runs/types.ts";


/** The error envelope every failed `call` carries. */
export interface ErrorEnvelope {
  code: string;
  message: string;
}

/** The store operations the transport's table reads (an `ArtifactStoreCore` has them). */
export interface TransportArtifactStore {
  listDocuments(): Promise<DocumentRow[]>;
  getDocument(documentId: string): Promise<DocumentRow | null>;
  getDocumentFile(documentId: string): Promise<DocumentFile | null>;
  setFileProcessingStatus(fileId: string, status: string, error?: string | null): Promise<void>;
  listArtifacts(options?: ArtifactListOptions): Promise<ArtifactRecord[]>;
  getArtifact(artifactId: string): Promise<ArtifactRecord | null>;
  getArtifactText(artifactId: string): Promise<string | null>;
  getArtifactBytes(artifactId: string): Promise<Uint8Array | null>;
  getRefs(artifactId: string): Promise<ArtifactRefs>;
  listWorkflowRuns(): Promise<WorkflowRun[]>;
  getWorkflowRun(runId: string): Promise<WorkflowRun | null>;
  listWorkflowMessages(runId: string, stepId?: string | null): Promise<WorkflowMessage[]>;
  getWorkflowMessage(messageId: string): Promise<WorkflowMessage | null>;
}

/** An opened notebook store: the table's store operations and the primitives the handles' other operations use. */
export type TransportNotebookStore = TransportArtifactStore & ArtifactStoreCore;

/** The notebook-manager operations the transport calls (a `NativeNotebookManager` has them). */
export interface TransportNotebookManager {
  getNotebook(notebookId: string): Promise<NotebookRecord | null>;
  closeNotebook(notebookId: string): Promise<void>;
  deleteNotebook(notebookId: string): Promise<void>;
  exportNotebook(notebookId: string, destPath: string, overwrite?: boolean): Promise<unknown>;
  openArtifactStore(notebookId: string): Promise<TransportNotebookStore>;
}

/** The engine facade lanes the transport uses (a `NativeOrvikKitFacade` has them). */
export interface TransportEngineFacade extends Pick<EngineCalls, "call" | "callWithBytes">, Partial<Pick<EngineCalls, "callBytes">> {
  executeRecipe(input: EngineParams<"runs.executeRecipe">, onEvent: (event: WorkflowRunEvent) => void): Promise<RecipeReport>;
}

export interface HostTransportDeps {
  notebookManager: TransportNotebookManager;
  /** Resolves a run request to a catalog workflow. */
  resolveRun: (input: ResolveRunInput & { notebookId: string }) => Promise<RunResolution> | RunResolution;
  /** The kit's main engine facade. */
  nativeSdk?: TransportEngineFacade;
  /** Host-level sink of every run event. */
  onRunEvent?: (event: RunEvent) => unknown;
}

export type SortDirection = "asc" | "desc";

export interface DocumentQueryInput {
  ids?: string[];
  fileIds?: string[];
  status?: "pending" | "processing" | "ready" | "error";
  sortBy?: "fileName" | "createdAt";
  sortDirection?: SortDirection;
  offset?: number;
  limit?: number;
}

export interface ArtifactQueryInput {
  provenance?: string;
  type?: string;
  schemaId?: string;
  parentId?: string;
  runId?: string;
  ids?: string[];
  templateIds?: string[];
  kind?: string;
  include?: ("content" | "refs")[];
  sortBy?: "type" | "createdAt" | "updatedAt";
  sortDirection?: SortDirection;
  offset?: number;
  limit?: number;
}

export interface RunQueryInput {
  ids?: string[];
  runId?: string;
  workflowId?: string;
  workflowKey?: string;
  productId?: string;
  status?: string;
  include?: ("messages" | "artifacts")[];
  stepId?: string;
  sortBy?: "status" | "updatedAt" | "createdAt";
  sortDirection?: SortDirection;
  offset?: number;
  limit?: number;
}

/** One page of a query and the number of rows that passed its filters. */
export interface QueryPage<T> {
  items: T[];
  totalCount: number;
}

export interface RunQueryPage extends QueryPage<WorkflowRun> {
  messages?: WorkflowMessage[];
  artifacts?: ArtifactRecord[];
}

/** The one item a transport stream yields. */
export interface StreamErrorItem {
  kind: "error";
  error: ErrorEnvelope;
}
