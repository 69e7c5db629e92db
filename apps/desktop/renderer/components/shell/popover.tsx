/** A menu popover under its pill: a transparent backdrop that closes it, Escape, and focus moved in and back. */
import { useEffect, useRef, type ReactNode } from "react";

export interface PopoverProps {
  label: string;
  onClose(): void;
  /** Escape closes (the account panel closes by the backdrop only) */
  escape?: boolean;
  className?: string;
  children: ReactNode;
}

export function Popover({ label, onClose, escape = true, className, children }: PopoverProps) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = card.current?.querySelector<HTMLElement>("button:not(:disabled), input, [tabindex]:not([tabindex='-1'])");
    (first ?? card.current)?.focus();
    return () => {
      if (opener && document.contains(opener)) opener.focus();
    };
  }, []);
  useEffect(() => {
    if (!escape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        onClose();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [escape, onClose]);
  return (
    <>
      <div className="shell-popover__backdrop" data-testid="popover-backdrop" onClick={onClose} />
      <div ref={card} className={`shell-popover${className ? ` ${className}` : ""}`} role="dialog" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </>
  );
}

export function Spinner() {
  return <span className="shell-spinner" role="status" aria-label="Working" />;
}
