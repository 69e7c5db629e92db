/**
 * Parameters of the engine's support methods: a new ticket's context, the
 * two submissions to the maker's support service (each carrying the host's
 * identity), a sealed recipe's inspection and a recipe version saved on this
 * computer. Submission members beyond these pass on to the service.
 * @module
 */
import { z } from "zod";
import { anyText, none, text } from "./fields.ts";

const identity = {
  ticketId: anyText("support: ticketId must be a text").optional(),
  appVersion: anyText("support: appVersion must be a text").optional(),
  variant: anyText("support: variant must be a text").optional(),
  os: anyText("support: os must be a text").optional(),
  /** the workstation's HQ API key; it goes into the request header only */
  orvikApiKey: z.string({ error: "support: orvikApiKey must be a text" }).nullish(),
};

export const supportParams = {
  "support.ticketContext": none,
  "support.submitTicket": z.looseObject(identity),
  "support.submitRecipe": z.looseObject({ ...identity, bundle: z.unknown().optional() }),
  "support.inspectRecipe": z.object({ bundle: z.unknown().optional() }),
  "support.savedRecipe": z.object({
    recipeKey: text("support.savedRecipe: recipeKey is required"),
    version: text("support.savedRecipe: version is required"),
    productKey: z.string({ error: "support.savedRecipe: productKey must be a text" }).nullish(),
  }),
} as const;
