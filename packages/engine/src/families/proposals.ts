/*
 * Hands calls about suggestions to the chat proposal code, each by proposal id except for listing
 * and mining. Dismissing and removing a chip answer null; the others return that code's result.
 */
import { acceptProposal, dismissProposal, draftProposal, listProposals, mineProposals, removeProposalChip, snoozeProposal } from "../chat/proposals.ts";
import type { Family } from "./types.ts";

/** Suggested quick tools and recipe drafts, mined from tool runs and kinds of request. */
export const proposalsFamily: Family<"proposals"> = {
  json: {
    list: (kit) => listProposals(kit),
    // A missing force becomes false, so mining is forced only on an explicit true.
    mine: (kit, p) => mineProposals(kit, p.force === true),
    accept: (kit, p) => acceptProposal(kit, p.id, { chip: p.chip, session: p.session }),
    draft: (kit, p) => draftProposal(kit, p.id),
    snooze: (kit, p) => snoozeProposal(kit, p.id),
    dismiss(kit, p) {
      dismissProposal(kit, p.id);
      return null;
    },
    removeChip(kit, p) {
      removeProposalChip(kit, p.id);
      return null;
    },
  },
};
