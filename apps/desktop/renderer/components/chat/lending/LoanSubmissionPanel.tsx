/**
 * Review and the one-time send to the loan system, for staff in the desktop
 * shell. The applicant's number lives only in the open send form's state and
 * is cleared whenever the form closes.
 * @module
 */
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { IpcResult, LendingApplicationView, PreparedSubmission, ReconcileOutcome, SubmitOutcome } from "@orvik/types";
import { isApplicationLocked, isValidSsn } from "./loan-rules.ts";

export interface LoanSubmissionPanelProps {
  view: LendingApplicationView;
  /**
   * Null while the name is not known; the form then says "you".
   */
  approver: string | null;
  labelOf(key: string): string;
  onPrepare(): Promise<IpcResult<PreparedSubmission>>;
  onSubmit(token: string, ssn: string): Promise<IpcResult<SubmitOutcome>>;
  /**
   * When absent, the search button is disabled and `reconcile` does nothing.
   */
  onReconcile?(clear: boolean): Promise<IpcResult<ReconcileOutcome>>;
  /**
   * Asks the owner to read the application again. This panel takes the submission's status from
   * `view` and does not set it from replies.
   */
  onChanged(): void;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function LoanSubmissionPanel({ view, approver, labelOf, onPrepare, onSubmit, onReconcile, onChanged }: LoanSubmissionPanelProps) {
  // Ties the label and the hint to the input with an id unique to this instance.
  const ssnId = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The message of the last send. It is shown in several of the sections below because the reread
  // after a send may switch the panel from the form to another status. The next bridge call clears
  // it.
  const [lastMessage, setLastMessage] = useState<string | null>(null);
  // Holds the token and the summary the staff member reviews; while it is set, the form is open.
  const [prepared, setPrepared] = useState<PreparedSubmission | null>(null);
  const [ssn, setSsn] = useState("");
  // The last search result, kept for its message and to decide whether clearing is offered.
  const [outcome, setOutcome] = useState<ReconcileOutcome | null>(null);
  const submission = view.application.submission;
  const revision = view.application.revision;

  // Both are reset together, so the typed number never outlasts the prepared form it was meant
  // for.
  const closeForm = () => {
    setPrepared(null);
    setSsn("");
  };

  // the form holds only while the application stays at the revision it was prepared from
  useEffect(() => {
    // For example, a form prepared from revision 7 closes once the view shows 8, and the summary
    // must be prepared anew. As `prepared` is a dependency too, an answer whose revision already
    // differs from the view is closed as soon as it opens.
    if (prepared && prepared.revision !== revision) closeForm();
  }, [prepared, revision]);

  // Start time of the attempt that `outcome` belongs to.
  const startedAt = useRef(submission?.startedAt);
  useEffect(() => {
    // A different start time means another attempt, or none. Dropping the outcome keeps a
    // "noMatch" found for one attempt from offering to clear the next one. On the first run both
    // sides are equal and nothing happens.
    if (startedAt.current !== submission?.startedAt) setOutcome(null);
    startedAt.current = submission?.startedAt;
  }, [submission?.startedAt]);

  /** One bridge call at a time: busy while it runs, its failure as the error, its value handed on. */
  async function call<T>(work: () => Promise<IpcResult<T>>): Promise<T | undefined> {
    setBusy(true);
    setError(null);
    setLastMessage(null);
    try {
      // A call can fail in two ways, with a reply that is not `ok` or by throwing. Both end up in
      // `error`, and the caller gets undefined, so it only has to test the value.
      const reply = await work();
      if (reply.ok) return reply.value;
      setError(reply.error);
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
    return undefined;
  }

  const prepare = async () => {
    const value = await call(onPrepare);
    if (value) {
      // Each newly prepared form starts with an empty number.
      setSsn("");
      setPrepared(value);
    }
  };

  const send = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's conditions.
    if (!prepared || !isValidSsn(ssn) || busy) return;
    const typed = ssn;
    const value = await call(() => onSubmit(prepared.token, typed));
    // The form closes after a failure as well, so its token and number are not offered for a
    // second try; sending again begins with `prepare`. The reread below also runs either way, so
    // the status on screen comes from the application itself.
    closeForm();
    if (value) setLastMessage(value.message);
    onChanged();
  };

  // With `clear` false it searches the loan system; with true it asks for the unconfirmed attempt
  // to be cleared.
  const reconcile = async (clear: boolean) => {
    if (!onReconcile) return;
    const value = await call(() => onReconcile(clear));
    if (!value) return;
    // A cleared attempt leaves nothing to show. Any other result is kept, and "noMatch" makes the
    // clear button appear.
    setOutcome(value.result === "cleared" ? null : value);
    // A match, or any answer to a clear request, triggers a reread. A search that ends otherwise
    // does not.
    if (value.result === "matched" || clear) onChanged();
  };

  const alert = error && (
    <p className="loansend__error" role="alert">
      {error}
    </p>
  );
  const message = lastMessage && <p className="loansend__message">{lastMessage}</p>;

  // The three statuses handled first each return their own section, so none of them reaches the
  // send form. A rejected submission falls through and can be sent again.
  if (submission?.status === "submitted") {
    return (
      <section className="loansend" aria-label="Submission">
        <p className="loansend__eyebrow">Submitted</p>
        <p>
          Application #{submission.losApplicationId} in the loan system
          {submission.submittedBy && ` · sent by ${submission.submittedBy}`}
          {submission.reconciledBy && ` · confirmed by ${submission.reconciledBy}`}
        </p>
        {message}
      </section>
    );
  }
  if (submission?.status === "pending") {
    return (
      <section className="loansend" aria-label="Submission">
        <p className="loansend__eyebrow">Sending to the loan system</p>
        <p>This usually takes a minute or two. Do not send it again.</p>
        {message}
      </section>
    );
  }
  // Sending is not offered here, since a second send could create a duplicate. The way back goes
  // through the search: only a "noMatch" outcome brings up the clear button.
  if (submission?.status === "unknown") {
    return (
      <section className="loansend" aria-label="Submission">
        <p className="loansend__eyebrow">Not confirmed</p>
        <p>It was sent, but the loan system did not confirm it, so it may already be there.</p>
        {message}
        {submission.error && <p className="loansend__muted">{submission.error}</p>}
        <div className="loansend__buttons">
          <button type="button" className="btn btn-primary" disabled={busy || !onReconcile} onClick={() => void reconcile(false)}>
            Search the loan system for it
          </button>
          {outcome?.result === "noMatch" && (
            <button type="button" className="btn" disabled={busy} onClick={() => void reconcile(true)}>
              Clear it so it can be sent again
            </button>
          )}
        </div>
        {outcome && <p className="loansend__message">{outcome.message}</p>}
        {alert}
      </section>
    );
  }
  // Nothing is shown for any other locked status, nor when the view has no list of what the loan
  // system needs. The loose `== null` covers both null and undefined; an empty list is different
  // and goes on to the next checks.
  if (isApplicationLocked(view) || view.submissionMissing == null) return null;
  // These are the loan system's own needs, kept apart from the view's `missingFields`; sending is
  // not offered until the list is empty.
  if (view.submissionMissing.length > 0) {
    return (
      <section className="loansend" aria-label="Submission">
        <p className="loansend__eyebrow">Before it can be sent</p>
        <p>The loan system also needs: {view.submissionMissing.map(labelOf).join(", ")}.</p>
      </section>
    );
  }
  // An empty list is not enough: the view must also say the application is ready.
  if (!view.readyForReview) return null;
  return (
    <section className="loansend" aria-label="Submission">
      <p className="loansend__eyebrow">Ready to send</p>
      {message}
      {submission?.status === "rejected" && submission.error && <p className="loansend__muted">The last attempt was not accepted: {submission.error}</p>}
      {prepared ? (
        <form className="loansend__form" onSubmit={(e) => void send(e)}>
          <dl className="loansend__summary">
            {prepared.summary.map((row) => (
              <div key={row.key} className="loansend__row">
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
          <div className="field">
            <label htmlFor={ssnId}>Social Security number</label>
            <input
              id={ssnId}
              className="input"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              aria-describedby={`${ssnId}-hint`}
              value={ssn}
              disabled={busy}
              onChange={(e) => setSsn(e.target.value)}
            />
            <p id={`${ssnId}-hint`} className="hint">
              Sent with this submission only; Orvik does not keep it.
            </p>
          </div>
          <p className="loansend__muted">Sends the application above to the loan system as {approver ?? "you"}. It is sent once and then locked.</p>
          <div className="loansend__buttons">
            <button type="submit" className="btn btn-primary" disabled={busy || !isValidSsn(ssn)}>
              Send to the loan system
            </button>
            <button type="button" className="btn" disabled={busy} onClick={closeForm}>
              Cancel
            </button>
          </div>
        </form>
      ) : (
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void prepare()}>
          Review and send to the loan system
        </button>
      )}
      {alert}
    </section>
  );
}
