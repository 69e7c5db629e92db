/** The in-chat offer of the active agent's first open suggestion. */
import { useEffect, useState } from "react";
import type { Proposal } from "@orvik/types";
import { useChat } from "../../../lib/chat/chat-context.tsx";
import { errorText, replyError } from "../../../lib/notebooks/backend.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { ChipChoice } from "./ChipChoice.tsx";
import { proposalTitle, QUICK_TOOLS_CHANGED_EVENT, raiseWindowEvent } from "./memory-texts.ts";
import { acceptedChip, draftProposal, loadProposals } from "./proposal-actions.ts";
import "../chat-common.css";

/** The proposal to offer in a chat with `agentKey`: its first still proposed and draftable one. */
export function offeredProposal(list: readonly Proposal[], agentKey: string): Proposal | null {
  // The first match in list order wins. Only an explicit false rules a proposal out, so one
  // without the draftable flag is still offered.
  return list.find((p) => p.agentKey === agentKey && p.status === "proposed" && p.draftable !== false) ?? null;
}

/**
 * Loads the suggestions, shows the one picked for this agent, and loads again after an accept,
 * snooze or dismissal, so the next open suggestion can take its place. Nothing is rendered while
 * there is neither a proposal nor an error.
 */
export function ChatProposalNotice({ agentKey, sessionId }: { agentKey: string; sessionId: string | null }) {
  const chat = useChat();
  const [proposal, setProposal] = useState<Proposal | null>(null);
  const [chip, setChip] = useState("");
  // The error remembers which proposal it belongs to, so it can be dropped when a different one is
  // offered.
  const [error, setError] = useState<{ text: string; proposalId: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  // A counter used purely as an effect dependency: raising it makes the list load again.
  const [refresh, setRefresh] = useState(0);

  useEffect(() => {
    // An error from one chat or agent must not carry over to the next.
    setError(null);
  }, [agentKey, sessionId]);

  useEffect(() => {
    // Cleanup turns this off, so a slow reply for an earlier agent or session can't overwrite the
    // state of the current one.
    let live = true;
    loadProposals()
      .then((result) => {
        // A reply with an error leaves the current proposal and chip as they are.
        if (!live || "error" in result) return;
        const found = offeredProposal(result.proposals, agentKey);
        setProposal(found);
        // The choice goes back to the first chip on every successful load, or to empty text when
        // there is no proposal or no choices.
        setChip(found?.choices[0] ?? "");
        // an error stays while its proposal is offered again and goes when another one is
        setError((before) => (before && found && before.proposalId !== null && before.proposalId !== found.id ? null : before));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [agentKey, sessionId, refresh]);

  // An action can fail and the reload after it can find nothing to offer. The error is kept in
  // that case and shown here by itself. This return has to stay below the hooks, which must run on
  // each render.
  if (!proposal) {
    return error ? (
      <p className="chat-error" role="alert">
        {error.text}
      </p>
    ) : null;
  }

  // Runs accept, snooze or dismiss. A failure may come back as a reply or as a thrown error, and
  // both end up in the same message. The window event is raised only on success.
  const act = async (call: () => Promise<unknown>, raise?: string) => {
    setBusy(true);
    try {
      const text = replyError(await call());
      if (text !== null) setError({ text, proposalId: proposal.id });
      else if (raise) raiseWindowEvent(raise);
    } catch (caught) {
      setError({ text: errorText(caught), proposalId: proposal.id });
    } finally {
      setBusy(false);
      // Runs after success and failure alike, so the notice follows the stored state of the
      // proposal and not a guess made here.
      setRefresh((n) => n + 1);
    }
  };

  // Unlike the other actions, a successful draft does not reload the list: it hands the new
  // session and its brief to the chat. An error in the reply does trigger a reload, while a thrown
  // one just shows its message.
  const draft = async () => {
    setBusy(true);
    try {
      const outcome = await draftProposal(proposal.id);
      if ("error" in outcome) {
        setError({ text: outcome.error, proposalId: proposal.id });
        setRefresh((n) => n + 1);
        return;
      }
      chat.openWithDraft(outcome.session, outcome.brief);
    } catch (caught) {
      setError({ text: errorText(caught), proposalId: proposal.id });
    } finally {
      setBusy(false);
    }
  };

  // Recipes and quick tools share this notice. The kind selects the wording and the main button,
  // and the chips appear only for a quick tool with more than one choice.
  const recipe = proposal.kind === "recipe";
  return (
    <div className="proposal-notice" role="status">
      <p className="proposal-notice__text">
        {recipe ? (proposal.source === "request" ? "You've asked for " : "You've run ") : "You've used "}
        <strong>{recipe ? proposalTitle(proposal) : proposal.title}</strong>
        {` on ${proposal.days} days in the last ${proposal.periodDays} days. ${recipe ? "Draft a recipe for it?" : "Add it as a quick tool?"}`}
      </p>
      <div className="proposal-notice__actions">
        {!recipe && proposal.choices.length > 1 && <ChipChoice choices={proposal.choices} chosen={chip} disabled={busy} onChoose={setChip} />}
        {recipe ? (
          <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void draft()}>
            Draft recipe
          </button>
        ) : (
          <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void act(() => orvikClient.proposals.accept(proposal.id, acceptedChip(proposal, chip)), QUICK_TOOLS_CHANGED_EVENT)}>
            Add
          </button>
        )}
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void act(() => orvikClient.proposals.snooze(proposal.id))}>
          Not now
        </button>
        <button type="button" className="btn btn-small btn-ghost" disabled={busy} onClick={() => void act(() => orvikClient.proposals.dismiss(proposal.id))}>
          Never
        </button>
      </div>
      {error && error.proposalId === proposal.id && (
        <p className="error-text" role="alert">
          {error.text}
        </p>
      )}
    </div>
  );
}
