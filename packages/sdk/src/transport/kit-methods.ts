/**
 * The handled kit methods with their params and answers: the one typed table
 * the host transport serves and the notebook handles call.
 * @module
 */
import type { ArtifactRecord, ArtifactRefs, DocumentRow, NotebookRecord, StagedFileRecord, WorkflowMessage, WorkflowRun } from "@orvik/types";
import type { ArtifactListOptions, DocumentFile } from "../artifact-store/types.ts";
import type { RunResolution } from "../kit/types.ts";
import type { RunStartInput, RunStartOutcome } from "../runs/types.ts";
import type { M, UnhandledEntry } from "./methods.ts";
import type { ArtifactQueryInput, DocumentQueryInput, QueryPage, RunQueryInput, RunQueryPage } from "./types.ts";

/**
 * Params of a method bound to one notebook: `P` alone is just the notebook id, and `P<{ runId:
 * string }>` requires both fields.
 */
type P<T = object> = { notebookId: string } & T;
/**
 * Exists for the type checker only: the pair lets one table row carry both sides of a method,
 * which `KitParams` and `KitResult` then pick apart.
 */
type Entry<Params, Result> = { params: Params; result: Result };

/** Handled kit method → its params and answer. */
export interface KitMethodTable {
  "notebooks.meta": Entry<P, NotebookRecord | null>;
  "notebooks.close": Entry<P, void>;
  "notebooks.delete": Entry<P, void>;
  "notebooks.export": Entry<P<{ destPath: string; overwrite?: boolean }>, string>;
  "notebooks.documents.list": Entry<P, DocumentRow[]>;
  "notebooks.documents.query": Entry<P<{ input: DocumentQueryInput }>, QueryPage<DocumentRow>>;
  "notebooks.documents.get": Entry<P<{ documentId: string }>, DocumentRow | null>;
  "notebooks.documents.file": Entry<P<{ documentId: string }>, DocumentFile | null>;
  "notebooks.documents.image": Entry<P<{ documentId: string; imageId: string }>, unknown>;
  "notebooks.stagedFiles.list": Entry<P, StagedFileRecord[]>;
  "notebooks.stagedFiles.get": Entry<P<{ fileId: string }>, StagedFileRecord | null>;
  "notebooks.stagedFiles.create": Entry<P<{ fileName: string; mimeType: string; content?: Uint8Array; contentPath?: string }>, StagedFileRecord>;
  "notebooks.stagedFiles.prepareForProcessing": Entry<P<{ fileIds: string[] }>, void>;
  "notebooks.stagedFiles.updateStatus": Entry<P<{ fileId: string; status: string; error?: string | null }>, void>;
  "notebooks.stagedFiles.delete": Entry<P<{ fileId: string }>, unknown>;
  "notebooks.artifacts.list": Entry<P<{ options?: ArtifactListOptions }>, ArtifactRecord[]>;
  "notebooks.artifacts.query": Entry<P<{ input: ArtifactQueryInput }>, QueryPage<ArtifactRecord>>;
  "notebooks.artifacts.listByKey": Entry<P<{ key: string; options?: ArtifactListOptions }>, ArtifactRecord[]>;
  "notebooks.artifacts.get": Entry<P<{ artifactId: string }>, ArtifactRecord | null>;
  "notebooks.artifacts.getByKey": Entry<P<{ key: string; options?: ArtifactListOptions }>, ArtifactRecord | null>;
  "notebooks.artifacts.text": Entry<P<{ artifactId: string }>, string | null>;
  "notebooks.artifacts.bytes": Entry<P<{ artifactId: string }>, Uint8Array | null>;
  "notebooks.artifacts.refs": Entry<P<{ artifactId: string }>, ArtifactRefs>;
  "notebooks.runs.list": Entry<P, WorkflowRun[]>;
  "notebooks.runs.query": Entry<P<{ input: RunQueryInput }>, RunQueryPage>;
  "notebooks.runs.get": Entry<P<{ runId: string }>, WorkflowRun | null>;
  "notebooks.runs.startRequested": Entry<RunStartInput, RunStartOutcome>;
  "notebooks.runs.resolve": Entry<P<Record<string, unknown>>, RunResolution>;
  "notebooks.runs.messages.list": Entry<P<{ runId: string; stepId?: string }>, WorkflowMessage[]>;
  "notebooks.runs.messages.get": Entry<P<{ messageId: string }>, WorkflowMessage | null>;
}

/** A kit method the transport serves. */
export type HandledKitMethod = keyof KitMethodTable;
/**
 * Looks up a row by method name: for "notebooks.documents.get" the params are a notebook id and a
 * document id, and `KitResult` below gives a document row or null.
 */
export type KitParams<K extends HandledKitMethod> = KitMethodTable[K]["params"];
export type KitResult<K extends HandledKitMethod> = KitMethodTable[K]["result"];

// The table names exactly the handled entries of `M`; the compiler refuses a missing or extra one.
type HandledNames = (typeof M)[Exclude<keyof typeof M, UnhandledEntry>];
/**
 * The brackets stop the conditional from running over a union member by member. Comparing "a" |
 * "b" with "a" gives never here; without them, "a" alone would yield true and hide the extra "b".
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * The check lies in the annotation: when the two name sets differ, the type becomes never and
 * `true` no longer fits. A new entry in `M` therefore needs a row in `KitMethodTable`, or a place
 * in `UnhandledEntry`, before this compiles.
 */
export const TABLE_MATCHES_M: Same<HandledNames, HandledKitMethod> = true;

/** A transport typed over the table: what the notebook handles call. */
export interface KitTransport {
  /**
   * Narrower than `HostTransport.call`, which also accepts arbitrary names: here a literal method
   * name fixes `K`, and with it the required params and the answer's type.
   */
  call<K extends HandledKitMethod>(method: K, params: KitParams<K>): Promise<KitResult<K>>;
}
