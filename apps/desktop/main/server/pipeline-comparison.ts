/**
 * How a notebook was processed (its profile: segmentation settings, artifact
 * counts, staged segments, ingest model usage) and the side-by-side
 * comparison of two notebooks' segmentations.
 * @module
 */
import type { QueryResult } from "@orvik/types";
import type { OrvikKit } from "./kit-types.ts";
import type * as records from "@orvik/types/contract";
import type { z } from "zod";

/**
 * These types are inferred from the contract's zod schemas, so a schema change shows up as a type
 * error in the objects built below.
 */
export type NotebookProfile = z.output<typeof records.notebookProfile>;
export type ProfileSegment = NotebookProfile["segments"][number];
export type IngestUsage = NotebookProfile["usage"];
export type ComparisonRow = z.output<typeof records.comparisonRow>;
export type PipelineComparison = z.output<typeof records.pipelineComparison>;

/** What a profile reads of a notebook through its handle. */
export interface ProfileNotebook {
  db: { query(sql: string): Promise<QueryResult> };
  documents: { segments(): Promise<Array<{ startPage: number; endPage: number; documentType?: string | null }>> };
}

// Fixed, parameterless SQL over the notebook database; the comparisons are exact (no LIKE, whose case folding and wildcards would widen them).
const SETTINGS_SQL =
  "SELECT DISTINCT ref_key, ref_value FROM artifact_refs " +
  "WHERE substr(artifact_id, -8) = ':profile' AND (substr(ref_key, 1, 12) = 'segmentation' OR ref_key = 'ingest_ocr')";
const ARTIFACT_COUNTS_SQL = "SELECT type, COUNT(*) AS n FROM artifacts GROUP BY type";
/**
 * `ingestUsage` reads these columns by position, so their order here and its indexes must change
 * together. `SUM` over no rows is NULL, hence the `COALESCE`; `COUNT` gives 0 by itself.
 */
const USAGE_SQL =
  "SELECT COUNT(*), COALESCE(SUM(input_tokens), 0), COALESCE(SUM(output_tokens), 0), COALESCE(SUM(cache_read_tokens), 0), " +
  "COALESCE(SUM(cache_write_tokens), 0), COALESCE(SUM(latency_ms), 0) FROM workflow_run_step_llm_calls WHERE source = 'ingest'";

const ZERO_USAGE: IngestUsage = { calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, latencyMs: 0 };

/**
 * A missing cell (NaN) or an infinite value counts as 0, so the figures stay finite; numeric text
 * such as "12" reads as 12.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A failed query reads as zero usage and the profile is still returned, while a failure of the
 * other reads in `notebookProfile` rejects it.
 */
async function ingestUsage(notebook: ProfileNotebook): Promise<IngestUsage> {
  try {
    const row = (await notebook.db.query(USAGE_SQL)).rows[0] ?? [];
    return {
      calls: num(row[0]),
      inputTokens: num(row[1]),
      outputTokens: num(row[2]),
      cacheReadTokens: num(row[3]),
      cacheWriteTokens: num(row[4]),
      latencyMs: num(row[5]),
    };
  } catch {
    // a notebook database without the model-call table
    return { ...ZERO_USAGE };
  }
}

export async function notebookProfile(kit: { notebook(notebookId: string): ProfileNotebook }, notebookId: string): Promise<NotebookProfile> {
  const notebook = kit.notebook(notebookId);

  const settings: Record<string, unknown> = {};
  for (const [key, value] of (await notebook.db.query(SETTINGS_SQL)).rows) settings[String(key)] = value;

  const artifacts: Record<string, number> = {};
  for (const [type, count] of (await notebook.db.query(ARTIFACT_COUNTS_SQL)).rows) artifacts[String(type)] = num(count);

  // `map` builds a new array, so the sort leaves the handle's own list in its order. An absent
  // type becomes null here, which lets `compareProfiles` compare types with `===`.
  const segments = (await notebook.documents.segments())
    .map((s) => ({ startPage: s.startPage, endPage: s.endPage, documentType: s.documentType ?? null }))
    .sort((x, y) => x.startPage - y.startPage || x.endPage - y.endPage);

  return { notebookId, settings, artifacts, segments, usage: await ingestUsage(notebook) };
}

const rangeKey = (s: ProfileSegment): string => `${s.startPage}-${s.endPage}`;

/** Rows keyed by page range: `a`'s ranges, then `b`'s, without duplicates, by start page (ties keep first-seen order). */
export function compareProfiles(a: NotebookProfile, b: NotebookProfile): PipelineComparison {
  // A `Map` keeps insertion order and the sort is stable: with 1-5 in `a` and 1-3 in `b`, both
  // starting at page 1, the row 1-5 comes first.
  const starts = new Map<string, number>();
  for (const s of [...a.segments, ...b.segments]) if (!starts.has(rangeKey(s))) starts.set(rangeKey(s), s.startPage);
  const keys = [...starts.keys()].sort((x, y) => starts.get(x)! - starts.get(y)!);

  // The wrapper object tells a range the notebook lacks (null) from a range whose type is null;
  // the row shows null for both.
  const typeOf = (p: NotebookProfile, key: string) => {
    const found = p.segments.find((s) => rangeKey(s) === key);
    return found ? { type: found.documentType } : null;
  };
  const rows = keys.map((pages) => {
    const left = typeOf(a, pages);
    const right = typeOf(b, pages);
    // A range both sides hold untyped matches; one held by a single side never does, even if its
    // type is null.
    return { pages, a: left?.type ?? null, b: right?.type ?? null, match: left !== null && right !== null && left.type === right.type };
  });
  // Only the rows decide `identical`, not settings, counts or usage; two notebooks without
  // segments give no rows and so count as identical.
  return { a, b, rows, identical: rows.every((r) => r.match) };
}

export async function pipelineComparison(kit: Pick<OrvikKit, "notebook">, a: string, b: string): Promise<PipelineComparison> {
  // The two profiles load concurrently, and if either fails the whole comparison rejects.
  const [left, right] = await Promise.all([notebookProfile(kit, a), notebookProfile(kit, b)]);
  return compareProfiles(left, right);
}
