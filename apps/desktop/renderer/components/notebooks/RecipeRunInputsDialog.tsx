/** The form asking a recipe's declared inputs before it runs: text fields and editable tables. */
import { useId, useRef, useState } from "react";
import type { InputRow, RecipeParam } from "../../lib/automation/browser-automation.ts";
import { useFocusTrap } from "../shared/focus-trap.ts";
import {
  blankInputRow,
  canRun,
  firstIncompleteRow,
  initialInputValues,
  isListParam,
  submittedValues,
  type InputValues,
  type ListParam,
} from "../../lib/automation/recipe-inputs.ts";
import { CloseIcon, PlusIcon } from "./icons.tsx";
import "./recipe-inputs.css";

/**
 * Keeps a draft of a recipe's input values and hands it to the caller only on submit. The draft is
 * seeded once from the parameters and the initial values, and each edit replaces one entry, keyed
 * by parameter name. Whether the run is allowed is worked out again on every render from that
 * draft. List parameters are drawn by a table that stores no rows itself: it builds a new array
 * and passes it up. Escape, Cancel and a press on the backdrop all end in onCancel, and the draft
 * is not passed on.
 */
export interface RecipeRunInputsDialogProps {
  recipeName: string;
  params: RecipeParam[];
  initial?: Record<string, unknown>;
  title?: string;
  action?: string;
  onRun(values: InputValues): void;
  onCancel(): void;
}

const labelOf = (p: RecipeParam) => (p.required ? p.label : `${p.label} (optional)`);

function ListInput({ param, rows, onChange }: { param: ListParam; rows: InputRow[]; onChange(rows: InputRow[]): void }) {
  const headingId = useId();
  const columns = param.list.columns;
  // Zero means there is nothing to report. Any other value is printed unchanged as the row number
  // in the hint, next to cell labels that count from 1.
  const incomplete = firstIncompleteRow(param, rows);
  // Copies the array and the edited row instead of changing them in place, since the rows belong
  // to the parent's state. Editing index 1 of three rows yields a new row 1, while rows 0 and 2
  // stay the same objects.
  const setCell = (index: number, column: string, value: string) => onChange(rows.map((r, i) => (i === index ? { ...r, [column]: value } : r)));
  // Removing the only row swaps in a blank one, so there is still a line to type in. With two or
  // more rows, the one at the index is dropped and later rows move up.
  const remove = (index: number) => onChange(rows.length <= 1 ? [blankInputRow(param)] : rows.filter((_, i) => i !== index));
  return (
    <fieldset className="rin-list" aria-labelledby={headingId}>
      <legend id={headingId} className="rin-label">{labelOf(param)}</legend>
      <table className="rin-table">
        <thead>
          <tr>
            {columns.map((c) => <th key={c.name} scope="col">{c.label}</th>)}
            <th aria-hidden="true" className="rin-table__tools" />
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <tr key={i}>
              {columns.map((c) => (
                <td key={c.name}>
                  <input className="input rin-cell" aria-label={`${c.label}, row ${i + 1}`} value={row[c.name] ?? ""} onChange={(e) => setCell(i, c.name, e.target.value)} />
                </td>
              ))}
              <td className="rin-table__tools">
                <button type="button" className="icon-btn" title="Remove row" aria-label={`Remove row ${i + 1}`} onClick={() => remove(i)}>
                  <CloseIcon size={12} />
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="rin-list__foot">
        <button type="button" className="btn btn-ghost rin-add" onClick={() => onChange([...rows, blankInputRow(param)])}>
          <PlusIcon size={12} />
          Add row
        </button>
        {incomplete !== 0 && (
          <p className="rin-hint" role="status">
            Row {incomplete} has no {columns[0]?.label}. Fill it in or remove the row.
          </p>
        )}
      </div>
    </fieldset>
  );
}

export function RecipeRunInputsDialog({ recipeName, params, initial = {}, title, action = "Run", onRun, onCancel }: RecipeRunInputsDialogProps) {
  // The initialiser runs on mount only. New params or initial values passed to a mounted dialog do
  // not reset the draft, so showing another recipe needs a fresh mount.
  const [values, setValues] = useState<InputValues>(() => initialInputValues(params, initial));
  const form = useRef<HTMLFormElement | null>(null);
  const titleId = useId();
  const allowed = canRun(params, values);
  // Builds on the latest state rather than the rendered one, so two edits in the same batch do not
  // overwrite each other.
  const set = (name: string, value: InputValues[string]) => setValues((v) => ({ ...v, [name]: value }));

  // The selector matches form fields and not buttons, so focus starts in the first input rather
  // than on a row's remove button.
  useFocusTrap(form, { onEscape: onCancel, initialFocus: () => form.current?.querySelector<HTMLElement>("input, textarea, select") });

  // Target equals currentTarget only when the press starts on the backdrop itself. Acting on mouse
  // down means that selecting text in a field and letting go outside the card does not cancel.
  return (
    <div className="nb-modal" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <form
        ref={form}
        className="nb-modal__card rin-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and navigate away.
          e.preventDefault();
          // Checks the same condition that disables the button, so a submit event arriving by
          // another route cannot run an incomplete draft.
          if (allowed) onRun(submittedValues(params, values));
        }}
      >
        <h2 id={titleId} className="nb-modal__title">{title ?? `Run ${recipeName}`}</h2>
        <div className="rin-fields">
          {params.map((p) =>
            isListParam(p) ? (
              <ListInput key={p.name} param={p} rows={Array.isArray(values[p.name]) ? (values[p.name] as InputRow[]) : []} onChange={(rows) => set(p.name, rows)} />
            ) : (
              <label key={p.name} className="field">
                <span className="rin-label">{labelOf(p)}</span>
                <input className="input" value={typeof values[p.name] === "string" ? (values[p.name] as string) : ""} onChange={(e) => set(p.name, e.target.value)} />
              </label>
            ),
          )}
        </div>
        <div className="nb-modal__actions">
          <button type="button" className="btn" onClick={onCancel}>Cancel</button>
          <button type="submit" className="btn btn-primary" disabled={!allowed}>{action}</button>
        </div>
      </form>
    </div>
  );
}
