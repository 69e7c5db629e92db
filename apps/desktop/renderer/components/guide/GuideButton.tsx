/** The header's Guide button: opens and closes the panel, and pulses until the Guide was opened once. */
import { useSyncExternalStore } from "react";
import { guideNeverOpened, isGuidePanelOpen, subscribeGuidePanel, toggleGuidePanel } from "../../lib/guide-panel.ts";
import "./guide.css";

/**
 * Reads two values from the same panel store and keeps no state of its own, so it also follows a
 * toggle made by the keyboard shortcut or by the panel's close button. The pulse is hidden from
 * assistive technology, while aria-pressed carries the open state.
 */
export function GuideButton() {
  const never = useSyncExternalStore(subscribeGuidePanel, guideNeverOpened);
  const open = useSyncExternalStore(subscribeGuidePanel, isGuidePanelOpen);
  return (
    <button type="button" className="icon-btn guide-button" title="Orvik Guide — help with the app (⌘/)" aria-label="Open the Orvik Guide" aria-pressed={open} onClick={toggleGuidePanel}>
      <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <circle cx="12" cy="12" r="9" />
        <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14" />
        <path d="M12 17.5h.01" />
      </svg>
      {never && <span className="guide-button__pulse" aria-hidden="true" />}
    </button>
  );
}
