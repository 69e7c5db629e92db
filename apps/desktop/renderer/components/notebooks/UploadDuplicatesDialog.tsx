/** Asks before adding files that look like ones the notebook already has. */
import { useId, useRef } from "react";
import { useFocusTrap } from "../shared/focus-trap.ts";

/**
 * Lists the file names it is given and asks for one of two answers, add or skip. It holds no state
 * and compares no files: the caller supplies the names and acts on the callbacks. Every way of
 * dismissing the dialog counts as skipping, so files are added only by pressing the primary
 * button.
 */
export interface UploadDuplicatesDialogProps {
  names: readonly string[];
  onAdd(): void;
  onSkip(): void;
}

export function UploadDuplicatesDialog({ names, onAdd, onSkip }: UploadDuplicatesDialogProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card, { onEscape: onSkip });
  // Picks singular or plural wording for the heading, the hint and the button. Only a count of
  // exactly one is singular.
  const one = names.length === 1;
  // List keys join index and name, because two entries may share a name and would otherwise
  // collide.
  return (
    <div className="nb-modal" onMouseDown={(e) => e.target === e.currentTarget && onSkip()}>
      <div ref={card} className="nb-modal__card" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 id={titleId} className="nb-modal__title">{one ? "This file is already in the notebook" : "These files are already in the notebook"}</h2>
        <div className="nb-modal__body">
          <p className="hint">{one ? "A file with the same name and size was added before:" : "Files with the same names and sizes were added before:"}</p>
          <ul className="nb-dup-list">
            {names.map((name, i) => (
              <li key={`${i}:${name}`}>{name}</li>
            ))}
          </ul>
          <div className="nb-modal__actions">
            <button type="button" className="btn" onClick={onSkip}>
              Skip
            </button>
            <button type="button" className="btn btn-primary" onClick={onAdd}>
              {one ? "Add it again" : "Add them again"}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
