/**
 * Routes of the support family: a new ticket's context, reports, recipe
 * inspections, saved recipes and recipe submissions.
 * @module
 */
import {
  recipeInspectBody,
  recipeInspectionSchema,
  savedRecipeQuery,
  savedRecipeReply,
  supportRecipeBody,
  supportReplySchema,
  supportTicketBody,
  supportTicketContextReply,
} from "../../api/support.ts";
import { route } from "../route.ts";

/**
 * Builds the support endpoints on one prefix and takes their request and reply schemas from the
 * support api module, so a shape is changed there and only paths and pairings here.
 */
const SUPPORT = "/api/v1/support";

/**
 * Tickets and recipe submissions answer with the same schema, so changing it affects both;
 * inspection has its own reply and path.
 */
export const supportRoutes = {
  supportTicketContext: route("GET", `${SUPPORT}/ticket-context`, { reply: supportTicketContextReply }),
  submitSupportTicket: route("POST", `${SUPPORT}/ticket`, { body: supportTicketBody, reply: supportReplySchema }),
  inspectRecipe: route("POST", `${SUPPORT}/recipe/inspect`, { body: recipeInspectBody, reply: recipeInspectionSchema }),
  savedRecipe: route("GET", `${SUPPORT}/recipe/saved`, { query: savedRecipeQuery, reply: savedRecipeReply }),
  submitRecipe: route("POST", `${SUPPORT}/recipe`, { body: supportRecipeBody, reply: supportReplySchema }),
};
