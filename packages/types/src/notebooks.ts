/**
 * Notebook records that cross from the engine to the kit, the routes and the
 * interface: the notebook row with its stats, library records, and the rows
 * built from a notebook's files, documents and runs.
 * Their schemas are in `contract/records/notebooks.ts`.
 * @module
 */
import type { z } from "zod";
import type * as records from "./contract/records/notebooks.ts";

/** Model-call counts of one lane. */
export type UsageCounts = z.output<typeof records.usageCounts>;

/** One group of a notebook's artifacts: same type and MIME type. */
export type ArtifactGroup = z.output<typeof records.artifactGroup>;

/** Figures the engine derives from a notebook's database. */
export type NotebookStats = z.output<typeof records.notebookStats>;

/** Processing states of a notebook that other parts read. */
export type NotebookStatus = "staging" | "analyzing" | "processing" | "analyzed" | "completed" | "error";

/** One notebook as listed. */
export type NotebookRecord = z.output<typeof records.notebookRecord>;

/** A library folder; `parentId` null at the top level. */
export type NotebookFolder = z.output<typeof records.notebookFolder>;

/** A notebook filed in a folder. */
export type NotebookFolderItem = z.output<typeof records.notebookFolderItem>;

/** Display preferences of one notebook. `colorAccent` is "" when none; `trashedAt` is set while in the trash. */
export type NotebookPreference = z.output<typeof records.notebookPreference>;

/** Processing states of an uploaded file. */
export type FileProcessingState = "pending" | "processing" | "ready" | "error";

/** A file's progress while it is processed. */
export type FileProgressEvent = z.output<typeof records.fileProgressEvent>;
export type FileProgressStage = FileProgressEvent["stage"];

/** One uploaded file. */
export type StagedFileRecord = z.output<typeof records.stagedFileRecord>;

/** A proposed document inside an uploaded file. */
export type StagedSegment = z.output<typeof records.stagedSegment>;

/** One split document as listed (snake case, as the interface reads it). */
export type DocumentRow = z.output<typeof records.documentRow>;

/** A recipe run row. */
export type WorkflowRun = z.output<typeof records.workflowRun>;

/** One message of a run step. */
export type WorkflowMessage = z.output<typeof records.workflowMessage>;

/** Answer of a read query: column names and positional rows. BLOB cells are "__BLOB_BASE64__:" + base64. */
export type QueryResult = z.output<typeof records.queryResult>;

/** Prefix of a BLOB cell in a `QueryResult`. */
export const BLOB_CELL_PREFIX = "__BLOB_BASE64__:";
