/**
 * Desktop notifications for recipe runs that lasted a while and ended while
 * the user looked elsewhere. The desktop shell installs the platform (the
 * notification service and the open windows) and the opener a click calls.
 * @module
 */
import type { RunEvent } from "../server/kit-types.ts";

/** A run must have been known this long at its end to be announced. */
export const MIN_NOTIFY_MS = 10_000;

/**
 * The announcement threshold in effect: `ORVIK_RUN_NOTIFY_MIN_MS` (whole milliseconds) replaces
 * `MIN_NOTIFY_MS`, so end-to-end runs of quick recipes can be announced; anything else keeps it.
 */
export function minNotifyMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.ORVIK_RUN_NOTIFY_MIN_MS?.trim() ?? "";
  return /^\d{1,9}$/.test(text) ? Number(text) : MIN_NOTIFY_MS;
}

export interface RunNotification {
  title: string;
  body: string;
  onClick(): void;
}

/** What the shell offers: desktop notifications and its open windows, first one first. */
export interface RunNotificationPlatform {
  notificationsSupported(): boolean;
  showNotification(notification: RunNotification): void;
  openWindows(): ReadonlyArray<{ isFocused(): boolean }>;
}

export type RunNotificationOpener = (notebookId: string) => void;

export interface RunNotifierDeps {
  resolveNotebookName(notebookId: string): Promise<string | null | undefined> | string | null | undefined;
  /** Default `minNotifyMs()`. */
  minNotifyMs?: number;
}

export interface RunNotifier {
  handleRunEvent(event: RunEvent): void;
}

let opener: RunNotificationOpener | null = null;
let platform: RunNotificationPlatform | null = null;

/** Replaces the operation a notification click calls; null removes it. */
export function setRunNotificationOpener(next: RunNotificationOpener | null): void {
  opener = next;
}

/** Installs the shell's notification service and window list; null means none on this system. */
export function setRunNotificationPlatform(next: RunNotificationPlatform | null): void {
  platform = next;
}

type Outcome = "completed" | "failed";

export function createRunNotifier(deps: RunNotifierDeps): RunNotifier {
  const active = new Map<string, { notebookId: string; startedAt: number }>();
  const threshold = deps.minNotifyMs ?? minNotifyMs();

  function track(event: RunEvent): void {
    if (!active.has(event.runId)) active.set(event.runId, { notebookId: event.notebookId, startedAt: Date.now() });
  }

  async function announce(notebookId: string, outcome: Outcome, error: string | undefined): Promise<void> {
    const shell = platform;
    if (!shell || !shell.notificationsSupported()) return;
    const first = shell.openWindows()[0];
    if (first && first.isFocused()) return;
    let name: string | null | undefined;
    try {
      name = await deps.resolveNotebookName(notebookId);
    } catch {
      name = null;
    }
    const shown = name || "a notebook";
    const firstLine = error ? error.split(/\r\n|\r|\n/)[0] : "";
    const body = outcome === "completed" ? `${shown} — run complete` : `${shown} — ${firstLine || "run failed"}`;
    shell.showNotification({
      title: outcome === "completed" ? "Recipe finished" : "Recipe failed",
      body,
      onClick: () => opener?.(notebookId),
    });
  }

  function finish(runId: string, outcome: Outcome, error?: string): void {
    const run = active.get(runId);
    if (!run) return;
    // removed before any wait, so a later event of the same run cannot announce it again
    active.delete(runId);
    if (Date.now() - run.startedAt < threshold) return;
    announce(run.notebookId, outcome, error).catch((err: unknown) => {
      console.warn(`[notebook] run notification failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  return {
    handleRunEvent(event) {
      switch (event.type) {
        case "run:queued":
        case "run:artifact":
        case "run:step-complete":
          track(event);
          return;
        case "run:status":
          if (event.status === "running") track(event);
          else if (event.status === "completed") finish(event.runId, "completed");
          else if (event.status === "failed") finish(event.runId, "failed");
          else if (event.status === "cancelled") active.delete(event.runId);
          return;
        case "run:error":
          finish(event.runId, "failed", event.error);
          return;
        default:
          return;
      }
    },
  };
}
