/**
 * The uploads family: a notebook's staged files, staging one file or a
 * batch, the processing-status summary, a staged file's bytes, deletion and
 * the request to process every file again. Ingest is only started here: a
 * single upload through the staging debounce, a batch and a rebuild at once.
 * @module
 */
import { stat } from "node:fs/promises";
import type { NotebookHandle, StageFileInput } from "@orvik/sdk";
import { EngineError, type StagedFileRecord } from "@orvik/types";
import { artifactItemParams, artifactNotebookParams, batchUploadForm, batchUploadQuery, mebibytes, singleUploadForm } from "@orvik/types/api";
import { uploadFileMaxBytes } from "../limits.ts";
import type { Context, Hono } from "hono";
import { takeUploadPaths } from "../../services/ingest-upload-grants.ts";
import { servedHeaders } from "../served-content.ts";
import { failureReply, notebookIdOf, withNotebookHandle } from "../artifact-wrappers.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";
import { diskPathOf } from "../form-reader.ts";
import { params, readParams, readQuery, withForm } from "../route-input.ts";
import type { uploadStatusReply } from "@orvik/types/contract";
import type { z } from "zod";

const BASE = "/api/v1/notebooks/:notebookId/artifacts/uploads";

/** The body of GET …/uploads/status. */
export type UploadStatusReply = z.output<typeof uploadStatusReply>;

export type BatchItem = (StagedFileRecord & { processingStatus: "pending" }) | { fileName: string; error: string };

const emptyFile = (name: string) => `File "${name}" is empty`;

function uploadTelemetry(deps: ArtifactRouteDeps, notebookId: string, fileName: string, mimeType: string, sizeBytes: number): void {
  deps.telemetry.track({
    deviceId: "notebook",
    tenantId: "default",
    workflowId: "notebook",
    stepId: "file-upload",
    type: "step_complete",
    meta: { notebookId, fileName, mimeType, sizeBytes },
    timestamp: new Date().toISOString(),
  });
}

/** A form's file part, staged by the path its bytes streamed to (or from its bytes when it has none). */
async function partInput(part: File): Promise<StageFileInput> {
  if (part.size === 0) throw new Error(emptyFile(part.name));
  const contentPath = diskPathOf(part);
  return contentPath
    ? { fileName: part.name, mimeType: part.type, contentPath }
    : { fileName: part.name, mimeType: part.type, content: new Uint8Array(await part.arrayBuffer()) };
}

async function stageOne(notebook: NotebookHandle, input: StageFileInput): Promise<StagedFileRecord & { processingStatus: "pending" }> {
  const file = await notebook.stagedFiles.create(input);
  const record = (await file.meta()) ?? ({ id: file.id, notebookId: notebook.id, fileName: input.fileName, mimeType: input.mimeType } as StagedFileRecord);
  return { ...record, processingStatus: "pending" };
}

export function summarizeStatuses(files: UploadStatusReply["files"]): UploadStatusReply {
  return {
    files,
    registryReady: files.length > 0 && files.every((f) => f.status === "ready"),
    processing: files.some((f) => f.status === "processing"),
    needsProcessing: files.some((f) => f.status === "pending" || f.status === "error"),
  };
}

async function singleUpload(c: Context, deps: ArtifactRouteDeps): Promise<Response> {
  const { notebookId, refused } = await notebookIdOf(c);
  if (refused) return refused;
  deps.staging.start(notebookId);
  // Every request ends the staging it started, so a failed upload never holds the debounce back.
  try {
    return await withForm(c, singleUploadForm, async ({ file: part }) => {
      if (part.size === 0) return c.json({ error: emptyFile(part.name) }, 400);
      const file = await stageOne(deps.notebookAccess.notebook(notebookId), await partInput(part));
      uploadTelemetry(deps, notebookId, part.name, part.type, part.size);
      return c.json({ file }, 201);
    });
  } catch (err) {
    return failureReply(c, err);
  } finally {
    deps.staging.end(notebookId);
  }
}

async function batchUpload(c: Context, deps: ArtifactRouteDeps): Promise<Response> {
  const { notebookId, refused } = await notebookIdOf(c);
  if (refused) return refused;
  // Paths come only from the host's grant to this very request, never from the form, query or body.
  const paths = takeUploadPaths(c.req.raw);
  try {
    return await withForm(c, batchUploadForm, (form) => stageBatch(c, deps, notebookId, paths, form));
  } catch (err) {
    return failureReply(c, err);
  }
}

