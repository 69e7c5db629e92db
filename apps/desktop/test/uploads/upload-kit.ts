// An in-memory stand-in for the kit's staged files, documents and artifacts,
// and the `ArtifactRouteDeps` over it, for the uploads family.
import { readFile } from "node:fs/promises";
import type { ArtifactRecord, ArtifactRefs, StagedFileRecord } from "@orvik/types";
import type { NotebookHandle, OrvikKit, StageFileInput } from "@orvik/sdk";
import type { ArtifactRouteDeps } from "../../main/server/route-deps.ts";
import type { TelemetrySink } from "../../main/services/telemetry.ts";

interface StoredFile {
  record: StagedFileRecord;
  bytes: Uint8Array;
}

interface StoredArtifact {
  record: ArtifactRecord;
  bytes: Uint8Array | null;
  refs: ArtifactRefs;
}

/**
 * `documents` is a bare count, tied to no file: deleting a file leaves it alone, and tests set it
 * directly to stand for earlier ingests.
 */
export interface FakeNotebook {
  files: Map<string, StoredFile>;
  documents: number;
  artifacts: Map<string, StoredArtifact>;
}

const notFound = (id: string) => new Error(`Notebook "${id}" not found`);

/**
 * Each call makes a separate world whose state lives in this closure. One id counter serves all
 * its notebooks, so file ids never repeat within a world.
 */
export function uploadWorld(ids: string[] = ["nb1"]) {
  const notebooks = new Map<string, FakeNotebook>(ids.map((id) => [id, { files: new Map(), documents: 0, artifacts: new Map() }]));
  const staging: string[] = [];
  const started: string[] = [];
  const tracked: Array<Record<string, unknown>> = [];
  let nextId = 1;
  let underway = false;
  // A string refuses the file with that message, even an empty one; null lets it through.
  let failStage: ((input: StageFileInput) => string | null) | null = null;

  // Looked up on each call, so an unknown notebook fails when it is used and not when its handle
  // is made.
  const nb = (id: string) => {
    const found = notebooks.get(id);
    if (!found) throw notFound(id);
    return found;
  };

  function handle(notebookId: string): NotebookHandle {
    const h = {
      id: notebookId,
      // An unknown notebook gives null here, while `open` and the file calls throw for it.
      meta: async () => (notebooks.has(notebookId) ? { id: notebookId } : null),
      open: async () => void nb(notebookId),
      documents: { list: async () => Array.from({ length: nb(notebookId).documents }, (_, i) => ({ document_id: `doc-${i}` })) },
      delete: async () => {},
      export: async (p: string) => p,
      stagedFiles: {
        // Records go out as copies, so a caller changes a stored status only through `update`.
        // Tests that want the live record take it from `book()`.
        list: async () => [...nb(notebookId).files.values()].map((f) => ({ ...f.record })),
        statuses: async () =>
          [...nb(notebookId).files.values()].map((f) => ({ id: f.record.id, fileName: f.record.fileName, status: f.record.processingStatus, error: f.record.processingError })),
        async create(input: StageFileInput) {
          // Comes first, so an unknown notebook is reported ahead of any refusal or read error.
          const book = nb(notebookId);
          const refused = failStage?.(input);
          // Tested by type and not by truth, so an empty string still refuses and throws an error
          // with an empty message.
          if (typeof refused === "string") throw new Error(refused);
          // A path wins over inline content. A failed read rejects here, before an id is used up
          // or anything is stored.
          const bytes = input.contentPath ? new Uint8Array(await readFile(input.contentPath)) : input.content!;
          const id = `file-${nextId++}`;
          const record = {
            id,
            notebookId,
            fileName: input.fileName,
            mimeType: input.mimeType,
            sizeBytes: bytes.byteLength,
            pageCount: null,
            addedAt: "2025-01-01T00:00:00.000Z",
            processingStatus: "pending",
            processingError: "",
            originalSizeBytes: null,
            optimizationReductionPct: null,
            contentHash: "",
          } satisfies StagedFileRecord;
          book.files.set(id, { record, bytes });
          return handle(notebookId).stagedFiles.get(id);
        },
        get: (fileId: string) => ({
          id: fileId,
          meta: async () => {
            const f = nb(notebookId).files.get(fileId);
            return f ? { ...f.record } : null;
          },
          update: async ({ status, error }: { status: string; error?: string | null }) => {
            // The file must exist: updating a missing id throws, unlike `meta` and `content`,
            // which answer null.
            const f = nb(notebookId).files.get(fileId)!;
            f.record.processingStatus = status;
            // A missing or null error clears the old text, so a reset to pending leaves no stale
            // message behind.
            f.record.processingError = error ?? "";
          },
          // Deleting an id that is not there passes quietly.
          delete: async () => void nb(notebookId).files.delete(fileId),
          content: async () => {
            const f = nb(notebookId).files.get(fileId);
            return f ? { buffer: f.bytes, fileName: f.record.fileName, mimeType: f.record.mimeType, sizeBytes: f.bytes.byteLength } : null;
          },
        }),
      },
      artifacts: {
        get: (artifactId: string) => ({
          id: artifactId,
          meta: async () => nb(notebookId).artifacts.get(artifactId)?.record ?? null,
          bytes: async () => nb(notebookId).artifacts.get(artifactId)?.bytes ?? null,
          refs: async () => nb(notebookId).artifacts.get(artifactId)?.refs ?? {},
        }),
      },
      runs: { startRequested: async () => ({ ok: false, status: 404, error: "no runs here" }) },
    };
    // The cast goes through unknown because the object carries just the members above, not the
    // whole handle.
    return h as unknown as NotebookHandle;
  }

  const kit = {
    notebook: handle,
    sdk: {},
  } as unknown as OrvikKit;

  const telemetry: TelemetrySink = { isConfigured: false, track: (e) => void tracked.push(e as Record<string, unknown>), flush: async () => {}, shutdown: async () => {} };

  // Staging and ingest calls are only written down. No ingest runs in this world, so a file keeps
  // its status until a route or the test changes it.
  const deps: ArtifactRouteDeps = {
    notebookAccess: kit,
    sdk: kit.sdk,
    staging: { start: (id) => void staging.push(`start ${id}`), end: (id) => void staging.push(`end ${id}`) },
    autoProcessNotebook: (id) => void started.push(id),
    ingestUnderway: async () => underway,
    telemetry,
  };

  return {
    kit,
    deps,
    notebooks,
    book: (id = "nb1") => notebooks.get(id)!,
    staging,
    started,
    tracked,
    // A setter, because `underway` is a local variable: returning its value would hand out a
    // snapshot that `ingestUnderway` never reads again.
    setUnderway(value: boolean) {
      underway = value;
    },
    refuseStaging(fn: typeof failStage) {
      failStage = fn;
    },
  };
}

/** A multipart request to the app: `files` are [field, name, type, bytes]. */
export function multipart(path: string, files: Array<[string, string, string, string | Uint8Array]>, fields: Record<string, string> = {}): Request {
  const form = new FormData();
  // Files are appended before the text fields, so the text parts come last in the body.
  for (const [field, name, type, bytes] of files) form.append(field, new File([bytes as string | Uint8Array<ArrayBuffer>], name, { type }));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // No content type is set by hand: Request derives it from the form, with the boundary that the
  // body really uses.
  return new Request(`http://app${path}`, { method: "POST", body: form });
}

/** A reply's JSON body, loosely typed for assertions. */
export const json = (res: Response): Promise<any> => res.json();
