/**
 * The dead-run report: settles a notebook whose ingest run ended without
 * reporting completion, unless the engine still holds its ingest lease.
 * @module
 */
import { STALE_STATUSES } from "./ingest-stale-sweep.ts";

export interface DeadRunDeps {
  leaseHeld(notebookId: string): Promise<boolean>;
  /** the notebook's stored status, or undefined when it has none */
  currentStatus(notebookId: string): Promise<string | null | undefined>;
  failNotebook(notebookId: string): Promise<void>;
  /** publishes the stopped "file:processing-complete" with the error text */
  emitStopped(notebookId: string, error: string): void;
  log?(line: string): void;
}

export interface DeadRunReport {
  reported: boolean;
  statusWritten: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function reportDeadRun(deps: DeadRunDeps, notebookId: string, error: string): Promise<DeadRunReport> {
  const warn = deps.log ?? ((line: string) => console.warn(line));
  if (await deps.leaseHeld(notebookId)) return { reported: false, statusWritten: false };

  let statusWritten = false;
  try {
    const status = await deps.currentStatus(notebookId);
    // The lease is asked again: a run may have taken it while the status was read.
    if (status && STALE_STATUSES.has(status) && !(await deps.leaseHeld(notebookId))) {
      await deps.failNotebook(notebookId);
      statusWritten = true;
    }
  } catch (err) {
    warn(`[notebook] ${notebookId} still reads processing after a dead run: ${messageOf(err)}`);
  }

  deps.emitStopped(notebookId, error);
  return { reported: true, statusWritten };
}
