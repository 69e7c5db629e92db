import { useRef } from "react";
import { useFocusTrap } from "../shared/focus-trap.ts";
import { ContextDataView } from "./ContextDataView.tsx";
import "./context.css";

/** The context-data view in a panel along the window's right edge over a dimmed layer. */
export function ContextDataDrawer({ onClose }: { onClose(): void }) {
  const panel = useRef<HTMLDivElement>(null);
  // the panel itself takes focus first, so the dialog is announced before its controls
  useFocusTrap(panel, { onEscape: onClose, initialFocus: () => panel.current });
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
