/**
 * The loan application of a chat, for its side panel: the field rows for
 * everyone, and review and send for staff in the desktop shell.
 * @module
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { LendingApplicationView, LendingCatalog, LendingUpdate } from "@orvik/types";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { lendingBridge } from "./lending-bridge.ts";
import { isRevisionConflict, parseApplicationView, parseLendingCatalog } from "./loan-rules.ts";
import { LoanApplicationPanel, type UpdateOutcome } from "./LoanApplicationPanel.tsx";
import { LoanSubmissionPanel } from "./LoanSubmissionPanel.tsx";
import "./loan-application.css";

/**
 * Used when the reply holds no error text of its own, or when the call itself fails.
 */
export const CATALOG_UNREADABLE = "The application fields could not be loaded.";
export const VIEW_UNREADABLE = "The application could not be read.";

/**
 * Picks the error text out of a reply of unknown shape. An empty string counts as no error, so the
 * `??` fallbacks of the callers take over.
 */
function replyError(reply: unknown): string | undefined {
  const error = reply && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
  return typeof error === "string" && error ? error : undefined;
}

export interface LoanApplicationSectionProps {
  sessionId: string;
  /** changes whenever the conversation gains a message or its artifacts change */
  refreshKey: unknown;
}

export function LoanApplicationSection({ sessionId, refreshKey }: LoanApplicationSectionProps) {
  // Undefined outside the desktop shell, in which case the submission panel below is not rendered
  // at all.
  const bridge = lendingBridge();
  // Stays null until the shell answers with a non-empty name; a failed lookup also leaves it null.
  const [approver, setApprover] = useState<string | null>(null);
  const [catalog, setCatalog] = useState<LendingCatalog | null>(null);
  const [catalogError, setCatalogError] = useState<string | null>(null);
  const [view, setView] = useState<LendingApplicationView | null>(null);
  const [viewError, setViewError] = useState<string | null>(null);
  // Number of the latest view read. It is a ref because it must be shared by overlapping reads and
  // must not cause a render.
  const reads = useRef(0);

  useEffect(() => {
    // Replies that arrive after the section is gone are ignored through this flag.
    let live = true;
    bridge
      ?.staffUser()
      .then((name) => live && setApprover(typeof name === "string" && name ? name : null))
      .catch(() => undefined);
    void orvikClient.chat
      .lendingCatalog()
      .then((reply: unknown) => {
        if (!live) return;
        // A null reply or one without a catalog becomes undefined here, fails the parse and ends
        // in the error branch.
        const parsed = parseLendingCatalog((reply as { catalog?: unknown } | null)?.catalog);
        if (parsed) setCatalog(parsed);
        else setCatalogError(replyError(reply) ?? CATALOG_UNREADABLE);
      })
      .catch(() => live && setCatalogError(CATALOG_UNREADABLE));
    return () => {
      live = false;
    };
    // once per mounted session; the section is keyed by the session id
  }, []);

  /** Reads the view; only the answer of the latest read is applied. Answers what it read. */
  const readView = useCallback(async (): Promise<LendingApplicationView | undefined> => {
    // Reads can overlap, for instance a refresh during an update. If read 1 answers after read 2
    // has started, 1 no longer equals `reads.current` and its answer does not touch the state,
    // though its own caller still receives it.
    const number = ++reads.current;
    let reply: unknown;
    try {
      reply = await orvikClient.chat.getApplication(sessionId);
    } catch {
      // A failed call is turned into an unreadable reply, so `readView` does not reject and
      // `update` can await it without a guard.
      reply = undefined;
    }
    const parsed = parseApplicationView((reply as { view?: unknown } | null | undefined)?.view);
    // A failed read sets the error but keeps the view read before it, so the rows stay on screen.
    if (number === reads.current) {
      if (parsed) {
        setView(parsed);
        setViewError(null);
      } else setViewError(replyError(reply) ?? VIEW_UNREADABLE);
    }
    return parsed;
  }, [sessionId]);

  // Runs on mount and again whenever `refreshKey` or the session changes.
  useEffect(() => {
    void readView();
  }, [readView, refreshKey]);

  // Sends the change, then rereads the view whether or not it was saved. The panel gets its
  // outcome after that read, so by then a newer revision is already known.
  const update = async (change: LendingUpdate): Promise<UpdateOutcome> => {
    let reply: unknown;
    try {
      reply = await orvikClient.chat.updateApplication(sessionId, change);
    } catch (err) {
      // Gives a thrown error the same shape as an error reply, so one path below handles both.
      reply = { error: err instanceof Error ? err.message : String(err) };
    }
    const reread = await readView();
    const error = replyError(reply);
    // Success needs both: no error text and a `saved` member in the reply.
    if (!error && (reply as { saved?: unknown } | null)?.saved !== undefined) return { ok: true };
    const message = error ?? "The change was not saved.";
    // Staleness is judged by comparing revisions, not by the error text: a change that expected 4
    // while the reread shows 6 is stale. The `!` holds because an undefined reread is never a
    // conflict.
    if (isRevisionConflict(change, reread)) return { ok: false, stale: true, message, revision: reread!.application.revision };
    return { ok: false, stale: false, message };
  };

  // A catalog error wins over everything else, since rows cannot be drawn without the catalog. A
  // view error shows only while no view has been read yet.
  if (catalogError) return <p className="loanpanel__note">{catalogError}</p>;
  if (!view) return viewError ? <p className="loanpanel__note">{viewError}</p> : <p className="loanpanel__note" aria-busy="true">Loading the application…</p>;
  if (!catalog) return <p className="loanpanel__note" aria-busy="true">Loading the application…</p>;
  // A key that the catalog does not know is shown as the key itself.
  const labelOf = (key: string) => catalog.fields.find((f) => f.key === key)?.label ?? key;
  return (
    <div className="loansection">
      <LoanApplicationPanel catalog={catalog} view={view} onUpdate={update} />
      {bridge && (
        <LoanSubmissionPanel
          view={view}
          approver={approver}
          labelOf={labelOf}
          onPrepare={() => bridge.prepareSubmission(sessionId)}
          onSubmit={(token, ssn) => bridge.submit(sessionId, token, ssn)}
          onReconcile={(clear) => bridge.reconcile(sessionId, clear)}
          onChanged={() => void readView()}
        />
      )}
    </div>
  );
}
