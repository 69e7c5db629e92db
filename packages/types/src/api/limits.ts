/**
 * The size limits of what a request may carry, named in one place: the
 * bytes and nesting of a JSON body, and the lengths of the texts people
 * type (names, labels, notes, descriptions) and of a flag's value.
 * @module
 */
import { z } from "zod";
import { NOTEBOOK_NAME_MAX } from "../notebook-name.ts";
import { predicate } from "./refusal.ts";

/** The largest JSON body a route reads, checked while it streams in. */
export const JSON_BODY_MAX_BYTES = 1024 * 1024;

/** The deepest nesting of lists and objects a JSON body may have. */
export const JSON_MAX_DEPTH = 64;

/** The default largest file an upload may stage (a setting may change it). */
export const UPLOAD_FILE_MAX_BYTES = 500 * 1024 * 1024;

/** Lengths in characters (code points). */
export const TEXT_LIMITS = {
  /** notebook and folder names */
  name: NOTEBOOK_NAME_MAX,
  /** labels and short titles */
  label: 200,
  /** descriptions of sources and settings */
  description: 2_000,
  /** a note's text */
  note: 200_000,
} as const;

/** The largest flag value, as JSON text. */
export const FLAG_VALUE_MAX_CHARS = 10_000;

const codePoints = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** A refinement: the text is at most `max` characters. */
export const atMost =
  (max: number) =>
  (text: string | undefined | null, ctx: z.RefinementCtx): void => {
    if (typeof text === "string" && text.length > max && codePoints(text) > max) {
      ctx.addIssue({ code: "custom", message: predicate(`must be at most ${max} characters`) });
    }
  };

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A refinement: a one-line text (a name, a kind, a status) holds no control character, NUL and line breaks included. */
export const oneLine = (text: string | undefined | null, ctx: z.RefinementCtx): void => {
  if (typeof text === "string" && CONTROL.test(text)) ctx.addIssue({ code: "custom", message: predicate("must not contain control characters") });
};

/** A size for messages: whole or tenths of MB, or KB below one MB. */
export const mebibytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.round(bytes / 1024)} KB` : `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