async function stageBatch(
  c: Context,
  deps: ArtifactRouteDeps,
  notebookId: string,
  paths: ReturnType<typeof takeUploadPaths>,
  form: { files: File[]; process: string | undefined },
): Promise<Response> {
  const query = await readQuery(c, batchUploadQuery);
  if (query.refused) return query.refused;
  const parts = form.files;
  if (parts.length === 0 && paths.length === 0) return c.json({ error: "No files provided" }, 400);
  const processField = form.process ?? query.data.process;
  const process = processField !== "false";
  const notebook = deps.notebookAccess.notebook(notebookId);
  // An unknown notebook fails here with the manager's message, before anything is staged.
  if (!(await notebook.meta())) throw new EngineError(`Notebook "${notebookId}" not found`, "not-found");

  const total = paths.length + parts.length;
  console.log(`[notebook] Batch upload: ${total} file(s) for notebook ${notebookId}`);
  const items: BatchItem[] = [];
  const stageEach = async (name: string, mimeType: string, input: () => Promise<StageFileInput>) => {
    try {
      const record = await stageOne(notebook, await input());
      items.push(record);
      uploadTelemetry(deps, notebookId, name, mimeType, record.sizeBytes ?? 0);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : "Staging failed";
      console.log(`[notebook] Batch upload: failed to stage ${name}:`, message);
      items.push({ fileName: name, error: message });
    }
  };
  for (const entry of paths) {
    await stageEach(entry.name, entry.mimeType, async () => {
      const size = await stat(entry.path).then((s) => s.size, () => null);
      if (size === 0) throw new Error(emptyFile(entry.name));
      if (size !== null && size > uploadFileMaxBytes()) throw new Error(`${entry.name} is larger than the upload limit of ${mebibytes(uploadFileMaxBytes())}`);
      return { fileName: entry.name, mimeType: entry.mimeType, contentPath: entry.path };
    });
  }
  for (const part of parts) await stageEach(part.name, part.type, () => partInput(part));
  const staged = items.filter((i) => !("error" in i)).length;
  console.log(`[notebook] Batch upload complete: ${staged}/${total} staged successfully`);
  if (process) deps.autoProcessNotebook(notebookId);
  else await deps.holdFiles?.(notebookId, items.flatMap((i) => ("id" in i && typeof i.id === "string" ? [i.id] : [])));
  return c.json({ items }, 201);
}

export function registerUploads(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    BASE,
    withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      return c.json({ items: await notebook.stagedFiles.list() });
    },
  );

  router.post(BASE, (c) => singleUpload(c, deps));

  router.post(`${BASE}/batch`, (c) => batchUpload(c, deps));

  // Registered before the single-file routes, so "status" is never taken as a file id.
  router.get(
    `${BASE}/status`,
    params(artifactNotebookParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { notebookId } = c.req.valid("param");
      let files = await notebook.stagedFiles.statuses();
      // Files left "pending" in a notebook that already has documents read as ready (a notebook
      // whose files predate status tracking), but never while ingest may still pick them up:
      // a new upload waiting for its debounce, or a rebuild that reset them, must stay pending.
      if (files.length > 0 && files.every((f) => f.status === "pending") && !(await deps.ingestUnderway(notebookId))) {
        if ((await notebook.documents.list()).length > 0) {
          for (const f of files) await notebook.stagedFiles.get(f.id).update({ status: "ready", error: null });
          files = await notebook.stagedFiles.statuses();
        }
      }
      return c.json(summarizeStatuses(files));
    },
  );

  router.get(
    `${BASE}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await notebook.stagedFiles.get(id).meta();
      return record ? c.json(record) : c.json({ error: "Upload not found" }, 404);
    },
  );

  router.delete(`${BASE}/:id`, async (c) => {
    try {
      const path = await readParams(c, artifactItemParams);
      if (path.refused) return path.refused;
      await deps.notebookAccess.notebook(path.data.notebookId).stagedFiles.get(path.data.id).delete();
      return c.body(null, 204);
    } catch (err) {
      return failureReply(c, err);
    }
  });

  router.get(
    `${BASE}/:id/content`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const { id } = c.req.valid("param");
      const file = await c.var.notebook.stagedFiles.get(id).content();
      if (!file) return c.json({ error: "Upload not found" }, 404);
      return c.body(file.buffer as Uint8Array<ArrayBuffer>, 200, servedHeaders(file.buffer, file.fileName, { disposition: "inline", declaredType: file.mimeType, cacheSeconds: 3600 }));
    },
  );

  router.post(
    `${BASE}/actions/rebuild-registry`,
    params(artifactNotebookParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { notebookId } = c.req.valid("param");
      // Opened first, so a notebook that cannot be opened fails before anything is listed.
      await notebook.open();
      const files = await notebook.stagedFiles.list();
      for (const f of files) await notebook.stagedFiles.get(f.id).update({ status: "pending", error: null });
      console.log(`[notebook] Rebuild requested: reset ${files.length} file(s) to pending for notebook ${notebookId}`);
      deps.autoProcessNotebook(notebookId);
      return c.json({ ok: true, message: "Processing started", fileCount: files.length });
    },
  );
}
