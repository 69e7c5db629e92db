import { useEffect, useRef } from "react";
import { ContextDataView } from "./ContextDataView.tsx";
import "./context.css";

/** The context-data view in a panel along the window's right edge over a dimmed layer. */
export function ContextDataDrawer({ onClose }: { onClose(): void }) {
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) close.current();
    };
    window.addEventListener("keydown", onKey);
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => {
      window.removeEventListener("keydown", onKey);
      before?.focus?.();
    };
  }, []);
  return (
    <div className="ctx-drawer-layer">
      <div className="ctx-drawer-dim" data-testid="context-drawer-dim" onClick={onClose} />
      <div ref={panel} className="ctx-drawer" role="dialog" aria-modal="true" aria-label="Context Data" tabIndex={-1}>
        <header className="ctx-drawer__head">
          <h2>Context Data</h2>
          <button type="button" className="btn" onClick={onClose}>
            Close
          </button>
        </header>
        <div className="ctx-drawer__body">
          <ContextDataView />
        </div>
      </div>
    </div>
  );
}
