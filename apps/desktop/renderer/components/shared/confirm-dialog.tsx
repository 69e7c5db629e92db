/**
 * A small modal that asks the user to confirm one action: the confirm button holds the focus,
 * Enter anywhere confirms, Escape or a press on the backdrop cancels.
 */
import { useEffect, useId, useRef } from "react";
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
  const confirmRef = useRef<HTMLButtonElement>(null);
  const confirm = useRef({ onConfirm, confirmDisabled });
  confirm.current = { onConfirm, confirmDisabled };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      if (!confirm.current.confirmDisabled) confirm.current.onConfirm();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
  return (
    <div className="confirm-dialog" {...backdrop}>
      <FocusScope className="confirm-dialog__card" role="alertdialog" aria-modal="true" aria-describedby={messageId} aria-label={confirmLabel} onEscape={onCancel} initialFocus={() => (confirmDisabled ? null : confirmRef.current)}>
        <p id={messageId} className="confirm-dialog__message">{message}</p>
        <div className="confirm-dialog__actions">
          <button type="button" className="btn" onClick={onCancel}>{cancelLabel}</button>
          <button ref={confirmRef} type="button" className="btn btn-primary confirm-dialog__confirm" disabled={confirmDisabled} onClick={onConfirm}>{confirmLabel}</button>
        </div>
      </FocusScope>
    </div>
  );
}
