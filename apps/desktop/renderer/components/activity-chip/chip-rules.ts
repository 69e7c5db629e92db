/** The activity chip's clock threshold, row texts and the folder-import stop request. */
import type { ActivityItem } from "../../lib/activity-source.ts";
import { desktopApi } from "../../lib/bridge.ts";
import { isLocalServer, isWebClient } from "../../lib/session.ts";
import { apiCall } from "../../lib/transport.ts";

export const MIN_SHOWN_DURATION_MS = 3000;

/** "<m>m <ss>s" from a minute on, "<s>s" below; nothing under 3 s or for a non-number. */
export function formatLongElapsed(ms: number): string | undefined {
  if (!Number.isFinite(ms) || ms < MIN_SHOWN_DURATION_MS) return undefined;
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 1) return `${minutes}m ${String(seconds % 60).padStart(2, "0")}s`;
  return `${seconds}s`;
}

export interface ChatSessionName {
  id: string;
  title?: string | null;
  assistantName?: string | null;
}

export interface RowLookups {
  notebookName(id: string | undefined): string | undefined;
  session(id: string | undefined): ChatSessionName | undefined;
}

export interface ChipRow {
  title: string;
  where: string;
  /** The id the row opens: the session for a chat, the notebook otherwise. */
  target: string | undefined;
}

const nonEmpty = (text: string | null | undefined): string | undefined => (text ? text : undefined);

/** Title, where line and target of one item; null for a lane the chip has no row form for. */
export function chipRow(item: ActivityItem, lookups: RowLookups): ChipRow | null {
  const notebookWhere = () => lookups.notebookName(item.notebookId) ?? "a notebook";
  switch (item.lane) {
    case "recipe":
      return { title: nonEmpty(item.label) ?? "Recipe", where: notebookWhere(), target: item.notebookId };
    case "ingest": {
      const n = item.fileCount;
      const title = n === undefined || n === null ? "Processing files" : `Processing ${n} ${n === 1 ? "file" : "files"}`;
      return { title, where: notebookWhere(), target: item.notebookId };
    }
    case "chat": {
      const session = lookups.session(item.sessionId);
      return {
        title: nonEmpty(session?.title) ?? "Chat",
        where: nonEmpty(session?.assistantName) ?? nonEmpty(item.label) ?? "Chat session",
        target: item.sessionId,
      };
    }
    case "job":
      return { title: nonEmpty(item.label) ?? "Scheduled job", where: "Scheduled jobs", target: item.notebookId };
    case "intake":
      return { title: nonEmpty(item.label) ?? "Loan review", where: "Monitor", target: item.notebookId };
    case "import": {
      const failed = item.failed ? ` · ${item.failed} failed` : "";
      return {
        title: `Importing ${item.completed ?? 0} of ${item.total ?? 0} ${item.unit || "folders"}${failed}`,
        where: nonEmpty(item.label) ?? "Folder import",
        target: item.notebookId,
      };
    }
    default:
      return null;
  }
}

type CancelBridge = (request: { id: string }) => Promise<unknown>;

/** Stops a folder import after the notebook being imported now; the answer is not read. */
export async function cancelZoneImport(importId: string): Promise<void> {
  const zones = desktopApi()?.importZones as { cancel?: unknown } | undefined;
  if (zones && typeof zones.cancel === "function" && !isWebClient()) {
    await (zones.cancel as CancelBridge)({ id: importId });
    return;
  }
  if (isLocalServer()) await apiCall(`/api/v1/local/import-zones/imports/${encodeURIComponent(importId)}/cancel`, { method: "POST" });
}
