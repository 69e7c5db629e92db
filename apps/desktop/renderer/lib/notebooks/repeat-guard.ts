/**
 * Refuses a press that follows the last accepted one within `windowMs`: the second click of a
 * double-click on a trash button would otherwise land on the card the grid moved under it.
 */
export function createRepeatGuard(windowMs: number, clock: () => number = Date.now): () => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const now = clock();
    if (now - last < windowMs) return false;
    last = now;
    return true;
  };
}
