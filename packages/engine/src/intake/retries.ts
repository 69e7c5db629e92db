/**
 * Automatic retries: one unref'd timer per work-queue database, armed for
 * the earliest `nextAttemptAt`. When it fires, the due items run one at a
 * time; then it re-arms. At open, attempts a stopped engine left running
 * are ended as interrupted and scheduled. The kit's shutdown stops it.
 * @module
 */
import { existsSync } from "node:fs";
import { errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { openWorkQueueDb } from "../store/work-queue/schema.ts";
import { nextDue } from "../store/work-queue/work-items.ts";
import { now } from "./clock.ts";
import { recoverInterrupted, run, setScheduleListener } from "./work-queue.ts";

const MAX_DELAY_MS = 2 ** 31 - 1;

interface Timer {
  handle: NodeJS.Timeout | null;
  running: boolean;
  stopped: boolean;
}

const TIMERS = new Map<string, Timer>();

function timerOf(kit: KitContext): Timer {
  const path = kit.storePath("workQueue");
  let timer = TIMERS.get(path);
  if (!timer) {
    timer = { handle: null, running: false, stopped: false };
    TIMERS.set(path, timer);
  }
  return timer;
}

/** Arms the timer for the earliest due retry (none when nothing is scheduled). */
export function armRetryTimer(kit: KitContext): void {
  const timer = timerOf(kit);
  if (timer.stopped || timer.running) return;
  if (timer.handle) clearTimeout(timer.handle);
  timer.handle = null;
  const due = nextDue(openWorkQueueDb(kit));
  if (!due) return;
  const delay = Math.min(MAX_DELAY_MS, Math.max(0, Date.parse(due.at) - now()));
  timer.handle = setTimeout(() => {
    timer.handle = null;
    void runDueRetries(kit).catch((err) => console.error(`[intake] retry run error: ${errorMessage(err)}`));
  }, delay);
  timer.handle.unref();
}

/** Runs every retry that is due now, one after another; answers how many ran. */
export async function runDueRetries(kit: KitContext): Promise<number> {
  const timer = timerOf(kit);
  if (timer.running || timer.stopped) return 0;
  timer.running = true;
  let count = 0;
  try {
    const db = openWorkQueueDb(kit);
    for (;;) {
      const due = nextDue(db);
      if (!due || Date.parse(due.at) > now() || timer.stopped) break;
      const outcome = await run(kit, due.id);
      if (!outcome.started) break;
      count += 1;
    }
  } finally {
    timer.running = false;
  }
  armRetryTimer(kit);
  return count;
}

/** At open: ends interrupted attempts and arms the timer. Does nothing when the queue was never written. */
export function resumeWorkQueue(kit: KitContext): void {
  if (!kit.isEnabled("workQueue") || !existsSync(kit.storePath("workQueue"))) return;
  try {
    const timer = timerOf(kit);
    timer.stopped = false;
    recoverInterrupted(kit);
    armRetryTimer(kit);
  } catch (err) {
    console.error(`[intake] the work queue could not be resumed: ${errorMessage(err)}`);
  }
}

export function stopRetryTimer(kit: KitContext): void {
  if (!kit.isEnabled("workQueue")) return;
  const timer = TIMERS.get(kit.storePath("workQueue"));
  if (!timer) return;
  timer.stopped = true;
  if (timer.handle) clearTimeout(timer.handle);
  timer.handle = null;
}

setScheduleListener((kit) => {
  try {
    armRetryTimer(kit);
  } catch (err) {
    console.error(`[intake] the retry timer could not be armed: ${errorMessage(err)}`);
  }
});
