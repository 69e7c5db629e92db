/** Holds, taps and double presses of the board's keys, on a monotonic clock. */
import { BOARD_DOUBLE_PRESS_MS, BOARD_HOLD_MS, SPACE_KEY } from "./board-model.ts";

export type ReleaseKind = "up" | "cancel";

export interface PressTrackerOptions {
  now(): number;
  down(key: string): void;
  release(key: string, kind: ReleaseKind): void;
  toggle(key: string): void;
}

export interface PressTracker {
  held(): string | null;
  down(key: string): void;
  up(key: string): void;
}

/**
 * Tracks one press at a time, plus the last tap as a possible first half of a double press. Each
 * accepted down is answered by exactly one release on its up; a toggle comes after that release.
 */
export function createPressTracker(options: PressTrackerOptions): PressTracker {
  let held: { key: string; at: number } | null = null;
  let tap: { key: string; at: number } | null = null;
  return {
    held: () => held?.key ?? null,
    down(key) {
      // Drops keyboard auto-repeat as well as a second key.
      if (held) return;
      held = { key, at: options.now() };
      options.down(key);
    },
    up(key) {
      if (!held || held.key !== key) return;
      const began = held.at;
      // Cleared before the callbacks run, so held() is already null inside them.
      held = null;
      const end = options.now();
      if (end - began >= BOARD_HOLD_MS) {
        // A hold breaks the pair, so tap, hold, tap does not toggle.
        tap = null;
        options.release(key, "up");
        return;
      }
      options.release(key, "cancel");
      if (key !== SPACE_KEY && tap && tap.key === key && end - tap.at < BOARD_DOUBLE_PRESS_MS) {
        // Forgotten after a toggle, so a third quick tap starts a new pair.
        tap = null;
        options.toggle(key);
      } else {
        tap = { key, at: end };
      }
    },
  };
}
