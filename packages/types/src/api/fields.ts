/**
 * Building blocks of the request schemas: the ways the local API reads an
 * optional text, a list from a query or form, and a whole number given as
 * query text.
 * @module
 */
import { z } from "zod";
import { predicate } from "./refusal.ts";

/** An optional text; the empty text and null count as absent. */
export const optionalText = () =>
  z
    .string()
    .nullish()
    .transform((value) => (value ? value : undefined));

/** A scalar JSON value: what a cell of a row or a key value can be. */
export const scalar = z.union([z.string(), z.number(), z.boolean(), z.null()]);

/** Query text read as a whole number of at least `min`; absent or empty gives undefined. */
export const wholeNumberText = (min = 0) =>
  z
    .string()
    .optional()
    .transform((raw, ctx) => {
      if (raw === undefined || raw.trim() === "") return undefined;
      const n = Number(raw);
      if (!Number.isInteger(n) || n < min) {
        ctx.addIssue({ code: "custom", message: predicate(`must be a whole number of at least ${min}`) });
        return z.NEVER;
      }
      return n;
    });

/** A path parameter: a non-empty text (the router never matches an empty segment). */
export const pathId = () => z.string().min(1);
