/** "Suggestions": every proposal, open ones first, with what can be done with each. */
import { useCallback, useEffect, useState } from "react";
import type { Proposal } from "@orvik/types";
import { useChat } from "../../../lib/chat/chat-context.tsx";
import { errorText, replyError } from "../../../lib/notebooks/backend.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { CloseIcon } from "../chat-icons.tsx";
import { ChipChoice } from "./ChipChoice.tsx";
import { formatProposalDate, OPEN_CHAT_EVENT, proposalTitle, QUICK_TOOLS_CHANGED_EVENT, raiseWindowEvent } from "./memory-texts.ts";
import { acceptedChip, draftProposal, loadProposals } from "./proposal-actions.ts";
import "./memory.css";

/** Open proposals in the order received, then accepted ones. */
export function orderProposals(list: readonly Proposal[]): Proposal[] {
  // Any status but "accepted" counts as open, so a snoozed proposal stays in the first group.
  // Filtering builds a new array and leaves the state array passed in untouched.
  return [...list.filter((p) => p.status !== "accepted"), ...list.filter((p) => p.status === "accepted")];
}

/**
 * A recipe with source "request", 4 days and a period of 14 reads "Asked for on 4 days in 14";
 * another source gives "Run on", and other kinds give "Used on". A snoozed proposal also gets the
 * date it is put off until.
 */
export function proposalLine(proposal: Proposal): string {
  const counted = proposal.kind === "recipe" ? `${proposal.source === "request" ? "Asked for" : "Run"} on ${proposal.days} days in ${proposal.periodDays}` : `Used on ${proposal.days} days in ${proposal.periodDays}`;
  return proposal.status === "snoozed" ? `${counted} · Not now, until ${formatProposalDate(proposal.snoozedUntil)}` : counted;
}

