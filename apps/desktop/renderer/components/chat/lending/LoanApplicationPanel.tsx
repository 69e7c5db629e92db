/** The application's field rows: one edit at a time, each saved against the revision it started from. */
import { useEffect, useState } from "react";
import type { LendingApplicationView, LendingCatalog, LendingField, LendingUpdate } from "@orvik/types";
import { addableLoanFields, applicationStatusLabel, isApplicationLocked, isLoanFieldRequired, unconfirmedFieldKeys, visibleLoanFields } from "./loan-rules.ts";
import { LoanFieldRow } from "./LoanFieldRow.tsx";

/**
 * Shown in place of the outcome's own message whenever a save is reported as stale.
 */
export const STALE_NOTICE = "The application changed before this was saved, so it was not. Check the latest values and save again.";

export interface UpdateOutcome {
  ok: boolean;
  /**
   * Set when the save failed and the application has since moved to another revision.
   */
  stale?: boolean;
  message?: string;
  /**
   * The revision found after a stale failure. The open edit moves onto it, so the next save
   * expects that revision.
   */
  revision?: number;
}

export interface LoanApplicationPanelProps {
  catalog: LendingCatalog;
  view: LendingApplicationView;
  onUpdate(update: LendingUpdate): Promise<UpdateOutcome>;
  disabled?: boolean;
}

/**
 * A failure message tied to one row by `key`. `stale` decides whether it outlives a revision
 * change.
 */
interface Notice {
  key: string;
  text: string;
  stale: boolean;
}

export function LoanApplicationPanel({ catalog, view, onUpdate, disabled }: LoanApplicationPanelProps) {
  const { application } = view;
  // The revision is taken when the edit opens and is the one sent on save. If the application
  // changes while the member types, the save therefore carries the older number instead of passing
  // as an edit of values they have not seen.
  const [editing, setEditing] = useState<{ key: string; revision: number } | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);

  // A new revision makes an ordinary failure message outdated, so it is dropped. A stale notice
  // has to stay, because the new revision is the very thing it reports, and clearing it here would
  // hide why the save failed.
  useEffect(() => {
    setNotice((current) => (current && !current.stale ? null : current));
  }, [application.revision]);

  const visible = visibleLoanFields(catalog, application);
  // A field picked from the add list is neither required nor filled, so `visible` lacks it. It is
  // looked up in the catalog and appended as the last row for as long as its edit is open. The
  // same line keeps a row on screen if it stops being visible in the middle of an edit.
  const extra = editing && !visible.some((f) => f.key === editing.key) ? catalog.fields.find((f) => f.key === editing.key) : undefined;
  const rows: LendingField[] = extra ? [...visible, extra] : visible;
  const addable = addableLoanFields(catalog, application);
  // Locks every row and the add list: during a running update, on request of the parent, or once a
  // submission has locked the application.
  const allLocked = busy || disabled === true || isApplicationLocked(view);
  const missing = view.missingFields.length;
  const toConfirm = unconfirmedFieldKeys(application).length;

  // Clears any earlier notice and pins the edit to the revision on screen now.
  const startEdit = (key: string) => {
    setNotice(null);
    setEditing({ key, revision: application.revision });
  };

  // Shared by save, remove, confirm, accept and dismiss. Success closes the edit; failure leaves
  // it open with the typed text intact and puts the notice under the row named by `key`. The
  // `finally` unlocks the rows even when `onUpdate` throws.
  const run = async (key: string, update: LendingUpdate) => {
    setBusy(true);
    try {
      const outcome = await onUpdate(update);
      if (outcome.ok) {
        setNotice(null);
        setEditing(null);
        return;
      }
      setNotice({ key, text: outcome.stale ? STALE_NOTICE : (outcome.message ?? "The change was not saved."), stale: outcome.stale === true });
      // Moves the open edit to the revision just read. For example, an edit opened at revision 4
      // fails because the application is at 6; the edit now holds 6, so pressing Save again sends
      // `expectedRevision: 6` and can go through.
      if (outcome.stale && outcome.revision !== undefined) {
        const revision = outcome.revision;
        // Cancel stays enabled while an update runs, so the edit may be gone by now. The key check
        // keeps this from reopening it.
        setEditing((current) => (current?.key === key ? { key, revision } : current));
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="loanpanel" aria-label="Loan application">
      <header className="loanpanel__head">
        <p className="loanpanel__eyebrow">Loan application</p>
        <p className="loanpanel__status">{applicationStatusLabel(view)}</p>
        <p className="loanpanel__counts">
          <span>{missing === 0 ? "Nothing required is missing" : `${missing} required still missing`}</span>
          {toConfirm > 0 && <span>{toConfirm} need your confirmation</span>}
        </p>
      </header>
      <div className="loanpanel__rows">
        {rows.map((field) => {
          const saved = application.fields[field.key];
          const required = isLoanFieldRequired(field, application);
          const isEditing = editing?.key === field.key;
          // While one row is edited the others are locked, which keeps a single edit open and
          // stops a confirm elsewhere from closing it through `run`.
          const otherEdited = editing !== null && !isEditing;
          return (
            <LoanFieldRow
              key={field.key}
              field={field}
              saved={saved}
              required={required}
              needed={view.missingFields.includes(field.key)}
              removable={!required}
              editing={isEditing}
              locked={allLocked || otherEdited}
              notice={notice?.key === field.key ? notice.text : null}
              onEdit={() => startEdit(field.key)}
              onCancel={() => setEditing(null)}
              onSave={(value) => void run(field.key, { expectedRevision: editing?.revision ?? application.revision, fields: { [field.key]: value }, source: "applicant" })}
              onConfirm={() => void run(field.key, { expectedRevision: application.revision, confirm: [field.key] })}
              onAccept={() => void run(field.key, { expectedRevision: application.revision, acceptCandidates: [field.key] })}
              onDismiss={() => void run(field.key, { expectedRevision: application.revision, dismissCandidates: [field.key] })}
            />
          );
        })}
      </div>
      {editing === null && addable.length > 0 && (
        <label className="loanpanel__add">
          <span>Add a detail</span>
          <select className="input" value="" disabled={allLocked} onChange={(e) => e.target.value && startEdit(e.target.value)}>
            <option value="">Choose a field…</option>
            {addable.map((f) => (
              <option key={f.key} value={f.key}>
                {f.label}
              </option>
            ))}
          </select>
        </label>
      )}
      <p className="loanpanel__foot">Revision {application.revision}. Edits save as the member’s own word.</p>
    </section>
  );
}
