/**
 * The dependency record of the notebook handles: one operation per handled
 * kit method, each one `call` of the host transport, so every failure of a
 * handle carries the transport's error envelope.
 * @module
 */
import type { ArtifactRecord, ArtifactRefs, DocumentRow, NotebookRecord, StagedFileRecord, WorkflowMessage, WorkflowRun } from "@orvik/types";
import type { RunResolution } from "../kit/types.ts";
import type { RunStartInput, RunStartOutcome } from "../runs/types.ts";
import { M, type HandledEntry } from "../transport/methods.ts";
import type { ArtifactListOptions, DocumentFile } from "../artifact-store/types.ts";
import type {
  ArtifactQueryInput,
  DocumentQueryInput,
  QueryPage,
  RunQueryInput,
  RunQueryPage,
} from "../transport/types.ts";

/** What the handles need of the transport. */
export interface HandleTransport {
  /**
   * T is chosen by the caller and not checked against the reply. Any object with this one method
   * will do as a transport.
   */
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
}

/**
 * Every operation typed with this must name its notebook; the open record part lets further fields
 * through to the transport.
 */
type P = Record<string, unknown> & { notebookId: string };

/**
 * The keys must match those of HANDLED exactly, so a new operation is added in both places. The
 * bodies are generated, which makes these signatures the only description of params and replies:
 * nothing checks either at run time.
 */
export interface TransportHandleDeps {
  notebookMeta(p: P): Promise<NotebookRecord | null>;
  notebookClose(p: P): Promise<void>;
  notebookDelete(p: P): Promise<void>;
  notebookExport(p: P & { destPath: string; overwrite?: boolean }): Promise<string>;
  documentsList(p: P): Promise<DocumentRow[]>;
  documentsQuery(p: P & { input: DocumentQueryInput }): Promise<QueryPage<DocumentRow>>;
  documentsGet(p: P & { documentId: string }): Promise<DocumentRow | null>;
  documentsFile(p: P & { documentId: string }): Promise<DocumentFile | null>;
  documentsImage(p: P & { documentId: string; imageId: string }): Promise<unknown>;
  stagedFilesList(p: P): Promise<StagedFileRecord[]>;
  stagedFilesGet(p: P & { fileId: string }): Promise<StagedFileRecord | null>;
  /**
   * Both content fields are optional in the type, so a call with neither compiles. The staged
   * files collection rejects that case before calling, and sends only the path when it has both.
   */
  stagedFilesCreate(p: P & { fileName: string; mimeType: string; content?: Uint8Array; contentPath?: string }): Promise<StagedFileRecord>;
  stagedFilesPrepare(p: P & { fileIds: string[] }): Promise<void>;
  stagedFilesUpdateStatus(p: P & { fileId: string; status: string; error?: string | null }): Promise<void>;
  stagedFilesDelete(p: P & { fileId: string }): Promise<unknown>;
  artifactsList(p: P & { options?: ArtifactListOptions }): Promise<ArtifactRecord[]>;
  artifactsQuery(p: P & { input: ArtifactQueryInput }): Promise<QueryPage<ArtifactRecord>>;
  artifactsListByKey(p: P & { key: string; options?: ArtifactListOptions }): Promise<ArtifactRecord[]>;
  artifactsGet(p: P & { artifactId: string }): Promise<ArtifactRecord | null>;
  artifactsGetByKey(p: P & { key: string; options?: ArtifactListOptions }): Promise<ArtifactRecord | null>;
  artifactsText(p: P & { artifactId: string }): Promise<string | null>;
  artifactsBytes(p: P & { artifactId: string }): Promise<Uint8Array | null>;
  artifactsRefs(p: P & { artifactId: string }): Promise<ArtifactRefs>;
  runsList(p: P): Promise<WorkflowRun[]>;
  runsQuery(p: P & { input: RunQueryInput }): Promise<RunQueryPage>;
  runsGet(p: P & { runId: string }): Promise<WorkflowRun | null>;
  /**
   * The one operation whose params are not built on P; the notebook id comes as a field of
   * RunStartInput.
   */
  runsStartRequested(p: RunStartInput): Promise<RunStartOutcome>;
  runsResolve(p: P): Promise<RunResolution>;
  runMessagesList(p: P & { runId: string; stepId?: string }): Promise<WorkflowMessage[]>;
  /**
   * Takes no run id: the notebook and message ids are all that is asked for, unlike the list
   * above.
   */
  runMessagesGet(p: P & { messageId: string }): Promise<WorkflowMessage | null>;
}

// Every handled entry, once; the compiler refuses a missing or unknown one.
const HANDLED = {
  notebookMeta: true, notebookClose: true, notebookDelete: true, notebookExport: true,
  documentsList: true, documentsQuery: true, documentsGet: true, documentsFile: true, documentsImage: true,
  stagedFilesList: true, stagedFilesGet: true, stagedFilesCreate: true, stagedFilesPrepare: true, stagedFilesUpdateStatus: true, stagedFilesDelete: true,
  artifactsList: true, artifactsQuery: true, artifactsListByKey: true, artifactsGet: true, artifactsGetByKey: true,
  artifactsText: true, artifactsBytes: true, artifactsRefs: true,
  runsList: true, runsQuery: true, runsGet: true, runsStartRequested: true, runsResolve: true, runMessagesList: true, runMessagesGet: true,
} satisfies Record<HandledEntry, true> & Record<keyof TransportHandleDeps, true>;

/** Builds the handles' dependency record over a transport. */
export function createTransportHandleDeps(transport: HandleTransport): TransportHandleDeps {
  // Loosely typed while it is filled key by key; the precise type is put back on return.
  const deps: Record<string, (params: unknown) => Promise<unknown>> = {};
  // Object.keys answers plain strings. The cast holds because HANDLED is a literal whose keys the
  // compiler has matched to the entries.
  for (const entry of Object.keys(HANDLED) as HandledEntry[]) {
    // Looked up once per entry while building. The const belongs to one pass of the loop, so each
    // function below keeps its own method.
    const method = M[entry];
    // For the entry runsGet, deps.runsGet(params) becomes transport.call(M.runsGet, params). The
    // params go on unchanged, and the transport's promise is returned as it is, so a rejection
    // reaches the caller with its error untouched. Calling through transport keeps its this, which
    // a detached call function would lose.
    deps[entry] = (params) => transport.call(method, params);
  }
  // The compiler cannot see that the loop filled every field, so the cast goes through unknown. It
  // relies on HANDLED naming each key of the interface.
  return deps as unknown as TransportHandleDeps;
}
