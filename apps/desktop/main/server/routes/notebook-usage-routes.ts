/**
 * The usage rollup: the model calls of a notebook summed by the lane that
 * made them, plus the token totals of runs that recorded no calls of their
 * own, for the notebook's cost meter. One statement, one pass over its rows.
 * @module
 */
import type { Hono } from "hono";
import type { UsageCounts } from "@orvik/types";
import { notebookParams } from "@orvik/types/api";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { params } from "../route-input.ts";
import type { NotebookUsage } from "@orvik/types/contract";

/** Model-call totals of one lane, or of all. */
export type UsageTotals = UsageCounts;

export type { NotebookUsage };

/** Rows of eight cells: bucket, lane, count, input, output, cache-read, cache-write tokens, images. */
export const USAGE_SQL = `
SELECT 'lane' AS bucket, source AS lane, COUNT(*) AS n,
       COALESCE(SUM(input_tokens), 0), COALESCE(SUM(output_tokens), 0),
       COALESCE(SUM(cache_read_tokens), 0), COALESCE(SUM(cache_write_tokens), 0), COALESCE(SUM(images), 0)
  FROM workflow_run_step_llm_calls
 GROUP BY source
UNION ALL
SELECT 'unattributed', '', COUNT(*),
       COALESCE(SUM(r.total_input_tokens), 0), COALESCE(SUM(r.total_output_tokens), 0),
       COALESCE(SUM(r.total_cache_read_tokens), 0), COALESCE(SUM(r.total_cache_write_tokens), 0), 0
  FROM workflow_runs r
 WHERE NOT EXISTS (SELECT 1 FROM workflow_run_step_llm_calls c WHERE c.workflow_run_id = r.id)
UNION ALL
SELECT 'runs', '', COUNT(*), 0, 0, 0, 0, 0 FROM workflow_runs`;

const zero = (): UsageTotals => ({ calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0 });

const num = (cell: unknown) => Number(cell ?? 0) || 0;

/** The rollup of `USAGE_SQL`'s rows. */
export function rollUpUsage(rows: readonly unknown[][]): NotebookUsage {
  // A Map first, so a lane named like an Object member ("__proto__") stays an ordinary entry.
  const bySource = new Map<string, UsageTotals>();
  let unattributedRuns: NotebookUsage["unattributedRuns"] = { ...zero(), runs: 0 };
  let runs = 0;
  for (const row of rows) {
    const [bucket, lane, count, input, output, cacheRead, cacheWrite, images] = row;
    if (bucket === "lane") {
      const name = typeof lane === "string" && lane ? lane : "unknown";
      bySource.set(name, {
        calls: num(count),
        inputTokens: num(input),
        outputTokens: num(output),
        cacheReadTokens: num(cacheRead),
        cacheWriteTokens: num(cacheWrite),
        images: num(images),
      });
    } else if (bucket === "unattributed") {
      unattributedRuns = {
        calls: 0,
        inputTokens: num(input),
        outputTokens: num(output),
        cacheReadTokens: num(cacheRead),
        cacheWriteTokens: num(cacheWrite),
        images: 0,
        runs: num(count),
      };
    } else if (bucket === "runs") {
      runs = num(count);
    }
  }
  const totals = zero();
  for (const part of [unattributedRuns, ...bySource.values()]) {
    for (const key of Object.keys(totals) as (keyof UsageTotals)[]) totals[key] += part[key];
  }
  return { totals, bySource: Object.fromEntries(bySource), unattributedRuns, runs };
}

export function registerNotebookUsageRoutes(router: Hono, deps: Pick<NotebookRouteDeps, "orvikKit">): void {
  router.get("/api/v1/notebooks/:id/usage", params(notebookParams), async function notebookUsage(c) {
    const { rows } = await deps.orvikKit.notebook(c.req.valid("param").id).db.query(USAGE_SQL);
    return c.json(rollUpUsage(rows));
  });
}
