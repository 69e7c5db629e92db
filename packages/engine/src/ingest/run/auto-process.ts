/**
 * One ingest run over a notebook: every file waiting in "pending" (or left
 * "processing" by a run that died) is announced as pending, then goes through
 * the pipeline, one file after another, moving to processing and then to
 * ready or error. Files staged while the run works stay pending and are
 * reported as remaining.
 * @module
 */
import { errorMessage } from "../../errors.ts";
import type { KitContext } from "../../kit-context.ts";
import { documentCount, readMeta, updateMeta } from "../../store/notebook-meta.ts";
import { artifactExists, getArtifactContent, openNotebook, type Db } from "../../store/notebook-store.ts";
import { pinDatabase } from "../../store/registry.ts";
import { sharedOcr, type OcrEngine } from "../ocr.ts";
import { FileReadError } from "../outputs.ts";
import { DEFAULT_PIPELINE_OPTIONS, type PipelineContext, type PipelineOptions } from "../pipeline/context.ts";
import { processFile } from "../pipeline/process-file.ts";
import { ingestPool, type IngestPool } from "../pool.ts";
import { markFile, pageFigures, stagedFiles, writeFileOutputs, type FileStatus, type StagedFile } from "../store/write.ts";
import { withLease } from "./lease.ts";
import { fileProgress } from "./progress.ts";
import type { AutoProcessResult, IngestEvent } from "@orvik/types";

export type { AutoProcessResult, IngestEvent } from "@orvik/types";

export interface AutoProcessOptions {
  pool?: IngestPool;
  /** The OCR workers; the process-wide warm ones when absent. */
  ocr?: OcrEngine;
  pipeline?: PipelineOptions;
}

const STEP = "auto-process";

function failureText(err: unknown): string {
  if (err instanceof FileReadError) return err.message;
  return `Processing failed: ${errorMessage(err) || "unknown error"}`;
}

function pendingCount(db: Db): number {
  return stagedFiles(db).filter((f) => f.status === "pending").length;
}

async function ingestFile(db: Db, ctx: PipelineContext, file: StagedFile, emit: (e: IngestEvent) => void): Promise<boolean> {
  const status = (s: FileStatus, error: string | null = null) => emit({ type: "file:status", fileId: file.id, fileName: file.fileName, status: s, error });
  if (!artifactExists(db, file.id)) return true;
  markFile(db, file.id, "processing");
  status("processing");
  try {
    const bytes = getArtifactContent(db, file.id);
    if (!bytes) throw new FileReadError("The file has no stored content.");
    const progress = fileProgress(file, emit);
    const outputs = await processFile({ ...ctx, progress }, { id: file.id, fileName: file.fileName, mimeType: file.mimeType, bytes });
    progress.stage("saving");
    // a file removed while it was read or written is not brought back
    if (!(await writeFileOutputs(db, file, outputs))) return true;
    status("ready");
    return true;
  } catch (err) {
    const text = failureText(err);
    if (!(err instanceof FileReadError)) console.warn(`[notebook] ${file.fileName} (${file.id}) failed: ${errorMessage(err)}`);
    if (!artifactExists(db, file.id)) return true;
    markFile(db, file.id, "error", text);
    status("error", text);
    return false;
  }
}

function settleNotebook(db: Db): void {
  const files = stagedFiles(db);
  // One failed file is enough for the library to show the notebook as failed, so the failure is seen and retried.
  const anyFailed = files.some((f) => f.status === "error");
  updateMeta(db, { status: anyFailed ? "error" : "completed", ...pageFigures(db) });
}

async function run(db: Db, emit: (e: IngestEvent) => void, options: AutoProcessOptions): Promise<AutoProcessResult> {
  const picked = stagedFiles(db).filter((f) => f.status === "pending" || f.status === "processing");
  if (picked.length === 0) {
    return { processed: false, pendingFileCount: 0, totalDocuments: documentCount(db), remainingPendingCount: 0, errorCount: 0 };
  }
  const telemetry = (eventType: string, error: string | null = null) => emit({ type: "preprocessing:telemetry", stepId: STEP, eventType, error });
  telemetry("step_start");
  const pool = options.pool ?? ingestPool();
  // Warm between runs; the engine ends its workers after a short idle time.
  const ocr = options.ocr ?? sharedOcr();
  const ctx: PipelineContext = { pool, ocr, options: options.pipeline ?? DEFAULT_PIPELINE_OPTIONS };
  let errorCount = 0;
  try {
    if (readMeta(db)) updateMeta(db, { status: "processing" });
    // the whole batch is announced first; a file a dead run left "processing" waits again as pending
    for (const file of picked) {
      if (file.status !== "pending") markFile(db, file.id, "pending");
      emit({ type: "file:status", fileId: file.id, fileName: file.fileName, status: "pending", error: null });
    }
    for (const file of picked) {
      if (!(await ingestFile(db, ctx, file, emit))) errorCount++;
    }
    settleNotebook(db);
  } catch (err) {
    telemetry("step_error", errorMessage(err));
    throw err;
  }
  const files = stagedFiles(db);
  emit({ type: "file:processing-complete", registryReady: files.length > 0 && files.every((f) => f.status === "ready"), errorCount });
  telemetry("step_complete");
  return {
    processed: true,
    pendingFileCount: picked.length,
    totalDocuments: documentCount(db),
    remainingPendingCount: pendingCount(db),
    errorCount,
  };
}

/** Processes the notebook's pending files, reporting each step through `emit`. */
export function autoProcess(kit: KitContext, notebookId: string, emit: (e: IngestEvent) => void, options: AutoProcessOptions = {}): Promise<AutoProcessResult> {
  const db = openNotebook(kit, notebookId);
  const release = pinDatabase(db);
  return withLease(db.name, () => run(db, emit, options)).finally(release);
}
