/**
 * Bounded retries for reads that fail until the data they read is visible
 * (documents right after ingest, a run's outputs right after it ends).
 * @module
 */

/** Five attempts in all, pausing 250, 500, 1000 and 2000 ms between them (under 4 s in all). */
export const RETRY_PAUSES_MS: readonly number[] = [250, 500, 1000, 2000];

/** Resolves with the first success; after the last attempt fails, fails with its failure. */
export async function retryUntilReady<T>(operation: () => Promise<T>, pauses: readonly number[] = RETRY_PAUSES_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      const pause = pauses[attempt];
      if (pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
