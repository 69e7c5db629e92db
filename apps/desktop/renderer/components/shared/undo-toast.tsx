/** A short-lived notice with an Undo button, at the bottom of the window. */
import { useEffect } from "react";
import "./undo-toast.css";

export const UNDO_TOAST_MS = 8000;

export interface UndoToastProps {
  message: string;
  onUndo(): void;
  onClose(): void;
  durationMs?: number;
}

export function UndoToast({ message, onUndo, onClose, durationMs = UNDO_TOAST_MS }: UndoToastProps) {
  // The countdown starts again whenever the message, the callback or the duration changes. Callers
  // should keep `onClose` stable, since a new function on each render would keep pushing the
  // closing back.
  useEffect(() => {
    const timer = setTimeout(onClose, durationMs);
    // Cancels the pending close on unmount, so a toast already closed by a button does not call
    // `onClose` again.
    return () => clearTimeout(timer);
  }, [message, onClose, durationMs]);
  return (
    <div className="undo-toast" role="status">
      <span className="undo-toast__message">{message}</span>
      <button
        type="button"
        className="btn btn-ghost undo-toast__undo"
        onClick={() => {
          // The toast does not hide itself: the owner has to unmount it in `onClose`. The undo
          // runs first, and if it throws, the close is skipped.
          onUndo();
          onClose();
        }}
      >
        Undo
      </button>
      <button type="button" className="undo-toast__close" aria-label="Dismiss" onClick={onClose}>
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path d="M1.5 1.5l7 7m0-7-7 7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
