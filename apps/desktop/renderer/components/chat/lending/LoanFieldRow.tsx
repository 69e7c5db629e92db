/** One field of the application: its value, its edit form and what waits for confirmation. */
import { useState, type FormEvent } from "react";
import type { LendingField, LendingFieldValue } from "@orvik/types";
import { formatLoanFieldValue, normalizeLoanInput } from "./loan-rules.ts";
import { LoanFieldInput } from "./LoanFieldInput.tsx";

export interface LoanFieldRowProps {
  field: LendingField;
  saved: LendingFieldValue | undefined;
  required: boolean;
  /** among the view's missing fields */
  needed: boolean;
  /**
   * Permits removal; the button still appears only when a value is saved.
   */
  removable: boolean;
  editing: boolean;
  locked: boolean;
  notice: string | null;
  onEdit(): void;
  onCancel(): void;
  /**
   * A string is the normalized, non-empty input; null asks for the saved value to be removed.
   */
  onSave(value: string | null): void;
  onConfirm(): void;
  onAccept(): void;
  onDismiss(): void;
}

export function LoanFieldRow(props: LoanFieldRowProps) {
  const { field, saved, editing, locked, notice } = props;
  // Shared by the row's value and the "Saved" line of the form, so both are masked or shown
  // together. A document's candidate value is formatted without it and stays masked for a
  // sensitive field.
  const [reveal, setReveal] = useState(false);
  const [text, setText] = useState("");
  // The `editing` prop as of the last render, kept to notice the moment an edit opens or closes.
  const [wasEditing, setWasEditing] = useState(false);
  // State is set during render so that React renders again before showing anything, and the form
  // never flashes text from an earlier edit. The comparison is what ends the loop. Since this runs
  // only when `editing` flips, a saved value that changes during an edit does not overwrite what
  // is being typed.
  if (editing !== wasEditing) {
    // a fresh edit starts from the saved value; a sensitive field starts empty
    setWasEditing(editing);
    // The empty start of a sensitive field leaves Save disabled until something is typed.
    if (editing) setText(field.sensitive ? "" : (saved?.value ?? ""));
  }
  // An empty saved value is treated like none: a dash is shown, with no reveal button and no
  // Remove.
  const hasValue = saved !== undefined && saved.value !== "";
  const shown = hasValue ? formatLoanFieldValue(field, saved.value, reveal) : "—";
  const toggle = field.sensitive && hasValue && (
    <button type="button" className="btn btn-ghost loanrow__reveal" onClick={() => setReveal(!reveal)}>
      {reveal ? "Hide" : "Show"}
    </button>
  );
  // Worked out on each render because it also decides whether Save is enabled. For a number field
  // " $1,250 " becomes "1250", while a lone "$" becomes "" and cannot be saved.
  const normalized = normalizeLoanInput(field, text);
  const save = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page. The check after it
    // repeats the condition that disables the Save button.
    event.preventDefault();
    if (!locked && normalized !== "") props.onSave(normalized);
  };

  return (
    <div className={`loanrow${editing ? " loanrow--editing" : ""}`}>
      <div className="loanrow__label">
        <span>{field.label}</span>
        {props.needed && <span className="loanrow__tag">Needed</span>}
      </div>
      {editing ? (
        <form className="loanrow__form" onSubmit={save}>
          <LoanFieldInput field={field} value={text} onChange={setText} disabled={locked} />
          {hasValue && (
            <p className="loanrow__saved">
              Saved: {shown} {toggle}
            </p>
          )}
          <div className="loanrow__buttons">
            <button type="submit" className="btn btn-primary" disabled={locked || normalized === ""}>
              Save
            </button>
            <button type="button" className="btn" onClick={props.onCancel}>
              Cancel
            </button>
            {hasValue && props.removable && (
              <button type="button" className="btn btn-danger" disabled={locked} onClick={() => props.onSave(null)}>
                Remove
              </button>
            )}
          </div>
        </form>
      ) : (
        <div className="loanrow__value">
          <button type="button" className="loanrow__edit" title="Edit" disabled={locked} onClick={props.onEdit}>
            {shown}
          </button>
          {toggle}
        </div>
      )}
      {!editing && saved && <Provenance {...props} saved={saved} />}
      {notice && (
        <p className="loanrow__notice" role="alert">
          {notice}
        </p>
      )}
    </div>
  );
}

/**
 * Tells where the value came from and what it waits for. The cases are tried in order: a differing
 * document value, an unconfirmed value, a staff confirmation. A confirmed value without
 * `confirmedBy` shows nothing.
 */
function Provenance({ field, saved, locked, onConfirm, onAccept, onDismiss }: LoanFieldRowProps & { saved: LendingFieldValue }) {
  // Comes first because a candidate needs a decision even when the current value is already
  // confirmed. `unconfirmedFieldKeys` counts such a field too, so the row and the head's count
  // agree.
  if (saved.candidate) {
    return (
      <div className="loanrow__source">
        <span>
          {saved.candidate.sourceDocument} says “{formatLoanFieldValue(field, saved.candidate.value)}” · needs your confirmation
        </span>
        <button type="button" className="btn" disabled={locked} onClick={onAccept}>
          Use this
        </button>
        <button type="button" className="btn btn-ghost" disabled={locked} onClick={onDismiss}>
          Keep current
        </button>
      </div>
    );
  }
  if (!saved.confirmed) {
    return (
      <div className="loanrow__source">
        <span>From {saved.sourceDocument || "a document"} · needs your confirmation</span>
        <button type="button" className="btn" disabled={locked} onClick={onConfirm}>
          Confirm
        </button>
      </div>
    );
  }
  if (saved.confirmedBy) return <p className="loanrow__source">Confirmed by {saved.confirmedBy} (staff)</p>;
  return null;
}
