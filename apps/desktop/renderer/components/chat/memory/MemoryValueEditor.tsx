/*
 * Renders the editor for one remembered value and holds no state of its own: the parent owns the
 * text, gets each edit through onChange and passes the new value back in. memoryValueChoices
 * decides between a drop-down and a text field. Saving is blocked while busy or when the text is
 * blank, on both the button and the Enter key.
 */
import type { MemoryItem } from "@orvik/types";
import { memoryValueChoices, memoryValueLimit } from "./memory-texts.ts";

export interface MemoryValueEditorProps {
  observation: MemoryItem;
  value: string;
  busy: boolean;
  onChange(value: string): void;
  onCancel(): void;
  onSave(): void;
}

/** A new value for one remembered item: a choice for a fixed-list preference, else a short text. */
export function MemoryValueEditor({ observation, value, busy, onChange, onCancel, onSave }: MemoryValueEditorProps) {
  // A null here selects the free text field. A current value outside the list is added as an extra
  // option, so the select can still show it.
  const choices = memoryValueChoices(observation);
  // Trimming serves this test alone; the parent still holds the text as typed.
  const blank = value.trim() === "";
  return (
    <div className="memory-editor">
      {choices ? (
        <label className="memory-editor__field">
          <span className="visually-hidden">New value</span>
          <select className="input" aria-label="New value" value={value} disabled={busy} onChange={(e) => onChange(e.target.value)}>
            {!choices.includes(value) && <option value={value}>{value}</option>}
            {choices.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <input
          className="input memory-editor__text"
          aria-label="New value"
          autoFocus
          value={value}
          maxLength={memoryValueLimit(observation)}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              // The key handler bypasses the disabled Save button, so it has to repeat the same
              // test.
              if (!busy && !blank) onSave();
            } else if (e.key === "Escape") {
              // the key stays here: the dialog around the panel must not close
              e.preventDefault();
              e.stopPropagation();
              // Stops native listeners registered later on the node where React listens, which
              // stopPropagation alone would still let run.
              e.nativeEvent.stopImmediatePropagation();
              onCancel();
            }
          }}
        />
      )}
      <button type="button" className="btn" onClick={onCancel}>
        Cancel
      </button>
      <button type="button" className="btn btn-primary" disabled={busy || blank} onClick={onSave}>
        Save
      </button>
    </div>
  );
}
