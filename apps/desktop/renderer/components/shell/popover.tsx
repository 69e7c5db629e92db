/** A menu popover under its pill: a transparent backdrop that closes it, and the shared modal focus trap. */
import { useRef, type ReactNode } from "react";
import { useFocusTrap } from "../shared/focus-trap.ts";

export interface PopoverProps {
  label: string;
  onClose(): void;
  className?: string;
  children: ReactNode;
}

export function Popover({ label, onClose, className, children }: PopoverProps) {
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card, { onEscape: onClose });
  return (
    <>
      <div className="shell-popover__backdrop" data-testid="popover-backdrop" onClick={onClose} />
      <div ref={card} className={`shell-popover${className ? ` ${className}` : ""}`} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </>
  );
}

export function Spinner() {
  return <span className="shell-spinner" role="status" aria-label="Working" />;
}
