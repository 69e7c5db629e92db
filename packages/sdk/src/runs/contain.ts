/**
 * Containment of fire-and-forget work: a rejected promise that nobody awaits
 * ends a Node 20 process, so every floating emission goes through here and
 * its failure is only logged.
 * @module
 */

export function describeFailure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Lets `work` run without waiting for it; a failure is logged under `what`.
 * @example contain(emitRunEvent(cb, event), "[orvik-transport] run=1 run event receiver failed");
 */
export function contain(work: Promise<unknown>, what: string): void {
  work.catch((err: unknown) => {
    try {
      console.error(`${what}: ${describeFailure(err)}`);
    } catch {
      // logging itself must not turn into an unhandled rejection
    }
  });
}
