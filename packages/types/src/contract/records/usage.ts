/**
 * Schema of a notebook's usage rollup: model calls summed by lane.
 * @module
 */
import { z } from "zod";
import { usageCounts } from "./notebooks.ts";

export const notebookUsage = z.object({
  totals: usageCounts,
  bySource: z.record(z.string(), usageCounts),
  unattributedRuns: usageCounts.extend({ runs: z.number() }),
  runs: z.number(),
});

export type NotebookUsage = z.output<typeof notebookUsage>;
