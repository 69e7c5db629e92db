/**
 * The support routes as the support draft store calls them. The ticket
 * context and the submissions' replies are read leniently (a malformed
 * member counts as absent rather than losing the whole reply); the
 * inspection's reply is checked by the contract.
 * @module
 */
import { supportReplyRead, supportTicketContextRead, type SupportReplyRead, type SupportTicketContextRead } from "@orvik/types/api";
import { ROUTES } from "@orvik/types/contract";
import { callRoute, routePath, type Answer, type RouteBody } from "../../lib/route-call.ts";
import { apiCall } from "../../lib/transport.ts";

/** The context of a new ticket, or null when the reply holds no `ticketId`. */
export async function readTicketContext(): Promise<SupportTicketContextRead | null> {
  const parsed = supportTicketContextRead.safeParse(await apiCall(routePath("supportTicketContext", {})));
  return parsed.success && parsed.data.ticketId ? parsed.data : null;
}

export const inspectBundle = (bundle: string): Promise<Answer<"inspectRecipe">> => callRoute("inspectRecipe", {}, { body: { bundle } });

async function submit(name: "submitSupportTicket" | "submitRecipe", body: object): Promise<SupportReplyRead> {
  const parsed = supportReplyRead.safeParse(await apiCall(routePath(name, {}), { method: ROUTES[name].method, body: JSON.stringify(body) }));
  return parsed.success ? parsed.data : { duplicate: false, appended: false };
}

export const submitTicket = (body: RouteBody<"submitSupportTicket">): Promise<SupportReplyRead> => submit("submitSupportTicket", body);

export const submitRecipe = (body: RouteBody<"submitRecipe">): Promise<SupportReplyRead> => submit("submitRecipe", body);
