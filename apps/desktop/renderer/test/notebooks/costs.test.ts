/*
 * Pins the arithmetic and wording of the usage figures: the price of each kind of token, the text
 * for amounts and counts, and the summaries built from a notebook's stats. `counts` fills every
 * unnamed counter with zero, so each case shows only the numbers that matter. The shared `stats`
 * object is read by two tests, which makes its totals the link between the usage summary and the
 * overview figures.
 */
import { describe, expect, it } from "vitest";
import type { NotebookStats } from "@orvik/types";
import { formatLaneTokens, formatTokenCount, formatUsd, usageCost, usageFromStats, usageSummary } from "../../lib/notebooks/costs.ts";
import { overviewStats, overviewStatusLabel } from "../../lib/notebooks/overview-stats.ts";

const counts = (c: Partial<{ inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheWriteTokens: number; images: number; calls: number }>) => ({
  calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0, ...c,
});

describe("usageCost", () => {
  it("prices each part and rounds only parts of a cent or more", () => {
    // The expected parts imply these rates per million tokens: 20 for fresh input, 1 for cache
    // reads, 25 for cache writes and 100 for output, with 0.10 for an image. So 120,000 input
    // tokens cost 2.40.
    const cost = usageCost(counts({ inputTokens: 120_000, cacheReadTokens: 2_000_000, cacheWriteTokens: 80_000, outputTokens: 45_000, images: 3 }));
    expect(cost).toMatchObject({ fresh: 2.4, cacheRead: 2, cacheWrite: 2, output: 4.5, images: 0.3 });
    expect(cost.total).toBeCloseTo(11.2, 10);
    expect(formatUsd(cost.total)).toBe("$11.20");
    const big = usageCost(counts({ inputTokens: 1_234_567, outputTokens: 300 }));
    // The total adds the rounded parts: 24.69134 becomes 24.69, and 0.03 for the output makes
    // 24.72.
    expect([big.fresh, big.output, big.total.toFixed(2)]).toEqual([24.69, 0.03, "24.72"]);
    // A part below one cent keeps its fraction, so small amounts do not vanish from the total. At
    // 750 tokens the part is 0.015, above a cent, and rounds to 0.02.
    expect(usageCost(counts({ inputTokens: 100 })).total).toBeCloseTo(0.002, 10);
    expect(usageCost(counts({ inputTokens: 750 })).fresh).toBe(0.02);
  });
});

describe("formatters", () => {
  // An amount above zero but under a cent shows as "<$0.01", which sets it apart from a true zero.
  it.each([
    [0, "$0.00"],
    [0.004, "<$0.01"],
    [0.002, "<$0.01"],
    [1234.5, "$1,234.50"],
    [11.2, "$11.20"],
  ])("formatUsd(%s)", (amount, text) => expect(formatUsd(amount)).toBe(text));

  // The unit is chosen before rounding: 999,999 is still below a million, so it is written as
  // "1000.0K" and not "1.0M".
  it.each([
    [999, "999"],
    [1000, "1.0K"],
    [999_999, "1000.0K"],
    [1_500_000, "1.5M"],
  ])("formatTokenCount(%s)", (n, text) => expect(formatTokenCount(n)).toBe(text));

  it("orders lanes largest first and names the unattributed runs", () => {
    // `chat` has no tokens and is left out of the text.
    expect(formatLaneTokens({ recipe: 4100, ingest: 12_300, chat: 0 })).toBe("12.3K ingest · 4.1K recipes");
    expect(formatLaneTokens({ runs: 5000 })).toBe("5.0K earlier runs");
    expect(formatLaneTokens({})).toBe("");
  });
});

/**
 * The uploaded-file group has both the highest count and the latest date, so counting it as an
 * output would show at once in the overview's count and last activity.
 */
const stats: NotebookStats = {
  artifactGroups: [
    { type: "report", mimeType: "text/markdown", count: 2, latestAt: "2026-01-02T00:00:00Z", latestLabel: "Memo" },
    { type: "finding", mimeType: "application/json", count: 3, latestAt: "2026-01-05T00:00:00Z", latestLabel: null },
    { type: "uploaded-file", mimeType: "application/pdf", count: 9, latestAt: "2026-02-01T00:00:00Z", latestLabel: null },
  ],
  lastRunAt: "2026-01-03T00:00:00Z",
  runs: 4,
  usage: {
    bySource: { ingest: counts({ inputTokens: 10_000, calls: 2 }), recipe: counts({ outputTokens: 2000, images: 1 }) },
    unattributed: counts({ inputTokens: 5000 }),
    unattributedRuns: 1,
  },
};

describe("usage summaries", () => {
  it("rebuilds the usage reply from list stats and summarises it by lane", () => {
    const usage = usageFromStats(stats);
    expect(usage.totals).toEqual(counts({ inputTokens: 15_000, outputTokens: 2000, images: 1, calls: 2 }));
    expect(usage.unattributedRuns).toMatchObject({ inputTokens: 5000, runs: 1 });
    expect(usage.runs).toBe(4);
    const summary = usageSummary(usage);
    expect(summary).toMatchObject({ tokens: 17_000, byLane: { ingest: 10_000, recipe: 2000, runs: 5000 } });
    // 15,000 input tokens cost 0.30, 2,000 output tokens 0.20 and one image 0.10, which gives
    // 0.60.
    expect(summary.cost).toBeCloseTo(0.6, 10);
  });

  it("works out a notebook's overview figures from its stats alone", () => {
    // The count is 2 + 3, without the nine uploads. The last activity is the finding's date, which
    // is later than the last run.
    expect(overviewStats(stats)).toMatchObject({
      count: 5, byFormat: { markdown: 2, json: 3 }, runs: 4, tokens: 17_000, lastActivity: "2026-01-05T00:00:00Z",
    });
  });

  // The order of the rules shows in the first two cases: an error outranks a running workflow, and
  // a running workflow outranks "completed". A completed notebook without files reads "No
  // documents" even when it has two outputs.
  it.each([
    [{ status: "error", runningWorkflow: true }, 0, "Failed"],
    [{ status: "completed", runningWorkflow: true }, 0, "Running"],
    [{ status: "analyzing" }, 0, "Processing"],
    [{ status: "completed", fileCount: 1 }, 0, "Ready"],
    [{ status: "completed" }, 2, "No documents"],
    [{ status: "staging" }, 0, "Empty"],
  ])("overview status %j with %s outputs is %s", (notebook, outputs, label) => {
    expect(overviewStatusLabel(notebook, { count: outputs, byFormat: {}, runs: 0, tokens: 0, cost: 0, byLane: {}, lastActivity: null })).toBe(label);
  });
});
