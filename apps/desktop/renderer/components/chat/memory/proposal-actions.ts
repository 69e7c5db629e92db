/** The calls a suggestion's buttons make, shared by the settings list and the in-chat offer. */
import type { Proposal } from "@orvik/types";
import type { ChatSession } from "@orvik/types/api";
import { okOrNull, replyError } from "../../../lib/notebooks/backend.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";

export const DRAFT_FAILED = "Could not open a drafting chat.";

export type DraftOutcome = { session: ChatSession; brief: string } | { error: string };

/** Asks for a drafting chat; answers it with its brief, or the text to show. */
export async function draftProposal(id: string): Promise<DraftOutcome> {
  const reply = await orvikClient.proposals.draft(id);
  const drafted = okOrNull(reply);
  if (drafted?.session) return { session: drafted.session, brief: drafted.brief ?? "" };
  return { error: replyError(reply) || DRAFT_FAILED };
}

/** The chip an accept sends: the chosen one only when there was a choice to make. */
export function acceptedChip(proposal: Proposal, chosen: string | undefined): string | undefined {
  return proposal.choices.length > 1 ? (chosen ?? proposal.choices[0]) : undefined;
}

export async function loadProposals(): Promise<{ proposals: Proposal[] } | { error: string }> {
  const reply = await orvikClient.proposals.list();
  const listed = okOrNull(reply);
  return listed ? { proposals: listed.proposals } : { error: replyError(reply) || "" };
}
