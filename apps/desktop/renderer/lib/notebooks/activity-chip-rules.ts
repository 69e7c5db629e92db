/**
 * Rules of the header's activity chip: which live items it shows, their
 * titles and "where" lines, the elapsed time, and stopping a folder import.
 * @module
 */
import type { ActivityItem } from "../activity-source.ts";
import { desktopApi } from "../bridge.ts";
import { isLocalServer, isWebClient } from "../session.ts";
import { apiCall } from "../transport.ts";

export const MIN_SHOWN_DURATION_MS = 3000;

export function formatLongElapsed(ms: number): string {
  if (!Number.isFinite(ms) || ms < MIN_SHOWN_DURATION_MS) return "";
  const s = Math.floor(ms / 1000);
  const m = Math.floor(s / 60);
  return m >= 1 ? `${m}m ${String(s % 60).padStart(2, "0")}s` : `${s}s`;
}

export function shownItems(items: readonly ActivityItem[], clock: number): ActivityItem[] {
  return items.filter((i) => clock - i.startedAt >= MIN_SHOWN_DURATION_MS);
}

export interface Names {
  notebookName(id: string | undefined): string | undefined;
  chatTitle(id: string | undefined): string | undefined;
  assistantName(id: string | undefined): string | undefined;
}

/** A row's title and where line, or null for a lane the chip has no row for. */
export function itemRow(item: ActivityItem, names: Names): { title: string; where: string; target: string | undefined } | null {
  const notebook = names.notebookName(item.notebookId) ?? "a notebook";
  switch (item.lane) {
    case "recipe":
      return { title: item.label || "Recipe", where: notebook, target: item.notebookId };
    case "ingest": {
      const n = item.fileCount;
      return { title: n === undefined || n === null ? "Processing files" : `Processing ${n} ${n === 1 ? "file" : "files"}`, where: notebook, target: item.notebookId };
    }
    case "chat":
      return { title: names.chatTitle(item.sessionId) || "Chat", where: names.assistantName(item.sessionId) || item.label || "Chat session", target: item.sessionId };
    case "job":
      return { title: item.label || "Scheduled job", where: "Scheduled jobs", target: item.notebookId };
    case "intake":
      return { title: item.label || "Loan review", where: "Monitor", target: item.notebookId };
    case "import": {
      const failed = item.failed ? ` · ${item.failed} failed` : "";
      return { title: `Importing ${item.completed ?? 0} of ${item.total ?? 0} ${item.unit || "folders"}${failed}`, where: item.label || "Folder import", target: item.notebookId };
    }
    default:
      return null;
  }
}

/** Stops a folder import after the notebook being imported now; the answer is not read. */
export async function cancelZoneImport(importId: string): Promise<void> {
  const cancel = (desktopApi()?.importZones as { cancel?: (id: string) => Promise<unknown> } | undefined)?.cancel;
  if (typeof cancel === "function" && !isWebClient()) {
    await cancel(importId);
    return;
  }
  if (isLocalServer()) await apiCall(`/api/v1/local/import-zones/imports/${encodeURIComponent(importId)}/cancel`, { method: "POST" });
}
