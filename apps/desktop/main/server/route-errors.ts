/**
 * The failure message the route families answer. Input is read and checked
 * in `route-input.ts`.
 * @module
 */

/** The failure's own message, or `fallback` when it has none. */
export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error) return err.message || fallback;
  if (typeof err === "string") return err || fallback;
  return fallback;
}
