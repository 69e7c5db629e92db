/**
 * The workspace lock shared with Orvik Local: taken once per local start on the settings
 * directory in effect and held until the process ends.
 *
 * @module
 */
import { lockWorkspace, type WorkspaceLockResult } from "@orvik/sdk";
import type { ConsoleLike } from "../console-like.ts";
import { systemClock, type Clock } from "./probe.ts";

export const WAIT_MS = 5000;
export const POLL_MS = 250;
export const DATA_DIR_HELD_MESSAGE = "Orvik Local is open and using this computer's Orvik data. Quit Orvik Local from the menu bar, then open Orvik Notebook again.";

export type LockOperation = (dir: string) => Promise<WorkspaceLockResult>;

/** Takes the lock on `dir`, waiting up to `waitMs` while another process holds it. */
export async function holdDataDir(dir: string, lock: LockOperation = lockWorkspace, waitMs = WAIT_MS, deps: { clock?: Clock; log?: ConsoleLike } = {}): Promise<unknown> {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const deadline = clock.now() + waitMs;
  for (;;) {
    const result = await lock(dir);
    if (result.kind === "locked") return result.lock;
    if (result.kind === "unlocked") {
      log.warn(`[desktop] using ${dir} without the shared-data lock: ${result.reason}`);
      return null;
    }
    if (clock.now() >= deadline) throw new Error(DATA_DIR_HELD_MESSAGE);
    await clock.sleep(POLL_MS);
  }
}
