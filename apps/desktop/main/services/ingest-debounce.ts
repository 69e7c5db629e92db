/**
 * Staging counters and the per-notebook debounce of single-file uploads:
 * ingest starts `DEBOUNCE_MS` after the last staging of a notebook ends, and
 * nothing is scheduled while uploads to it are still staging.
 * @module
 */

export const DEBOUNCE_MS = 2000;

export interface StagingDebounceDeps {
  /** starts ingest of the notebook; not awaited */
  start(notebookId: string): void;
  debounceMs?: number;
}

export interface StagingDebounce {
  trackStagingStart(notebookId: string): void;
  /** an end without a start counts as the last one */
  trackStagingEnd(notebookId: string): void;
  scheduleAutoProcess(notebookId: string): void;
  /** uploads to the notebook are staging, or its debounced start is waiting */
  pending(notebookId: string): boolean;
  /** cancels every waiting start */
  cancelAll(): void;
}

export function createStagingDebounce(deps: StagingDebounceDeps): StagingDebounce {
  const debounceMs = deps.debounceMs ?? DEBOUNCE_MS;
  const activeStagingCount = new Map<string, number>();
  const processingDebounce = new Map<string, ReturnType<typeof setTimeout>>();

  function scheduleAutoProcess(notebookId: string): void {
    if ((activeStagingCount.get(notebookId) ?? 0) > 0) return;
    const waiting = processingDebounce.get(notebookId);
    if (waiting) clearTimeout(waiting);
    const timer = setTimeout(() => {
      processingDebounce.delete(notebookId);
      deps.start(notebookId);
    }, debounceMs);
    processingDebounce.set(notebookId, timer);
  }

  return {
    trackStagingStart(notebookId) {
      activeStagingCount.set(notebookId, (activeStagingCount.get(notebookId) ?? 0) + 1);
    },
    trackStagingEnd(notebookId) {
      const left = (activeStagingCount.get(notebookId) ?? 1) - 1;
      if (left > 0) {
        activeStagingCount.set(notebookId, left);
        return;
      }
      activeStagingCount.delete(notebookId);
      scheduleAutoProcess(notebookId);
    },
    scheduleAutoProcess,
    pending(notebookId) {
      return activeStagingCount.has(notebookId) || processingDebounce.has(notebookId);
    },
    cancelAll() {
      for (const timer of processingDebounce.values()) clearTimeout(timer);
      processingDebounce.clear();
    },
  };
}
