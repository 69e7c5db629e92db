/**
 * The support routes as the support draft store calls them. The ticket
 * context is read leniently (a malformed member offers nothing rather than
 * losing the whole context); the other replies are checked by the contract.
 * @module
 */
import { supportTicketContextRead, type SupportTicketContextRead } from "@orvik/types/api";
import { callRoute, routePath, type Answer, type RouteBody } from "../../lib/route-call.ts";
import { apiCall } from "../../lib/transport.ts";

/** The context of a new ticket, or null when the reply holds no `ticketId`. */
export async function readTicketContext(): Promise<SupportTicketContextRead | null> {
  const parsed = supportTicketContextRead.safeParse(await apiCall(routePath("supportTicketContext", {})));
  return parsed.success && parsed.data.ticketId ? parsed.data : null;
}

export const inspectBundle = (bundle: string): Promise<Answer<"inspectRecipe">> => callRoute("inspectRecipe", {}, { body: { bundle } });

export const submitTicket = (body: RouteBody<"submitSupportTicket">): Promise<Answer<"submitSupportTicket">> => callRoute("submitSupportTicket", {}, { body });

export const submitRecipe = (body: RouteBody<"submitRecipe">): Promise<Answer<"submitRecipe">> => callRoute("submitRecipe", {}, { body });
