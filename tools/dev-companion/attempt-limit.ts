/**
 * Failed key attempts per client: past `max` in a sliding `windowMs`, the client is refused
 * until its oldest failure in the window ages out, so a wrong key cannot be guessed at speed.
 */

export interface AttemptLimiter {
  /** Seconds the client must wait before another attempt, or 0 when it may try now. */
  waitSeconds(client: string): number;
  /** Records a failed attempt. */
  failed(client: string): void;
}

export const KEY_ATTEMPTS_PER_MINUTE = 10;

export function createAttemptLimiter(options: { max?: number; windowMs?: number; clock?: () => number } = {}): AttemptLimiter {
  const max = options.max ?? KEY_ATTEMPTS_PER_MINUTE;
  const windowMs = options.windowMs ?? 60_000;
  const clock = options.clock ?? Date.now;
  const failures = new Map<string, number[]>();
  const recent = (client: string) => {
    const now = clock();
    const kept = (failures.get(client) ?? []).filter((at) => now - at < windowMs);
    if (kept.length) failures.set(client, kept);
    else failures.delete(client);
    return kept;
  };
  return {
    waitSeconds(client) {
      const kept = recent(client);
      if (kept.length < max) return 0;
      return Math.max(1, Math.ceil((kept[kept.length - max]! + windowMs - clock()) / 1000));
    },
    failed(client) {
      failures.set(client, [...recent(client), clock()].slice(-max));
    },
  };
}
