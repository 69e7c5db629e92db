/**
 * Orderly shutdown of the local server, and the shutdown on a termination
 * or interrupt signal. Neither ever fails.
 * @module
 */

/** How long the background services get to drain before the kit is shut down anyway. */
export const JOB_DRAIN_GRACE_MS = 2000;
/** The most a signal shutdown waits before the process exits with 0. */
export const SIGNAL_SHUTDOWN_LIMIT_MS = 5000;

export interface CloseBackendDeps {
  /** called first, so that the stale sweep ends at its next check */
  stopSweep(): void;
  /** the drains bounded by the grace: job scheduler, import queue, stale sweep */
  drains(): Array<Promise<unknown> | null | undefined>;
  shutdownKit(): Promise<void>;
  graceMs?: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Settles when every task has or when `ms` has passed, whichever is first; never rejects. */
export function settleWithin(tasks: ReadonlyArray<Promise<unknown> | null | undefined>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  const all = Promise.allSettled(tasks.filter((t): t is Promise<unknown> => t != null)).then(() => {});
  return Promise.race([all, limit]).finally(() => clearTimeout(timer));
}

/** Builds `closeBackend`; a second call joins the first. */
export function createCloseBackend(deps: CloseBackendDeps): () => Promise<void> {
  let closing: Promise<void> | null = null;

  async function close(): Promise<void> {
    console.log("[notebook-server] Shutting down — checkpointing databases...");
    deps.stopSweep();
    let drains: Array<Promise<unknown> | null | undefined> = [];
    try {
      drains = deps.drains();
    } catch {
      // a drain that fails to start has nothing to wait for
    }
    await settleWithin(drains, deps.graceMs ?? JOB_DRAIN_GRACE_MS);
    try {
      await deps.shutdownKit();
    } catch (err) {
      console.warn(`[notebook-server] orvik shutdown error: ${messageOf(err)}`);
    }
    console.log("[notebook-server] Databases closed cleanly");
  }

  return function closeBackend() {
    closing ??= close();
    return closing;
  };
}

export interface SignalShutdownDeps {
  /** the shutdown to run; its failure is ignored */
  close(): Promise<unknown>;
  /** the queued writes of the stored Microsoft 365 sign-in; none until that backend exists */
  sessionWritesSettled?(): Promise<unknown>;
  exit?(code: number): void;
  signals?: readonly NodeJS.Signals[];
  target?: Pick<NodeJS.Process, "on" | "off">;
  limitMs?: number;
}

/**
 * On the first SIGTERM or SIGINT waits for the shutdown and the session
 * writes, at most 5000 ms in all, then exits with 0. Later signals are
 * absorbed. Answers the uninstall.
 */
export function installSignalShutdown(deps: SignalShutdownDeps): () => void {
  const target = deps.target ?? process;
  const signals = deps.signals ?? (["SIGTERM", "SIGINT"] as const);
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  let started = false;

  const onSignal = () => {
    if (started) return;
    started = true;
    const tasks = [
      Promise.resolve().then(() => deps.close()),
      Promise.resolve().then(() => deps.sessionWritesSettled?.()),
    ];
    void settleWithin(tasks, deps.limitMs ?? SIGNAL_SHUTDOWN_LIMIT_MS).then(() => exit(0));
  };

  for (const signal of signals) target.on(signal, onSignal);
  return () => {
    for (const signal of signals) target.off(signal, onSignal);
  };
}
