// Shared checks of the widget validators. Everything here runs alike in the
// host and in the page: no Node-only interface, lengths counted explicitly.

export type Json = unknown;
export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Number of Unicode code points. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Whether `text` holds at most `max` code points. */
export function withinChars(text: string, max: number): boolean {
  // A code point takes one or two UTF-16 units, so the unit count bounds it from above.
  return text.length <= max || codePoints(text) <= max;
}

const encoder = new TextEncoder();

/** Length of the UTF-8 encoding of `text`. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

export function isBlank(text: string): boolean {
  return text.trim() === "";
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** A string of at most `max` code points. */
export function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && withinChars(value, max);
}

/** A non-blank string of at most `max` code points. */
export function isFilledText(value: unknown, max: number): value is string {
  return isText(value, max) && !isBlank(value);
}

export const MISSING = Symbol("missing");
export const INVALID = Symbol("invalid");

/**
 * An optional string member: the string, `MISSING` when the member is absent,
 * `INVALID` when present with anything but a string within `max`.
 */
export function optionalText(source: PlainObject, key: string, max: number): string | typeof MISSING | typeof INVALID {
  if (!Object.hasOwn(source, key) || source[key] === undefined) return MISSING;
  const value = source[key];
  return isText(value, max) ? value : INVALID;
}

/** Whether the member is absent (undefined counts as absent). */
export function isMissing(source: PlainObject, key: string): boolean {
  return !Object.hasOwn(source, key) || source[key] === undefined;
}

/** Whether the member is absent or null. */
export function isNullish(source: PlainObject, key: string): boolean {
  return isMissing(source, key) || source[key] === null;
}

/** Reads an own member; an inherited one counts as absent. */
export function own(source: PlainObject, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** Sets an own member, also for keys such as "__proto__". */
export function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
