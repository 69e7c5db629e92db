/**
 * Multipart form fields as the router reads them with every value kept: a
 * field sent once is one value, a field sent several times a list.
 * @module
 */
import { z } from "zod";
import { predicate } from "./refusal.ts";

export type FormValue = string | File | Array<string | File>;

const listOf = (value: unknown): unknown[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/** Every file sent under a field; texts under the same name are ignored. */
export const formFiles = () => z.unknown().optional().transform((value) => listOf(value).filter((v): v is File => v instanceof File));

/** The first file sent under a field, or the given refusal when there is none. */
export const formFile = (missing: string) =>
  z.unknown().optional().transform((value, ctx) => {
    const file = listOf(value).find((v): v is File => v instanceof File);
    if (file) return file;
    ctx.addIssue({ code: "custom", message: missing });
    return z.NEVER;
  });

/** The first text sent under a field, or undefined; a file sent there is refused. */
export const formText = () =>
  z.unknown().optional().transform((value, ctx) => {
    const first = listOf(value)[0];
    if (first === undefined || typeof first === "string") return first;
    ctx.addIssue({ code: "custom", message: predicate("must be text, not a file") });
    return z.NEVER;
  });
