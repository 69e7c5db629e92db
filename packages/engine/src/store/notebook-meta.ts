/**
 * The notebook's own row inside its database (`notebook_meta` and the
 * free `notebook_metadata` map), the figures derived from its artifacts and
 * runs, and the `NotebookRecord` built from both.
 * @module
 */
import type { ArtifactGroup, NotebookRecord, NotebookStats, UsageCounts } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { hasLiveRun } from "./notebook-runs.ts";
import { inTransaction } from "./notebook-store.ts";
import { statement, type Db } from "./registry.ts";

/** The stored notebook row. */
export interface NotebookMetaRow {
  id: string;
  name: string;
  status: string;
  /**
   * Written by insertMeta only; MetaPatch has no member for it.
   */
  productId: string | null;
  fileCount: number;
  pageCount: number;
  /**
   * Null and 0 are different values here, and updateMeta keeps them apart.
   */
  processedPages: number | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Comes from the separate `notebook_metadata` table, one row per key.
   */
  metadata: Record<string, string>;
}

interface MetaColumns {
  id: string;
  name: string;
  status: string;
  product_id: string | null;
  file_count: number;
  page_count: number;
  processed_pages: number | null;
  created_at: string;
  updated_at: string;
}

/** The notebook row, or null when the database has none. */
export function readMeta(db: Db): NotebookMetaRow | null {
  // insertMeta writes the row with `singleton` 1, and readMeta and updateMeta address it by that
  // value, so they work without knowing the notebook's id.
  const row = statement(db, "SELECT * FROM notebook_meta WHERE singleton = 1").get() as MetaColumns | undefined;
  if (!row) return null;
  const metadata: Record<string, string> = {};
  // Ordered by key so that repeated reads build the map in the same order; createNotebookFile
  // sorts its metadata to match.
  for (const m of statement(db, "SELECT key, value FROM notebook_metadata ORDER BY key").all() as { key: string; value: string }[]) {
    metadata[m.key] = m.value;
  }
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    productId: row.product_id,
    fileCount: row.file_count,
    pageCount: row.page_count,
    processedPages: row.processed_pages,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    metadata,
  };
}

