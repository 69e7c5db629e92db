/**
 * Building blocks of the engine methods' parameter schemas. A field given a
 * message fails with that message, word for word; any other failure is
 * worded by `paramsFailure` from the field's path.
 * @module
 */
import { z } from "zod";

/** A required, non-empty text. */
export function text(message?: string) {
  return message ? z.string({ error: message }).min(1, { error: message }) : z.string().min(1);
}

/** A required text that may be empty. */
export function anyText(message?: string) {
  return message ? z.string({ error: message }) : z.string();
}

/** An optional text; null and "" read as absent where the engine says so. */
export function optionalText() {
  return z.string().nullish();
}

/** A whole number of 0 or more. */
export function count(message?: string) {
  return message ? z.number({ error: message }).int({ error: message }).min(0, { error: message }) : z.number().int().min(0);
}

/** A whole number of 1 or more. */
export function ordinal(message?: string) {
  return message ? z.number({ error: message }).int({ error: message }).min(1, { error: message }) : z.number().int().min(1);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An object the engine reads field by field itself (with its own messages):
 * checked here only for being an object, typed for callers as `T`.
 */
export function record<T extends object = Record<string, unknown>>(message?: string) {
  return z.custom<T>(isRecord, message ? { error: message } : { params: { expected: "an object" } });
}

/** A list the engine reads item by item itself: checked here only for being a list. */
export function list<T>(message?: string) {
  return z.custom<T[]>(Array.isArray, message ? { error: message } : { params: { expected: "a list" } });
}

/** A text list. */
export function texts(message?: string) {
  return message ? z.array(z.string({ error: message }), { error: message }) : z.array(z.string());
}

/** No parameters (any sent are ignored). */
export const none = z.object({});

/** A notebook's id; the engine's own wording when it is missing. */
export const notebookId = text();
