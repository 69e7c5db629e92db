/**
 * Token counts and what they cost: the price table, the cost of a set of
 * counts, the formatters, and the summaries every cost figure of the
 * application is drawn from.
 * @module
 */
import type { NotebookStats, UsageCounts as FullUsageCounts } from "@orvik/types";

/** Model-call counts; `calls` and `images` may be absent (images then count as 0). */
export type UsageCounts = Omit<FullUsageCounts, "calls" | "images"> & { calls?: number; images?: number };

/** US dollars per million tokens. */
export const TOKEN_PRICES_PER_MILLION = { input: 20, cacheWrite: 25, cacheRead: 1, output: 100 } as const;
/** US dollars per image. */
export const IMAGE_PRICE = 0.1;

export interface CostBreakdown {
  fresh: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  images: number;
  total: number;
}

/** A notebook's usage reply. */
export interface UsageReply {
  totals: UsageCounts;
  bySource: Record<string, UsageCounts>;
  unattributedRuns: UsageCounts & { runs?: number };
  runs: number;
}

export interface UsageSummary {
  tokens: number;
  cost: number;
  byLane: Record<string, number>;
}

export const LANE_LABELS: Readonly<Record<string, string>> = {
  ingest: "ingest",
  recipe: "recipes",
  chat: "chat",
  runs: "earlier runs",
};

const n = (value: number | undefined | null) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Fresh input, output and cache tokens (images are not tokens). */
export function totalTokens(counts: UsageCounts | null | undefined): number {
  if (!counts) return 0;
  return n(counts.inputTokens) + n(counts.outputTokens) + n(counts.cacheReadTokens) + n(counts.cacheWriteTokens);
}

/** Parts of a cent or more are rounded to whole cents (halves up); smaller parts stay as they are. */
function roundPart(dollars: number): number {
  return dollars >= 0.01 ? Math.floor(dollars * 100 + 0.5 + 1e-9) / 100 : dollars;
}

export function usageCost(counts: UsageCounts | null | undefined): CostBreakdown {
  const c = counts ?? { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
  const fresh = roundPart((n(c.inputTokens) / 1_000_000) * TOKEN_PRICES_PER_MILLION.input);
  const cacheRead = roundPart((n(c.cacheReadTokens) / 1_000_000) * TOKEN_PRICES_PER_MILLION.cacheRead);
  const cacheWrite = roundPart((n(c.cacheWriteTokens) / 1_000_000) * TOKEN_PRICES_PER_MILLION.cacheWrite);
  const output = roundPart((n(c.outputTokens) / 1_000_000) * TOKEN_PRICES_PER_MILLION.output);
  const images = roundPart(n(c.images) * IMAGE_PRICE);
  return { fresh, cacheRead, cacheWrite, output, images, total: fresh + cacheRead + cacheWrite + output + images };
}

const USD = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD", minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function formatUsd(amount: number): string {
  if (amount > 0 && amount < 0.01) return "<$0.01";
  return USD.format(amount);
}

export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}K`;
  return String(count);
}

export function usageSummary(usage: UsageReply): UsageSummary {
  const byLane: Record<string, number> = {};
  for (const [lane, counts] of Object.entries(usage.bySource ?? {})) byLane[lane] = totalTokens(counts);
  const earlier = totalTokens(usage.unattributedRuns);
  if (earlier > 0) byLane.runs = earlier;
  return { tokens: totalTokens(usage.totals), cost: usageCost(usage.totals).total, byLane };
}

function addCounts(into: Required<UsageCounts>, part: UsageCounts | undefined): void {
  if (!part) return;
  into.calls += n(part.calls);
  into.inputTokens += n(part.inputTokens);
  into.outputTokens += n(part.outputTokens);
  into.cacheReadTokens += n(part.cacheReadTokens);
  into.cacheWriteTokens += n(part.cacheWriteTokens);
  into.images += n(part.images);
}

const zeroCounts = (): Required<UsageCounts> => ({ calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0 });

/** The usage reply a notebook's list stats stand for. */
export function usageFromStats(stats: NotebookStats): UsageReply {
  const totals = zeroCounts();
  addCounts(totals, stats.usage?.unattributed);
  for (const counts of Object.values(stats.usage?.bySource ?? {})) addCounts(totals, counts);
  return {
    totals,
    bySource: stats.usage?.bySource ?? {},
    unattributedRuns: { ...(stats.usage?.unattributed ?? zeroCounts()), runs: stats.usage?.unattributedRuns ?? 0 },
    runs: stats.runs ?? 0,
  };
}

/** "12.3K ingest · 4.1K recipes": lanes with tokens, largest first. */
export function formatLaneTokens(byLane: Record<string, number>): string {
  return Object.entries(byLane)
    .filter(([, tokens]) => tokens > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([lane, tokens]) => `${formatTokenCount(tokens)} ${LANE_LABELS[lane] ?? lane}`)
    .join(" · ");
}