export function SuggestionsPanel() {
  const chat = useChat();
  // Null means the first load has not finished and shows "Loading…"; an empty array shows "Nothing
  // yet."
  const [proposals, setProposals] = useState<Proposal[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The picked chip by proposal id. An entry exists only after the user picks one, and it survives
  // a reload of the list.
  const [chips, setChips] = useState<Record<string, string>>({});

  // Success replaces the list but does not clear the error, so a message set by run is still
  // visible after the reload that follows it. The empty dependency list keeps the function's
  // identity stable, so the effect below does not load again on each render.
  const load = useCallback(async () => {
    try {
      const result = await loadProposals();
      if ("error" in result) {
        setError(result.error);
        // A failed reload keeps the rows already shown; a failed first load turns null into an
        // empty list so that "Loading…" goes away.
        setProposals((before) => before ?? []);
      } else setProposals(result.proposals);
    } catch (caught) {
      setError(errorText(caught));
      setProposals((before) => before ?? []);
    }
  }, []);

  // The void drops the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [load]);

  // An agent missing from the chat's list is shown by its key.
  const agentName = (key: string) => chat.agents.find((a) => a.key === key)?.name ?? key;

  // Shared path for snooze, dismiss, accept and remove. The call is passed as a function so that
  // it starts after busy is set and its rejection is caught here. The event named by raise goes
  // out only when the reply carries no error.
  const run = async (call: () => Promise<unknown>, raise?: string) => {
    setBusy(true);
    setError(null);
    try {
      // Failure can arrive as an error reply or as a thrown error; both end up in the same error
      // line.
      const text = replyError(await call());
      if (text !== null) setError(text);
      else if (raise) raiseWindowEvent(raise);
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      // Reloads after failure too, since the server's list may have changed. Busy is cleared only
      // afterwards, so the buttons stay disabled while the rows are out of date.
      await load();
      setBusy(false);
    }
  };

  // Kept apart from run because success leads away from this list: the session and its brief go to
  // the chat first, then the event asks the shell to show it. No reload happens on that path.
  const draft = async (proposal: Proposal) => {
    setBusy(true);
    setError(null);
    try {
      const outcome = await draftProposal(proposal.id);
      if ("error" in outcome) {
        setError(outcome.error);
        // Reloads the rows after a refused draft; the finally block still clears busy despite the
        // return.
        await load();
        return;
      }
      chat.openWithDraft(outcome.session, outcome.brief);
      raiseWindowEvent(OPEN_CHAT_EVENT);
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      setBusy(false);
    }
  };

  // Buttons common to both kinds of open row. "Not now" appears only for status "proposed", so a
  // snoozed row offers just "Never".
  const openActions = (proposal: Proposal) => (
    <>
      {proposal.status === "proposed" && (
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void run(() => orvikClient.proposals.snooze(proposal.id))}>
          Not now
        </button>
      )}
      <button type="button" className="btn btn-small btn-ghost" disabled={busy} onClick={() => void run(() => orvikClient.proposals.dismiss(proposal.id))}>
        Never
      </button>
    </>
  );

  // The order of the tests matters: accepted rows of either kind are handled first, so the recipe
  // branch and the chip branch below deal only with open proposals.
  const row = (proposal: Proposal) => {
    const agent = agentName(proposal.agentKey);
    if (proposal.status === "accepted") {
      // Both kinds are removed through the same removeChip call. This flag changes the texts, and
      // it leaves out the quick tools event for a recipe, which has no chip in the skill bar.
      const recipe = proposal.kind === "recipe";
      return (
        <li key={proposal.id} className="suggestion">
          <div className="suggestion__main">
            <p className="suggestion__title">
              {recipe ? (
                <>
                  Recipe for <strong>{proposalTitle(proposal)}</strong> on {agent}
                </>
              ) : (
                <>
                  <strong>{proposal.chip ?? proposal.title}</strong> on {agent}
                </>
              )}
            </p>
            <p className="suggestion__line">
              {recipe ? "Drafting chat opened from a suggestion" : "Added from a suggestion"}
              {recipe && proposal.draftSession && (
                <>
                  {" · "}
                  <button
                    type="button"
                    className="link-button"
                    onClick={() => {
                      // The assertion holds because this button is rendered only when draftSession
                      // is set.
                      chat.selectSession(proposal.draftSession!);
                      raiseWindowEvent(OPEN_CHAT_EVENT);
                    }}
                  >
                    Open chat
                  </button>
                </>
              )}
            </p>
          </div>
          <button
            type="button"
            className="icon-button"
            title={recipe ? "Remove from this list" : "Remove this quick tool"}
            aria-label={recipe ? "Remove from this list" : "Remove this quick tool"}
            disabled={busy}
            onClick={() => void run(() => orvikClient.proposals.removeChip(proposal.id), recipe ? undefined : QUICK_TOOLS_CHANGED_EVENT)}
          >
            <CloseIcon size={14} />
          </button>
        </li>
      );
    }
    if (proposal.kind === "recipe") {
      return (
        <li key={proposal.id} className="suggestion">
          <div className="suggestion__main">
            <p className="suggestion__title">
              Draft a recipe for <strong>{proposalTitle(proposal)}</strong> on {agent}
            </p>
            <p className="suggestion__line">{proposalLine(proposal)}</p>
          </div>
          <div className="suggestion__actions">
            <button type="button" className="btn btn-small btn-primary" disabled={busy || !proposal.draftable} title={proposal.draftable ? undefined : "Recipe Authoring runs on another provider here"} onClick={() => void draft(proposal)}>
              Draft
            </button>
            {openActions(proposal)}
          </div>
        </li>
      );
    }
    // The user's pick wins, then the first choice, then an empty text when there are no choices.
    // With one choice or none, acceptedChip sends undefined whatever stands here.
    const chosen = chips[proposal.id] ?? proposal.choices[0] ?? "";
    return (
      <li key={proposal.id} className="suggestion">
        <div className="suggestion__main">
          <p className="suggestion__title">
            Add <strong>{proposal.title}</strong> to {agent}
          </p>
          <p className="suggestion__line">{proposalLine(proposal)}</p>
          {proposal.choices.length > 1 && <ChipChoice choices={proposal.choices} chosen={chosen} disabled={busy} onChoose={(chip) => setChips((before) => ({ ...before, [proposal.id]: chip }))} />}
        </div>
        <div className="suggestion__actions">
          <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void run(() => orvikClient.proposals.accept(proposal.id, acceptedChip(proposal, chosen)), QUICK_TOOLS_CHANGED_EVENT)}>
            Add
          </button>
          {openActions(proposal)}
        </div>
      </li>
    );
  };

  return (
    <section className="suggestions-panel" aria-label="Suggestions">
      <h3 className="memory-panel__label">Suggestions</h3>
      <p className="hint">When tool counting is on (Settings › Storage), Orvik suggests a quick tool for one an assistant keeps running, and a recipe for work you keep asking it for. Only tool names and kinds of request are counted, never what you typed into them.</p>
      {proposals === null ? <p className="hint">Loading…</p> : proposals.length === 0 ? <p className="hint">Nothing yet.</p> : <ul className="memory-list">{orderProposals(proposals).map(row)}</ul>}
      {error && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
