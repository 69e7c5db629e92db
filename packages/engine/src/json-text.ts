/**
 * Reply values that carry their own JSON text, for replies that are large
 * and rarely change: the engine keeps the text and sends it as it is instead
 * of serializing the value on every call.
 * @module
 */

const JSON_TEXT = Symbol("jsonText");

/** A value with its JSON text attached (see `withJsonText`). */
export type WithJsonText<T extends object> = T & { readonly [JSON_TEXT]: string };

/**
 * Attaches `text`, which must be the JSON of `value`, and answers `value`.
 * Callers inside the engine go on using the value; the text rides on a
 * hidden property, so copies and serializations of the value do not carry it.
 */
export function withJsonText<T extends object>(value: T, text: string): WithJsonText<T> {
  Object.defineProperty(value, JSON_TEXT, { value: text });
  return value as WithJsonText<T>;
}

/** The JSON text attached to `value`, or undefined when it has none. */
export function attachedJsonText(value: unknown): string | undefined {
  return typeof value === "object" && value !== null && Object.hasOwn(value, JSON_TEXT) ? (value as WithJsonText<object>)[JSON_TEXT] : undefined;
}
