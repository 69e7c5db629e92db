/**
 * One notebook's overview figures, from the stats its list entry carries.
 * @module
 */
import type { NotebookStats } from "@orvik/types";
import { artifactFormat } from "./artifact-vocabulary.ts";
import { usageFromStats, usageSummary } from "./costs.ts";
import { outputArtifactGroups } from "./library-rules.ts";

/**
 * A notebook's outputs as numbers. `count` equals the sum of the values in `byFormat`, because
 * overviewStats adds each group to both. `lastActivity` is null when neither a run nor an output
 * group carries a time.
 */
export interface OverviewStats {
  count: number;
  byFormat: Record<string, number>;
  runs: number;
  tokens: number;
  cost: number;
  byLane: Record<string, number>;
  lastActivity: string | null;
}

/**
 * A function rather than a shared constant, so each caller gets its own `byFormat` and `byLane`
 * and can't change another notebook's zeros.
 */
export const zeroOverviewStats = (): OverviewStats => ({ count: 0, byFormat: {}, runs: 0, tokens: 0, cost: 0, byLane: {}, lastActivity: null });

/**
 * Compares the times as text, which gives time order only while both use the same sortable format,
 * such as ISO in UTC. A missing or empty `b` leaves `a` as it was.
 */
const later = (a: string | null, b: string | null | undefined): string | null => (b && (!a || b > a) ? b : a);

/** Figures from list stats, with no backend call. */
export function overviewStats(stats: NotebookStats): OverviewStats {
  const groups = outputArtifactGroups(stats);
  const byFormat: Record<string, number> = {};
  let count = 0;
  // Starts from the last run, so a notebook whose run left no outputs still shows activity.
  let lastActivity = stats.lastRunAt ?? null;
  for (const group of groups) {
    count += group.count;
    const format = artifactFormat(group);
    // Several groups can share a format: counts of 2 and 3 under one format end as 5.
    byFormat[format] = (byFormat[format] ?? 0) + group.count;
    lastActivity = later(lastActivity, group.latestAt);
  }
  const { tokens, cost, byLane } = usageSummary(usageFromStats(stats));
  return { count, byFormat, runs: stats.runs ?? 0, tokens, cost, byLane, lastActivity };
}

/** Totals over notebooks' figures: counts summed, formats and lanes merged by adding. */
export function sumOverviewStats(all: readonly OverviewStats[]): Omit<OverviewStats, "lastActivity"> {
  // Sums start from zero, so an empty list gives zeros and empty maps.
  const sum = { count: 0, byFormat: {} as Record<string, number>, runs: 0, tokens: 0, cost: 0, byLane: {} as Record<string, number> };
  for (const s of all) {
    sum.count += s.count;
    sum.runs += s.runs;
    sum.tokens += s.tokens;
    sum.cost += s.cost;
    for (const [k, v] of Object.entries(s.byFormat)) sum.byFormat[k] = (sum.byFormat[k] ?? 0) + v;
    for (const [k, v] of Object.entries(s.byLane)) sum.byLane[k] = (sum.byLane[k] ?? 0) + v;
  }
  return sum;
}

export type OverviewStatusLabel = "Failed" | "Running" | "Processing" | "Ready" | "No documents" | "Empty";

/** A row's status tag in the overview, first match wins. */
export function overviewStatusLabel(
  notebook: { status: string; runningWorkflow?: boolean; documentCount?: number; fileCount?: number },
  figures: OverviewStats | undefined,
): OverviewStatusLabel {
  // The order matters: a notebook in error with a workflow still running reads "Failed", not
  // "Running".
  if (notebook.status === "error") return "Failed";
  if (notebook.runningWorkflow) return "Running";
  if (notebook.status === "analyzing" || notebook.status === "processing") return "Processing";
  if (notebook.documentCount || notebook.fileCount) return "Ready";
  // Reached only when both file counts are zero or absent. Missing figures count as no outputs.
  if ((figures?.count ?? 0) > 0) return "No documents";
  return "Empty";
}
