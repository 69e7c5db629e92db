/**
 * The work queue's clock. Tests move it; everything the queue stamps or
 * schedules reads it.
 * @module
 */
let source: () => number = Date.now;

export function now(): number {
  return source();
}

/** UTC ISO 8601 with milliseconds: fixed width, so text order is time order. */
export function stamp(ms: number = now()): string {
  return new Date(ms).toISOString();
}

/** Replaces the clock (tests); null restores the system clock. */
export function setWorkQueueClock(clock: (() => number) | null): void {
  source = clock ?? Date.now;
}
