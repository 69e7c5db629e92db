/**
 * The support routes under /api/v1/support: what the page sends and what
 * each route answers. The page's bodies pass on whole (the host adds its
 * identity); replies are the engine's records, checked for the members the
 * support screens read.
 * @module
 */
import { z } from "zod";

export const SAVED_RECIPE_REQUIRED = "recipeKey and version are required";
export const TICKET_UNREADABLE = "The report could not be read. Please try again.";
export const RECIPE_UNREADABLE = "The submission could not be read. Please try again.";

/** POST /ticket: any JSON object (`area`, `severity`, `summary`, `detail`, `ticketId`); its members are the support service's to check. */
export const supportTicketBody = z.looseObject({}, { error: TICKET_UNREADABLE });
export type SupportTicketBody = z.input<typeof supportTicketBody>;

/** POST /recipe: any JSON object (`summary`, `detail`, `bundle`, `ticketId`). */
export const supportRecipeBody = z.looseObject({}, { error: RECIPE_UNREADABLE });
export type SupportRecipeBody = z.input<typeof supportRecipeBody>;

/** POST /recipe/inspect: a `bundle` that is not text inspects as the empty text. */
export const recipeInspectBody = z.looseObject({
  bundle: z
    .unknown()
    .optional()
    .transform((value) => (typeof value === "string" ? value : "")),
});
export type RecipeInspectBody = z.input<typeof recipeInspectBody>;

const requiredQueryText = z.string({ error: SAVED_RECIPE_REQUIRED }).min(1, SAVED_RECIPE_REQUIRED);

/** GET /recipe/saved: an empty `productKey` counts as none. */
export const savedRecipeQuery = z.object({
  recipeKey: requiredQueryText,
  version: requiredQueryText,
  productKey: z
    .string()
    .optional()
    .transform((value) => (value ? value : undefined)),
});
export type SavedRecipeQuery = z.input<typeof savedRecipeQuery>;

/** What only the host knows: the running version, the build variant and the operating system. */
export const hostFactsSchema = z.object({
  appVersion: z.string(),
  variant: z.enum(["stable", "insiders"]),
  /** platform identifier and release, joined by one space */
  os: z.string(),
});
export type HostFacts = z.infer<typeof hostFactsSchema>;

const supportChoice = z.looseObject({ id: z.string(), description: z.string() });

/** A new ticket's context as the engine answers it (the route adds the host facts). */
export const supportTicketContextSchema = z.looseObject({
  /** a context counts as read only when this is non-empty */
  ticketId: z.string(),
  areas: z.array(supportChoice),
  severities: z.array(supportChoice),
  /** `summary` and `detail` in characters, `recipeBody` in bytes */
  limits: z.looseObject({ summary: z.number(), detail: z.number(), recipeBody: z.number() }),
  allowRecipeSubmission: z.boolean(),
  institutionId: z.string().nullable(),
  configVersion: z.string().nullable(),
});
export type SupportTicketContext = z.infer<typeof supportTicketContextSchema>;

/** GET /ticket-context. */
export const supportTicketContextReply = supportTicketContextSchema.extend(hostFactsSchema.shape);
export type SupportTicketContextReply = z.infer<typeof supportTicketContextReply>;

/** POST /ticket and POST /recipe: `reference` is present when the report or recipe was filed. */
export const supportReplySchema = z.looseObject({
  reference: z.string().optional(),
  /** the ticket id had been filed before */
  duplicate: z.boolean(),
  /** the new text was added to the earlier filing */
  appended: z.boolean(),
});
export type SupportReply = z.infer<typeof supportReplySchema>;

/** POST /recipe/inspect: `problem` is a text for the user when not `ok`. */
export const recipeInspectionSchema = z.looseObject({
  ok: z.boolean(),
  problem: z.string().nullable(),
  name: z.string().nullable(),
  recipeKey: z.string().nullable(),
  version: z.string().nullable(),
  institutionId: z.string().nullable(),
  productKey: z.string().nullable(),
  /** the seal's digest */
  sha256: z.string().nullable(),
});
export type RecipeInspection = z.infer<typeof recipeInspectionSchema>;

/** GET /recipe/saved: the sealed bundle text, or null when no such version is saved on this computer. */
export const savedRecipeReply = z.object({ bundle: z.string().nullable() });
export type SavedRecipeReply = z.infer<typeof savedRecipeReply>;

const choiceList = z.array(supportChoice).catch([]);
const limitValue = z.number().optional().catch(undefined);

/**
 * The ticket context as the page reads it: choice lists that are not lists
 * of {id, description} offer none, limits that are absent or not numbers are
 * no limit, and a missing `ticketId` reads as "" (no context).
 */
export const supportTicketContextRead = z.looseObject({
  ticketId: z.string().catch(""),
  areas: choiceList,
  severities: choiceList,
  limits: z
    .looseObject({ summary: limitValue, detail: limitValue, recipeBody: limitValue })
    .optional()
    .catch(undefined),
  allowRecipeSubmission: z.unknown().transform((value) => value === true),
  institutionId: z.string().nullable().catch(null),
  configVersion: z.string().nullable().catch(null),
  appVersion: z.string().catch(""),
  variant: z.string().catch(""),
  os: z.string().catch(""),
});
export type SupportTicketContextRead = z.output<typeof supportTicketContextRead>;

/**
 * A submission's reply as the page reads it: a `reference` that is not a
 * text counts as none, and a failure keeps its `error` text.
 */
export const supportReplyRead = supportReplySchema.extend({
  reference: z.string().optional().catch(undefined),
  duplicate: z.boolean().catch(false),
  appended: z.boolean().catch(false),
  error: z.string().optional().catch(undefined),
});
export type SupportReplyRead = z.output<typeof supportReplyRead>;
