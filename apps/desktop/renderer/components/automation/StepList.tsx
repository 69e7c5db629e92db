/** The steps of a recording as a numbered list, with their flags and, when editable, their edits. */
import { useState } from "react";
import type { RecordedStep } from "../../lib/automation/browser-automation.ts";
import { describeRecordedStep, describeStepFlag } from "../../lib/automation/step-texts.ts";
import { isInputName, literalOf } from "./builder-rules.ts";

/**
 * Each index is the step's zero-based position in the list that was rendered, not the number shown
 * beside it, which is one higher.
 */
export interface StepEdits {
  /**
   * A null label asks for the label to be removed; an empty string is not passed.
   */
  onLabel(index: number, label: string | null): void;
  onMakeInput(index: number, name: string, label: string): void;
  onRemove(index: number): void;
  onConfirmNth(index: number): void;
  /**
   * Leaving this out hides the value field, while the label field and "Make input" remain.
   */
  onValue?: (index: number, value: string) => void;
  /**
   * Leaving this out hides "Re-record from here", which suits a list whose steps can't be replayed
   * at that moment.
   */
  onRerecordFrom?: (index: number) => void;
}

export interface StepListProps {
  steps: readonly RecordedStep[];
  /**
   * Without it the list is read-only: flags still show, but no buttons or fields do.
   */
  edits?: StepEdits;
}

/**
 * The typed name and label live here until Save, so closing the form discards them and reopening
 * it starts blank.
 */
function MakeInputForm({ onSave, onCancel }: { onSave(name: string, label: string): void; onCancel(): void }) {
  const [name, setName] = useState("");
  const [label, setLabel] = useState("");
  return (
    <form
      className="ab-make-input"
      onKeyDown={(event) => {
        // The handler sits on the form, so Escape cancels from either field as the key event
        // bubbles up.
        if (event.key === "Escape") onCancel();
      }}
      onSubmit={(event) => {
        event.preventDefault();
        // The check and the saved name both use the trimmed text: " charter_no " is saved as
        // "charter_no", while "charter no" is refused for its inner space. The label may be empty;
        // editedRecording then uses the name in its place.
        if (isInputName(name)) onSave(name.trim(), label.trim());
      }}
    >
      <input className="input" aria-label="Input name" placeholder="name, e.g. charter" value={name} autoFocus onChange={(e) => setName(e.target.value)} />
      <input className="input" aria-label="Input label" placeholder="label, e.g. Charter number" value={label} onChange={(e) => setLabel(e.target.value)} />
      <div className="ab-make-input__actions">
        <button type="button" className="btn btn-ghost" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="btn btn-primary" disabled={!isInputName(name)}>
          Save
        </button>
      </div>
    </form>
  );
}

/**
 * The first step gets neither a remove button nor a re-record button, so those buttons begin at
 * index 1.
 */
function StepItem({ step, index, edits }: { step: RecordedStep; index: number; edits: StepEdits | undefined }) {
  const [making, setMaking] = useState(false);
  // An "ambiguous" flag can be confirmed by the user and so does not block; one flag of another
  // kind is enough to mark the step as blocked.
  const blocked = step.flags.some((f) => f.kind !== "ambiguous");
  // Only a typed or picked value that is still fixed in the recipe can be edited or turned into an
  // input. Once the step has a param, the value field and "Make input" both disappear.
  const literalKind = (step.action.kind === "fill" || step.action.kind === "select") && !step.param;
  const label = step.label ?? "";
  const value = literalOf(step);
  return (
    <li className={`ab-step${blocked ? " is-blocked" : ""}`}>
      <div className="ab-step__main">
        <span className="ab-step__number" aria-hidden="true">
          {index + 1}
        </span>
        <div className="ab-step__body">
          {step.label && <span className="ab-step__label">{step.label}</span>}
          <span className="ab-step__text">{describeRecordedStep(step.action, step.param)}</span>
          {step.flags.map((flag, k) => (
            <span key={k} className={`ab-step__flag${flag.kind === "ambiguous" ? "" : " is-blocking"}`}>
              {describeStepFlag(flag)}
              {flag.kind === "ambiguous" && edits && (
                <button type="button" className="btn ab-step__small" onClick={() => edits.onConfirmNth(index)}>
                  That's fine
                </button>
              )}
            </span>
          ))}
        </div>
        {edits && index > 0 && (
          <button type="button" className="btn btn-ghost ab-step__remove" title="Remove step" aria-label="Remove step" onClick={() => edits.onRemove(index)}>
            ×
          </button>
        )}
      </div>
      {edits && (
        <div className="ab-step__edits">
          <div className="ab-step__fields">
            <input
              key={`label-${label}`}
              className="input ab-step__field"
              aria-label={`Label of step ${index + 1}`}
              placeholder="label"
              defaultValue={label}
              onBlur={(e) => {
                // The field is uncontrolled and is read when it loses focus, so typing a word
                // causes one edit and not one per letter. Its React key contains the label, so a
                // label changed from elsewhere remounts the field with the new text.
                const next = e.target.value.trim();
                // Leaving the field without a change sends nothing. Clearing "Charter" sends null;
                // typing just spaces into an unlabelled step trims to "" and equals the old label,
                // so nothing is sent.
                if (next !== label) edits.onLabel(index, next || null);
              }}
            />
            {edits.onValue && literalKind && (
              <input
                key={`value-${value}`}
                className="input ab-step__field"
                aria-label={`Value of step ${index + 1}`}
                title={step.action.kind === "select" ? "Option to pick" : "Value to type"}
                defaultValue={value}
                onBlur={(e) => {
                  // Compared and sent untrimmed, unlike the label, because spaces may belong to
                  // the value that the step types.
                  if (e.target.value !== value) edits.onValue?.(index, e.target.value);
                }}
              />
            )}
          </div>
          {((literalKind && !making) || (index > 0 && edits.onRerecordFrom)) && (
            <div className="ab-step__buttons">
              {literalKind && !making && (
                <button type="button" className="btn ab-step__small" title="Ask for this value each time the recipe runs" onClick={() => setMaking(true)}>
                  Make input
                </button>
              )}
              {index > 0 && edits.onRerecordFrom && (
                <button
                  type="button"
                  className="btn ab-step__small"
                  title="Replay the steps before this one, then record from here; this step and the ones after it are replaced"
                  onClick={() => edits.onRerecordFrom?.(index)}
                >
                  Re-record from here
                </button>
              )}
            </div>
          )}
          {making && (
            <MakeInputForm
              onCancel={() => setMaking(false)}
              onSave={(name, inputLabel) => {
                // The form closes before the edit is reported, so it does not wait for the
                // outcome; if the edit does not go through, "Make input" shows again.
                setMaking(false);
                edits.onMakeInput(index, name, inputLabel);
              }}
            />
          )}
        </div>
      )}
    </li>
  );
}

export function StepList({ steps, edits }: StepListProps) {
  return (
    <ol className="ab-steps">
      {steps.map((step, index) => (
        <StepItem key={index} step={step} index={index} edits={edits} />
      ))}
    </ol>
  );
}
