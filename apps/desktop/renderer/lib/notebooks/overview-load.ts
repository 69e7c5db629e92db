/**
 * The overview's figures per notebook, from the list's stats, and its activity titles.
 * @module
 */
import type { NotebookRecord } from "@orvik/types";
import { formatRelativeTime } from "../format.ts";
import { overviewStats, zeroOverviewStats, type OverviewStats } from "./overview-stats.ts";

/** The figures of every notebook, from its list stats (a record without stats has none to show). */
export function figuresFor(notebooks: readonly NotebookRecord[]): Record<string, OverviewStats> {
  return Object.fromEntries(notebooks.map((n) => [n.id, n.stats ? overviewStats(n.stats) : zeroOverviewStats()] as const));
}

/** Local date and time, and the relative time when it reads "just now" or "… ago". */
export function activityTitle(timestamp: string): string {
  const local = new Date(timestamp).toLocaleString();
  const relative = formatRelativeTime(timestamp);
  return relative === "just now" || relative.endsWith("ago") ? `${local} · ${relative}` : local;
}
