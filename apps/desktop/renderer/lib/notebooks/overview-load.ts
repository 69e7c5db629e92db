/**
 * Overview figures read from the backend for notebooks whose list entry
 * carries no stats, kept per notebook version so the 3 s poll re-reads
 * only notebooks that changed.
 * @module
 */
import type { NotebookRecord } from "@orvik/types";
import { formatRelativeTime } from "../format.ts";
import { notebookBackend, okOrNull, orThrow, type NotebookBackend } from "./backend.ts";
import type { UsageReply } from "./costs.ts";
import { overviewStats, overviewStatsFromReads, zeroOverviewStats, type OverviewStats } from "./overview-stats.ts";

export async function loadOverviewStats(notebookId: string, backend: NotebookBackend = notebookBackend): Promise<OverviewStats> {
  const [artifacts, runs, usage] = await Promise.all([
    backend.listOutputs(notebookId, false).then((r) => orThrow(r, "artifacts").artifacts),
    backend.listRuns(notebookId).then((r) => orThrow(r, "runs").items),
    backend.usage(notebookId).then(
      (r): UsageReply | null => okOrNull(r),
      () => null,
    ),
  ]);
  return overviewStatsFromReads(artifacts, runs, usage);
}

const figuresCache = new Map<string, Promise<OverviewStats>>();

/** The figures of every notebook, from stats when present, else read once per `updatedAt`. */
export async function figuresFor(notebooks: readonly NotebookRecord[], backend: NotebookBackend = notebookBackend): Promise<Record<string, OverviewStats>> {
  const entries = await Promise.all(
    notebooks.map(async (n) => {
      if (n.stats) return [n.id, overviewStats(n.stats)] as const;
      const key = `${n.id}:${n.updatedAt}`;
      let pending = figuresCache.get(key);
      if (!pending) {
        pending = loadOverviewStats(n.id, backend).catch(() => {
          figuresCache.delete(key);
          return zeroOverviewStats();
        });
        figuresCache.set(key, pending);
      }
      return [n.id, await pending] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/** Local date and time, and the relative time when it reads "just now" or "… ago". */
export function activityTitle(timestamp: string): string {
  const local = new Date(timestamp).toLocaleString();
  const relative = formatRelativeTime(timestamp);
  return relative === "just now" || relative.endsWith("ago") ? `${local} · ${relative}` : local;
}
