/**
 * One notebook's overview figures, from the stats its list entry carries or
 * from its outputs, runs and usage as read from the backend.
 * @module
 */
import type { NotebookStats } from "@orvik/types";
import { artifactFormat, isDerivedOutput, type ArtifactLike } from "./artifact-vocabulary.ts";
import { totalTokens, usageCost, usageFromStats, usageSummary, type UsageCounts, type UsageReply } from "./costs.ts";
import { outputArtifactGroups } from "./library-rules.ts";
import type { WorkflowRun } from "./runs.ts";

export interface OverviewStats {
  count: number;
  byFormat: Record<string, number>;
  runs: number;
  tokens: number;
  cost: number;
  byLane: Record<string, number>;
  lastActivity: string | null;
}

export const zeroOverviewStats = (): OverviewStats => ({ count: 0, byFormat: {}, runs: 0, tokens: 0, cost: 0, byLane: {}, lastActivity: null });

const later = (a: string | null, b: string | null | undefined): string | null => (b && (!a || b > a) ? b : a);

/** Figures from list stats, with no backend call. */
export function overviewStats(stats: NotebookStats): OverviewStats {
  const groups = outputArtifactGroups(stats);
  const byFormat: Record<string, number> = {};
  let count = 0;
  let lastActivity = stats.lastRunAt ?? null;
  for (const group of groups) {
    count += group.count;
    const format = artifactFormat(group);
    byFormat[format] = (byFormat[format] ?? 0) + group.count;
    lastActivity = later(lastActivity, group.latestAt);
  }
  const { tokens, cost, byLane } = usageSummary(usageFromStats(stats));
  return { count, byFormat, runs: stats.runs ?? 0, tokens, cost, byLane, lastActivity };
}

/** Figures from a notebook's derived artifacts, runs and (when readable) usage. */
export function overviewStatsFromReads(
  artifacts: readonly (ArtifactLike & { createdAt?: string })[],
  runs: readonly WorkflowRun[],
  usage: UsageReply | null,
): OverviewStats {
  const outputs = artifacts.filter(isDerivedOutput);
  const byFormat: Record<string, number> = {};
  for (const artifact of outputs) {
    const format = artifactFormat(artifact);
    byFormat[format] = (byFormat[format] ?? 0) + 1;
  }
  let tokens: number;
  let cost: number;
  let byLane: Record<string, number> = {};
  if (usage?.totals) {
    ({ tokens, cost, byLane } = usageSummary(usage));
  } else {
    const summed: UsageCounts = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
    for (const run of runs) {
      summed.inputTokens += Number(run.totalInputTokens ?? 0) || 0;
      summed.outputTokens += Number(run.totalOutputTokens ?? 0) || 0;
      summed.cacheReadTokens += Number(run.totalCacheReadTokens ?? 0) || 0;
      summed.cacheWriteTokens += Number(run.totalCacheWriteTokens ?? 0) || 0;
    }
    tokens = totalTokens(summed);
    cost = usageCost(summed).total;
  }
  let lastActivity: string | null = null;
  for (const artifact of artifacts) lastActivity = later(lastActivity, artifact.createdAt);
  for (const run of runs) lastActivity = later(later(lastActivity, run.updatedAt), run.createdAt);
  return { count: outputs.length, byFormat, runs: runs.length, tokens, cost, byLane, lastActivity };
}

/** Totals over notebooks' figures: counts summed, formats and lanes merged by adding. */
export function sumOverviewStats(all: readonly OverviewStats[]): Omit<OverviewStats, "lastActivity"> {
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
  if (notebook.status === "error") return "Failed";
  if (notebook.runningWorkflow) return "Running";
  if (notebook.status === "analyzing" || notebook.status === "processing") return "Processing";
  if (notebook.documentCount || notebook.fileCount) return "Ready";
  if ((figures?.count ?? 0) > 0) return "No documents";
  return "Empty";
}
