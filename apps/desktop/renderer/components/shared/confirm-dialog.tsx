/** A small modal that asks the user to confirm one action; Escape and the backdrop cancel it. */
import { useId } from "react";
import { useBackdropClose } from "./backdrop-close.ts";
import { FocusScope } from "./focus-scope.tsx";
import "./confirm-dialog.css";

export interface ConfirmDialogProps {
  /** Shown as written: line breaks stay, so a blank line parts two paragraphs. */
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** keeps the dialog open with its confirm button disabled (while the action runs) */
  confirmDisabled?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

export function ConfirmDialog({ message, confirmLabel, cancelLabel = "Cancel", confirmDisabled = false, onConfirm, onCancel }: ConfirmDialogProps) {
  const messageId = useId();
  const backdrop = useBackdropClose(onCancel);
  return (
    <div className="confirm-dialog" {...backdrop}>
      <FocusScope className="confirm-dialog__card" role="alertdialog" aria-modal="true" aria-describedby={messageId} aria-label={confirmLabel} onEscape={onCancel}>
        <p id={messageId} className="confirm-dialog__message">{message}</p>
        <div className="confirm-dialog__actions">
          <button type="button" className="btn" onClick={onCancel}>{cancelLabel}</button>
          <button type="button" className="btn btn-primary" disabled={confirmDisabled} onClick={onConfirm}>{confirmLabel}</button>
        </div>
      </FocusScope>
    </div>
  );
}
