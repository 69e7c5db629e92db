/**
 * The pending-files pass, run once at start after the stale-processing sweep:
 * a notebook with files still "pending" (staged, then the process was killed
 * before its debounced ingest began) and no ingest underway is scheduled for
 * processing with the same debounce as an upload, so no file waits forever.
 * @module
 */

export interface PendingSweepDeps {
  listNotebooks(): Promise<Array<{ id: string; fileCount?: number }>>;
  listStagedFiles(notebookId: string): Promise<Array<{ processingStatus?: string | null }>>;
  ingestUnderway(notebookId: string): Promise<boolean>;
  scheduleAutoProcess(notebookId: string): void;
  shouldStop?(): boolean;
  log?(line: string): void;
}

/** Schedules every notebook with pending files and no ingest underway; answers how many. */
export async function schedulePendingFiles(deps: PendingSweepDeps): Promise<number> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const shouldStop = deps.shouldStop ?? (() => false);
  let scheduled = 0;
  let notebooks: Array<{ id: string; fileCount?: number }>;
  try {
    notebooks = await deps.listNotebooks();
  } catch (err) {
    log(`[stale-ingest] pending files not checked: ${err instanceof Error ? err.message : String(err)}`);
    return 0;
  }
  for (const { id, fileCount } of notebooks) {
    if (shouldStop()) break;
    // the list says which notebooks hold files: the others are not opened
    if (fileCount === 0) continue;
    try {
      const files = await deps.listStagedFiles(id);
      if (!files.some((f) => f.processingStatus === "pending")) continue;
      if (await deps.ingestUnderway(id)) continue;
      deps.scheduleAutoProcess(id);
      scheduled++;
    } catch (err) {
      log(`[stale-ingest] pending files of ${id} not checked: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (scheduled > 0) log(`[stale-ingest] ${scheduled} notebook(s) with pending files scheduled for processing`);
  return scheduled;
}
