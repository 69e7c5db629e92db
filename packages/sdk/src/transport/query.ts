/**
 * The handles' query language, run in the host over a notebook's whole
 * listing: filters in a fixed order, the count of survivors, a stable sort
 * and a page.
 * @module
 */
import type { ArtifactRecord, DocumentRow, WorkflowMessage, WorkflowRun } from "@orvik/types";
import type { ArtifactListOptions } from "../artifact-store/types.ts";
import type {
  ArtifactQueryInput,
  DocumentQueryInput,
  QueryPage,
  RunQueryInput,
  RunQueryPage,
  TransportArtifactStore,
} from "./types.ts";

const collator = new Intl.Collator();

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Locale-aware comparison of two texts; an absent value counts as the empty text. */
export function compareStrings(a: string | null | undefined, b: string | null | undefined): number {
  return collator.compare(a ?? "", b ?? "");
}

/** The page of `rows` at `offset` (0 when absent, never below 0) of at most `limit` rows (all when absent). */
export function paginate<T>(rows: readonly T[], offset?: number, limit?: number): T[] {
  const from = Math.max(0, Math.floor(Number(offset) || 0));
  const rest = rows.slice(from);
  if (limit === undefined || limit === null) return rest;
  const size = Math.floor(Number(limit));
  return Number.isFinite(size) && size > 0 ? rest.slice(0, size) : [];
}

/** A stable sort of a copy by one text key; "desc" reverses the order. */
function sortBy<T>(rows: readonly T[], key: (row: T) => string, direction: unknown): T[] {
  const sign = direction === "desc" ? -1 : 1;
  return [...rows].sort((a, b) => sign * compareStrings(key(a), key(b)));
}

/** The given list's texts, or null when the filter does not apply (absent or empty). */
function textList(list: unknown): string[] | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.filter((v): v is string => typeof v === "string");
}

function given(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

const DOCUMENT_STATUSES = ["pending", "processing", "ready", "error"];

/** A document's status: its own processing status, else derived from its error and processing time. */
export function documentStatus(row: DocumentRow & { processing_status?: unknown; processing_error?: unknown }): string {
  const own = row.processing_status;
  if (typeof own === "string" && DOCUMENT_STATUSES.includes(own)) return own;
  if (given(row.processing_error)) return "error";
  if (given(row.processed_at)) return "ready";
  return "pending";
}

/** True when the artifact's "kind" refs hold `kind` exactly, or its type contains it (both lower-cased). */
export function artifactMatchesKind(artifact: ArtifactRecord, kind: string): boolean {
  if ((artifact.refs?.kind ?? []).some((v) => v === kind)) return true;
  return artifact.type.toLowerCase().includes(kind.toLowerCase());
}

export function queryDocuments(rows: readonly DocumentRow[], input: DocumentQueryInput): QueryPage<DocumentRow> {
  let out = [...rows];
  const ids = textList(input.ids);
  if (ids) out = out.filter((r) => ids.includes(r.id));
  const fileIds = textList(input.fileIds);
  if (fileIds) out = out.filter((r) => r.file_id !== null && fileIds.includes(r.file_id));
  if (given(input.status)) out = out.filter((r) => documentStatus(r) === input.status);
  const key = input.sortBy === "fileName" ? (r: DocumentRow) => asText(r.file_name) : (r: DocumentRow) => asText(r.processed_at);
  const sorted = sortBy(out, key, input.sortDirection);
  return { items: paginate(sorted, input.offset, input.limit), totalCount: out.length };
}

/** The store listing an artifact query starts from: its five listing filters and what it must load. */
export function artifactListing(input: ArtifactQueryInput): ArtifactListOptions {
  const include = Array.isArray(input.include) ? input.include : [];
  const options: ArtifactListOptions = {};
  for (const k of ["provenance", "type", "schemaId", "parentId", "runId"] as const) {
    if (given(input[k])) options[k] = input[k];
  }
  if (include.includes("content")) options.loadContent = true;
  if (include.includes("refs") || textList(input.templateIds) || given(input.kind)) options.loadRefs = true;
  return options;
}

export function queryArtifactRows(rows: readonly ArtifactRecord[], input: ArtifactQueryInput): QueryPage<ArtifactRecord> {
  let out = [...rows];
  const ids = textList(input.ids);
  if (ids) out = out.filter((a) => ids.includes(a.id));
  const templates = textList(input.templateIds);
  if (templates) out = out.filter((a) => (a.refs?.templateId ?? []).some((v) => typeof v === "string" && templates.includes(v)));
  if (given(input.kind)) out = out.filter((a) => artifactMatchesKind(a, input.kind!));
  const key = input.sortBy === "type" ? (a: ArtifactRecord) => asText(a.type) : (a: ArtifactRecord) => asText(a.createdAt);
  const sorted = sortBy(out, key, input.sortDirection);
  return { items: paginate(sorted, input.offset, input.limit), totalCount: out.length };
}

export async function queryArtifacts(store: TransportArtifactStore, input: ArtifactQueryInput): Promise<QueryPage<ArtifactRecord>> {
  return queryArtifactRows(await store.listArtifacts(artifactListing(input)), input);
}

function runKey(sort: unknown): (run: WorkflowRun) => string {
  if (sort === "status") return (r) => asText(r.status);
  if (sort === "updatedAt") return (r) => asText(r.updatedAt);
  return (r) => asText(r.createdAt);
}

export function queryRunRows(rows: readonly WorkflowRun[], input: RunQueryInput): QueryPage<WorkflowRun> {
  let out = [...rows];
  const ids = textList(input.ids);
  if (ids) out = out.filter((r) => ids.includes(r.id));
  if (given(input.runId)) out = out.filter((r) => r.id === input.runId);
  if (given(input.workflowId)) out = out.filter((r) => r.workflowId === input.workflowId);
  if (given(input.workflowKey)) out = out.filter((r) => r.provenance?.workflowKey === input.workflowKey);
  if (given(input.productId)) out = out.filter((r) => r.provenance?.productId === input.productId);
  if (given(input.status)) out = out.filter((r) => r.status === input.status);
  const sorted = sortBy(out, runKey(input.sortBy), input.sortDirection);
  return { items: paginate(sorted, input.offset, input.limit), totalCount: out.length };
}

/** The run query, with the messages and artifacts of the page's runs when `include` asks for them. */
export async function queryRuns(store: TransportArtifactStore, input: RunQueryInput): Promise<RunQueryPage> {
  const page: RunQueryPage = queryRunRows(await store.listWorkflowRuns(), input);
  const include = Array.isArray(input.include) ? input.include : [];
  const stepId = given(input.stepId) ? input.stepId : undefined;
  const [messages, artifacts] = await Promise.all([
    include.includes("messages") ? Promise.all(page.items.map((r) => store.listWorkflowMessages(r.id, stepId))) : null,
    include.includes("artifacts") ? Promise.all(page.items.map((r) => store.listArtifacts({ runId: r.id, loadRefs: true }))) : null,
  ]);
  if (messages) page.messages = messages.flat() as WorkflowMessage[];
  if (artifacts) page.artifacts = artifacts.flat();
  return page;
}
