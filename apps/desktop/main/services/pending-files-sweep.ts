/**
 * The pending-files pass, run once at start after the stale-processing sweep:
 * a notebook with files still "pending" (staged, then the process was killed
 * before its debounced ingest began) and no ingest underway is scheduled for
 * processing with the same debounce as an upload, so no file waits forever.
 * Files uploaded with `process=false` are held: they wait for the person.
 * @module
 */

export interface PendingSweepDeps {
  listNotebooks(): Promise<Array<{ id: string; fileCount?: number }>>;
  listStagedFiles(notebookId: string): Promise<Array<{ id?: string; processingStatus?: string | null }>>;
  /** the ids of the notebook's files uploaded with `process=false` */
  heldFiles?(notebookId: string): Promise<ReadonlySet<string>>;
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
      const pending = (await deps.listStagedFiles(id)).filter((f) => f.processingStatus === "pending");
      if (pending.length === 0) continue;
      const held = deps.heldFiles ? await deps.heldFiles(id) : new Set<string>();
      if (pending.every((f) => f.id !== undefined && held.has(f.id))) continue;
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
