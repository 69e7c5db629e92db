/**
 * The timed shutdown of a local backend at quit: the backend's close, the Microsoft 365
 * sign-in flush (at most 2 s) and nothing longer than 5 s in all. Resolves once it is over,
 * whichever way; a failure or the time running out is logged, never raised.
 *
 * @module
 */

export const QUIT_TIME_BOX_MS = 5000;
export const SIGN_IN_FLUSH_MS = 2000;

export interface QuitTimeBoxDeps {
  closeBackend(): Promise<void>;
  sessionWritesSettled?: () => Promise<unknown>;
  /** Other closings to wait for (the browser-extension bridge). */
  alsoWaitFor?: ReadonlyArray<Promise<unknown>>;
  log: (line: string) => void;
}

function within(ms: number, work: Promise<unknown>): Promise<"done" | "timeout"> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), ms)));
  return Promise.race([work.then(() => "done" as const), timeout]).finally(() => clearTimeout(timer));
}

export async function quitTimeBox(deps: QuitTimeBoxDeps): Promise<void> {
  const flush = deps.sessionWritesSettled ? within(SIGN_IN_FLUSH_MS, Promise.resolve().then(deps.sessionWritesSettled).catch(() => undefined)) : Promise.resolve();
  const close = Promise.resolve()
    .then(() => deps.closeBackend())
    .catch((error) => deps.log(`[desktop] closing the backend failed: ${error instanceof Error ? error.message : String(error)}`));
  const all = Promise.all([close, flush, ...(deps.alsoWaitFor ?? []).map((p) => p.catch(() => undefined))]);
  if ((await within(QUIT_TIME_BOX_MS, all)) === "timeout") deps.log(`[desktop] the backend did not close within ${QUIT_TIME_BOX_MS} ms; quitting anyway`);
}
