/**
 * Refuses a press on the slot that was pressed within `windowMs` before: the second click of
 * a double-click on a card's trash button would otherwise land on the card the grid moved into
 * that slot. Presses on other slots, and any press after `reset()`, are accepted.
 */
export interface SlotGuard {
  accept(slot: number): boolean;
  reset(): void;
}

export function createSlotGuard(windowMs: number, clock: () => number = Date.now): SlotGuard {
  let last: { slot: number; at: number } | null = null;
  return {
    accept(slot) {
      const now = clock();
      if (last && last.slot === slot && now - last.at < windowMs) return false;
      last = { slot, at: now };
      return true;
    },
    reset() {
      last = null;
    },
  };
}
