/**
 * Uploaded files and their profiles, in the stored layout: the file under its
 * own id ("uploaded-file", refs `name`, `hash`, `pageCount`?) and its profile
 * under "<fileId>:profile". Writers skip when the target id exists.
 * @module
 */
import { createHash } from "node:crypto";
import { ARTIFACT_TYPES, type ArtifactRefs, type StagedFileRecord } from "@orvik/types";
import type { ArtifactStoreCore } from "./core.ts";
import type { FileHashMatch, FileProcessingStatus, FileProfile, OptimizationStats, StoredFile } from "./types.ts";
import { first } from "./refs.ts";

/** SHA-256 of the bytes as 64 lower-case hex digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const profileId = (fileId: string) => `${fileId}:profile`;

/**
 * Does not convert: a number or a date object becomes null, not its text.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Runs on the way in and on the way out, so stored and returned profiles have the same shape.
 * Unknown keys are dropped, and a flag counts only when it is literally true; the text "true"
 * gives false.
 */
function profileRecord(p: Partial<FileProfile> | Record<string, unknown>): FileProfile {
  const v = p as Record<string, unknown>;
  return {
    producer: textOrNull(v.producer),
    creator: textOrNull(v.creator),
    createdDate: textOrNull(v.createdDate),
    isEncrypted: v.isEncrypted === true,
    hasForms: v.hasForms === true,
    dominantContentType: textOrNull(v.dominantContentType),
    pageProfiles: Array.isArray(v.pageProfiles) ? v.pageProfiles : [],
  };
}

/**
 * The first profile saved for a file stays; a later one is ignored, not merged.
 */
export async function saveFileProfile(store: ArtifactStoreCore, fileId: string, profile: FileProfile): Promise<void> {
  const id = profileId(fileId);
  if (await store.getArtifact(id)) return;
  await store.resolveNotebookId();
  const json = profileRecord(profile);
  const refs: ArtifactRefs = {};
  // The refs are taken from the normalised record, so they agree with the stored JSON. A null or
  // empty text leaves no ref, while the two flags below are written even when false.
  if (json.producer) refs.pdf_producer = [json.producer];
  if (json.creator) refs.pdf_creator = [json.creator];
  if (json.createdDate) refs.pdf_created_date = [json.createdDate];
  if (json.dominantContentType) refs.dominant_content_type = [json.dominantContentType];
  refs.is_encrypted = [json.isEncrypted];
  refs.has_forms = [json.hasForms];
  await store.saveArtifact(
    { id, provenance: "derived", type: ARTIFACT_TYPES.FILE_PROFILE, mimeType: "application/json", parentId: fileId, inputs: [fileId] },
    { content: JSON.stringify(json), refs },
  );
}

/**
 * Null means no profile text is stored. Text that is not valid JSON makes the call reject.
 */
export async function getFileProfile(store: ArtifactStoreCore, fileId: string): Promise<FileProfile | null> {
  const text = await store.getArtifactText(profileId(fileId));
  if (!text) return null;
  return profileRecord(JSON.parse(text) as Record<string, unknown>);
}

/**
 * Stores a file as a source artifact, without the parent and inputs that derived artifacts carry.
 * An id already in use is left untouched; replacing bytes is the job of `updateFileContent`.
 */
export async function addFile(
  store: ArtifactStoreCore,
  id: string,
  _notebookId: string,
  fileName: string,
  mimeType: string,
  content: Uint8Array | string,
  pageCount?: number | null,
): Promise<void> {
  if (await store.getArtifact(id)) return;
  // Content is turned into bytes once, so the hash describes exactly what is saved and
  // `findFileByHash` can match it later.
  const bytes = store.contentBuffer(content);
  const refs: ArtifactRefs = { name: [fileName], hash: [sha256Hex(bytes)] };
  if (pageCount !== undefined && pageCount !== null) refs.pageCount = [String(pageCount)];
  await store.saveArtifact({ id, provenance: "source", type: ARTIFACT_TYPES.UPLOADED_FILE, mimeType }, { content: bytes, refs });
}

/**
 * Replaces the bytes of a stored file and does nothing for an unknown id. The name and mime type
 * are not changed here.
 */
export async function updateFileContent(store: ArtifactStoreCore, fileId: string, content: Uint8Array | string, stats?: OptimizationStats): Promise<void> {
  if (!(await store.getArtifact(fileId))) return;
  const bytes = store.contentBuffer(content);
  await store.updateArtifactContent(fileId, bytes);
  await store.setRefValues(fileId, "size_bytes", [String(bytes.length)], "int");
  // The hash has to follow the content, or `findFileByHash` would go on matching the replaced
  // bytes and miss the new ones.
  await store.setRefValues(fileId, "hash", [sha256Hex(bytes)], "string");
  // Without `stats` none of the three optimization refs are written.
  if (stats) {
    await store.setRefValues(fileId, "original_size_bytes", [String(stats.originalSizeBytes)], "int");
    await store.setRefValues(fileId, "optimization_reduction_pct", [String(stats.reductionPercent)], "int");
    await store.setRefValues(fileId, "optimization_pages_affected", [String(stats.pagesAffected)], "int");
  }
}

/**
 * Looks for an uploaded file with the same bytes, whatever its name. It fetches refs file by file
 * and stops at the first match in query order, so the cost grows with the number of files.
 */
export async function findFileByHash(store: ArtifactStoreCore, content: Uint8Array | string): Promise<FileHashMatch | null> {
  const hash = sha256Hex(store.contentBuffer(content));
  for (const file of await store.queryArtifacts({ type: ARTIFACT_TYPES.UPLOADED_FILE })) {
    if (!file.id) continue;
    const refs = await store.fetchRefs(file.id);
    if ((refs.hash ?? []).includes(hash)) return { id: file.id, fileName: first(refs, "name") ?? "" };
  }
  return null;
}

/**
 * Null stands for an unknown id as well as for a row without bytes. The size is the length of the
 * bytes just read, not the `size_bytes` ref.
 */
export async function getRawFile(store: ArtifactStoreCore, fileId: string): Promise<StoredFile | null> {
  const file = await store.getArtifact(fileId);
  if (!file) return null;
  const buffer = await store.fetchBytes(fileId);
  if (!buffer) return null;
  const refs = await store.fetchRefs(fileId);
  return { buffer, fileName: first(refs, "name") ?? "", mimeType: file.mimeType, sizeBytes: buffer.length };
}

/** The uploaded files with their sizes, which the engine reads from the stored content's length, not its bytes. */
export async function listStagedFiles(store: ArtifactStoreCore): Promise<StagedFileRecord[]> {
  return (await store.sdk.call("stagedFiles.list", { notebookId: store.notebookId })) ?? [];
}

export async function getFileProcessingStatuses(store: ArtifactStoreCore): Promise<FileProcessingStatus[]> {
  const statuses: FileProcessingStatus[] = [];
  for (const file of await store.queryArtifacts({ type: ARTIFACT_TYPES.UPLOADED_FILE })) {
    if (!file.id) continue;
    const refs = await store.fetchRefs(file.id);
    // The status uses `||`, so an empty text also counts as "pending"; name and error use `??`,
    // which fills in only a missing value.
    statuses.push({
      id: file.id,
      fileName: first(refs, "name") ?? "",
      status: first(refs, "processing_status") || "pending",
      error: first(refs, "processing_error") ?? "",
    });
  }
  return statuses;
}
