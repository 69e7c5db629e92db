/**
 * The stale-processing sweep, run once at start: notebooks an earlier process
 * left "processing" or "analyzing" with no live ingest get their in-progress
 * files failed with `INTERRUPTED_MESSAGE` and their status set to "error". A
 * file interrupted for the first time is set back to pending instead, so the
 * pending-files pass after this one processes it again.
 * Every check is repeated right before the write it guards, so an ingest run
 * started meanwhile is left alone.
 * @module
 */

export const STALE_STATUSES: ReadonlySet<string> = new Set(["processing", "analyzing"]);
export const MAX_CONSECUTIVE_FILE_ERRORS = 3;
export const INTERRUPTED_MESSAGE =
  "Processing was interrupted — the app closed before this run finished. Use Build Registry to run it again.";

export interface StaleSweepDeps {
  listNotebooks(): Promise<Array<{ id: string; name?: string | null; status?: string | null }>>;
  currentStatus(notebookId: string): Promise<string | null | undefined>;
  listStagedFiles(notebookId: string): Promise<Array<{ id: string; processingStatus?: string | null }>>;
  /** fails the file only while it still reads "processing"; answers whether it did */
  failFile(notebookId: string, fileId: string, message: string): Promise<boolean>;
  /** sets the file back to pending when its ingest was not interrupted before; answers whether it did */
  retryFile?(notebookId: string, fileId: string): Promise<boolean>;
  failNotebook(notebookId: string): Promise<void>;
  ingesting?(notebookId: string): Promise<boolean>;
  ingestingLocally?(notebookId: string): boolean;
  shouldStop?(): boolean;
  log?(line: string): void;
}

export interface StaleSweepResult {
  /** notebooks settled */
  notebooks: number;
  /** files set to failed */
  files: number;
  /** notebooks found running or settled already */
  skipped: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function reconcileStaleProcessing(deps: StaleSweepDeps): Promise<StaleSweepResult> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const ingesting = deps.ingesting ?? (async () => false);
  const ingestingLocally = deps.ingestingLocally ?? (() => false);
  const shouldStop = deps.shouldStop ?? (() => false);
  const result: StaleSweepResult = { notebooks: 0, files: 0, skipped: 0 };
  let retried = 0;

  let listed: Awaited<ReturnType<StaleSweepDeps["listNotebooks"]>>;
  try {
    listed = await deps.listNotebooks();
  } catch (err) {
    log(`[stale-ingest] could not list notebooks: ${messageOf(err)}`);
    return result;
  }
  const stale = listed.filter((n) => STALE_STATUSES.has(n.status ?? ""));
  if (stale.length === 0) return result;

  const stranded = async (notebookId: string) =>
    !(await ingesting(notebookId)) && STALE_STATUSES.has((await deps.currentStatus(notebookId)) ?? "");

  for (const notebook of stale) {
    if (shouldStop()) break;
    const label = notebook.name || notebook.id;

    try {
      if (await stranded(notebook.id)) {
        let errors = 0;
        let inARow = 0;
        let firstMessage = "";
        for (const file of await deps.listStagedFiles(notebook.id)) {
          if (shouldStop()) break;
          if (file.processingStatus !== "processing") continue;
          if (ingestingLocally(notebook.id)) break;
          try {
            if (deps.retryFile && (await deps.retryFile(notebook.id, file.id))) retried++;
            else if (await deps.failFile(notebook.id, file.id, INTERRUPTED_MESSAGE)) result.files++;
            inARow = 0;
          } catch (err) {
            if (errors === 0) firstMessage = messageOf(err);
            errors++;
            if (++inARow >= MAX_CONSECUTIVE_FILE_ERRORS) break;
          }
        }
        if (errors > 0) log(`[stale-ingest] "${label}" ${errors} file status(es) left as-is: ${firstMessage}`);
      }
    } catch (err) {
      log(`[stale-ingest] "${label}" file statuses left as-is: ${messageOf(err)}`);
    }

    try {
      if (await stranded(notebook.id)) {
        await deps.failNotebook(notebook.id);
        result.notebooks++;
      } else {
        result.skipped++;
      }
    } catch (err) {
      log(`[stale-ingest] "${label}" still reads ${notebook.status}: ${messageOf(err)}`);
    }
  }

  const skipped = result.skipped > 0 ? `, ${result.skipped} running or already recovered` : "";
  const again = retried > 0 ? `, ${retried} set to run again` : "";
  log(`[stale-ingest] ${result.notebooks} of ${stale.length} interrupted notebook(s) cleared (${result.files} file(s) marked failed${again}${skipped})`);
  return result;
}
