/**
 * Body fields that name a path on this computer (import and export): the
 * path's form is checked here, before anything reaches the engine.
 * @module
 */
import { z } from "zod";
import { hostPathRefusal } from "../host-path.ts";

function checkForm(path: string | undefined, ctx: z.RefinementCtx): void {
  const refusal = path ? hostPathRefusal(path) : null;
  if (refusal) ctx.addIssue({ code: "custom", message: refusal });
}

/** A required path: `required` when it is missing or empty. */
export const hostPathField = (required: string) => z.string({ error: required }).min(1, required).superRefine(checkForm);

/** A path taken only when it is a text (the route answers its own text when it is absent). */
export const optionalHostPathText = () =>
  z
    .unknown()
    .optional()
    .transform((value) => (typeof value === "string" ? value : undefined))
    .superRefine(checkForm);