/** Writes the first meta row of a new notebook database. */
export function insertMeta(db: Db, row: Omit<NotebookMetaRow, "metadata"> & { metadata?: Record<string, string> }): void {
  // The row and its metadata are written together or not at all. setMetadataEntries opens
  // inTransaction again inside this one, so that helper has to keep accepting nested use.
  inTransaction(db, () => {
    statement(db,
      `INSERT INTO notebook_meta (singleton, id, name, status, product_id, file_count, page_count, processed_pages, created_at, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.id, row.name, row.status, row.productId, row.fileCount, row.pageCount, row.processedPages, row.createdAt, row.updatedAt);
    setMetadataEntries(db, row.metadata ?? {});
  });
}

/** Fields of the meta row a caller may change. `updatedAt` defaults to now. */
export interface MetaPatch {
  name?: string;
  status?: string;
  fileCount?: number;
  pageCount?: number;
  /**
   * Left out keeps the stored value; null clears it.
   */
  processedPages?: number | null;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Gives a whole number of at least 0: 12.7 and "12.7" become 12, and -3 becomes 0. "abc" and
 * Infinity are not finite numbers and give the fallback.
 */
function intOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : fallback;
}

/** Applies a patch to the meta row; fails when the row is missing. */
export function updateMeta(db: Db, patch: MetaPatch): NotebookMetaRow {
  return inTransaction(db, () => {
    // Read inside the transaction, because the statement below writes back the current value of
    // each field the patch leaves out.
    const current = readMeta(db);
    if (!current) throw new EngineError("the notebook database has no meta row", "internal");
    // A blank name keeps the current one; any other is stored as given, with its outer spaces.
    const name = typeof patch.name === "string" && patch.name.trim() ? patch.name : current.name;
    // Three cases: undefined keeps the stored value, null clears it, and anything else becomes a
    // count, with 0 for what is not a number.
    const processed =
      patch.processedPages === undefined ? current.processedPages : patch.processedPages === null ? null : intOr(patch.processedPages, 0);
    // Sets all these columns whatever the patch holds, so even an empty patch moves `updated_at`
    // to now. `id` and `product_id` are not touched.
    statement(db,
      `UPDATE notebook_meta SET name = ?, status = ?, file_count = ?, page_count = ?, processed_pages = ?, created_at = ?, updated_at = ?
       WHERE singleton = 1`,
    ).run(
      name,
      typeof patch.status === "string" && patch.status ? patch.status : current.status,
      patch.fileCount === undefined ? current.fileCount : intOr(patch.fileCount, current.fileCount),
      patch.pageCount === undefined ? current.pageCount : intOr(patch.pageCount, current.pageCount),
      processed,
      typeof patch.createdAt === "string" && patch.createdAt ? patch.createdAt : current.createdAt,
      typeof patch.updatedAt === "string" && patch.updatedAt ? patch.updatedAt : new Date().toISOString(),
    );
    // Read again so the caller gets what is stored, after the rounding and fallbacks above.
    return readMeta(db)!;
  });
}

/** Sets (or, with a null value, removes) free metadata entries and touches `updated_at`. */
export function setMetadataEntries(db: Db, entries: Record<string, string | null>): void {
  inTransaction(db, () => {
    // An upsert, so setting a key that already exists replaces its value. Keys not named in
    // `entries` stay as they are.
    const put = statement(db, "INSERT INTO notebook_metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const del = statement(db, "DELETE FROM notebook_metadata WHERE key = ?");
    for (const [key, value] of Object.entries(entries)) {
      // `{ a: "x", b: null, "": "y" }` stores `a`, removes `b` and passes over the empty key.
      // Removing a key that is not there does nothing.
      if (!key) continue;
      if (value === null || value === undefined) del.run(key);
      else put.run(key, String(value));
    }
  });
}

/** Split documents of the notebook (its "staged-pdf" artifacts). */
export function documentCount(db: Db): number {
  return (statement(db, "SELECT COUNT(*) AS n FROM artifacts WHERE type = 'staged-pdf'").get() as { n: number }).n;
}

/**
 * A new object on each call, because notebookStats adds to it in place; a shared one would mix the
 * sources' figures.
 */
function emptyCounts(): UsageCounts {
  return { calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0 };
}

/** Artifact groups, run count, last run time and model usage of the notebook. */
export function notebookStats(db: Db): NotebookStats {
  // The inner query makes one group per type and MIME type and finds its newest artifact, with the
  // higher `seq` winning when times are equal. The outer one takes that artifact's label: a
  // 'label' ref goes before a 'name' ref, then the lowest `seq`. With neither ref the label is
  // null, even if an older artifact in the group has one.
  const groups = statement(db,
      `SELECT g.type, g.mime_type, g.n, g.latest_at,
         (SELECT r.ref_value FROM artifact_refs r
            WHERE r.artifact_id = g.latest_id AND r.ref_key IN ('label', 'name')
            ORDER BY CASE r.ref_key WHEN 'label' THEN 0 ELSE 1 END, r.seq LIMIT 1) AS latest_label
       FROM (
         SELECT type, mime_type, COUNT(*) AS n, MAX(created_at) AS latest_at,
           (SELECT a2.id FROM artifacts a2 WHERE a2.type = a.type AND a2.mime_type = a.mime_type
              ORDER BY a2.created_at DESC, a2.seq DESC LIMIT 1) AS latest_id
         FROM artifacts a GROUP BY type, mime_type
       ) g ORDER BY g.type, g.mime_type`,
    )
    .all() as { type: string; mime_type: string; n: number; latest_at: string | null; latest_label: string | null }[];
  const artifactGroups: ArtifactGroup[] = groups.map((g) => ({
    type: g.type,
    mimeType: g.mime_type,
    count: g.n,
    latestAt: g.latest_at,
    latestLabel: g.latest_label,
  }));
  // Without runs the count is 0 and MAX gives null, so `lastRunAt` is null.
  const runs = statement(db, "SELECT COUNT(*) AS n, MAX(created_at) AS last FROM workflow_runs").get() as { n: number; last: string | null };
  const bySource: Record<string, UsageCounts> = {};
  const lanes = statement(db,
      `SELECT source, COUNT(*) AS calls, SUM(input_tokens) AS i, SUM(output_tokens) AS o,
         SUM(cache_read_tokens) AS cr, SUM(cache_write_tokens) AS cw, SUM(images) AS im
       FROM workflow_run_step_llm_calls GROUP BY source ORDER BY source`,
    )
    .all() as { source: string | null; calls: number; i: number | null; o: number | null; cr: number | null; cw: number | null; im: number | null }[];
  for (const lane of lanes) {
    // SQL groups a null source and an empty one separately, and both land under "unknown". Three
    // calls with null and two with "" therefore add up to 5, which is why the figures are added
    // and not assigned.
    const key = lane.source ? lane.source : "unknown";
    const into = (bySource[key] ??= emptyCounts());
    into.calls += lane.calls;
    // SUM gives null when no row of the group has a value; it counts as 0.
    into.inputTokens += lane.i ?? 0;
    into.outputTokens += lane.o ?? 0;
    into.cacheReadTokens += lane.cr ?? 0;
    into.cacheWriteTokens += lane.cw ?? 0;
    into.images += lane.im ?? 0;
  }
  // Takes run totals only from runs with no call rows. A run that has them is already in
  // `bySource`, and adding its totals as well would count its tokens twice.
  const orphan = statement(db,
      `SELECT COUNT(*) AS n, SUM(total_input_tokens) AS i, SUM(total_output_tokens) AS o,
         SUM(total_cache_read_tokens) AS cr, SUM(total_cache_write_tokens) AS cw
       FROM workflow_runs r
       WHERE NOT EXISTS (SELECT 1 FROM workflow_run_step_llm_calls c WHERE c.workflow_run_id = r.id)`,
    )
    .get() as { n: number; i: number | null; o: number | null; cr: number | null; cw: number | null };
  // `calls` and `images` are 0 under `unattributed` because the query on runs reads token totals
  // only; `unattributedRuns` tells how many runs those totals come from.
  return {
    artifactGroups,
    lastRunAt: runs.last,
    runs: runs.n,
    usage: {
      bySource,
      unattributed: {
        calls: 0,
        inputTokens: orphan.i ?? 0,
        outputTokens: orphan.o ?? 0,
        cacheReadTokens: orphan.cr ?? 0,
        cacheWriteTokens: orphan.cw ?? 0,
        images: 0,
      },
      unattributedRuns: orphan.n,
    },
  };
}

/** Derived parts of a record that need the notebook's tables. */
export interface NotebookDerived {
  documentCount: number;
  runningWorkflow: boolean;
  /**
   * Absent when stats were not asked for, or when isEmptyStats found nothing in them.
   */
  stats?: NotebookStats;
}

/** True for the stats of a notebook without artifacts, runs or model calls: records leave those out. */
export function isEmptyStats(stats: NotebookStats): boolean {
  // Model calls are judged by the sources present, not by token sums, so a source whose calls used
  // no tokens still makes the stats non-empty.
  return stats.artifactGroups.length === 0 && stats.runs === 0 && stats.usage.unattributedRuns === 0 && Object.keys(stats.usage.bySource).length === 0;
}

/** Reads the derived figures of a notebook; `withStats` adds the stats unless they are empty. */
export function readDerived(db: Db, withStats: boolean): NotebookDerived {
  const derived: NotebookDerived = { documentCount: documentCount(db), runningWorkflow: hasLiveRun(db) };
  if (withStats) {
    const stats = notebookStats(db);
    if (!isEmptyStats(stats)) derived.stats = stats;
  }
  return derived;
}

/** The `NotebookRecord` of a notebook row. */
export function toNotebookRecord(meta: NotebookMetaRow, derived: NotebookDerived, dbPath: string): NotebookRecord {
  // `metadata` is the same object as in `meta`, not a copy: a change to one shows in the other.
  const record: NotebookRecord = {
    id: meta.id,
    name: meta.name,
    status: meta.status,
    fileCount: meta.fileCount,
    pageCount: meta.pageCount,
    processedPages: meta.processedPages,
    documentCount: derived.documentCount,
    runningWorkflow: derived.runningWorkflow,
    createdAt: meta.createdAt,
    updatedAt: meta.updatedAt,
    dbPath,
    metadata: meta.metadata,
  };
  // A null or empty product id leaves the key out, unlike `processedPages`, which stays in the
  // record as null.
  if (meta.productId) record.productId = meta.productId;
  if (derived.stats) record.stats = derived.stats;
  return record;
}
