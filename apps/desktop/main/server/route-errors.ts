/**
 * Small helpers the route families share: a failure's message with a
 * fallback, and the plain-object test of a JSON body.
 * @module
 */

/** The failure's own message, or `fallback` when it has none. */
export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error) return err.message || fallback;
  if (typeof err === "string") return err || fallback;
  return fallback;
}

/** A plain JSON object (not an array, not null). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
