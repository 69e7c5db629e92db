/** The dialog with step-by-step guides for setting up a companion machine. */
import { useRef, useState, type KeyboardEvent } from "react";
import { COMPANION_GUIDES } from "../../lib/shell/companion-guides.ts";
import { ChatMarkdown } from "../markdown/ChatMarkdown.tsx";
import { useBackdropClose } from "../shared/backdrop-close.ts";
import { useFocusTrap } from "../shared/focus-trap.ts";
import { CloseIcon } from "./shell-icons.tsx";

/**
 * Shows the setup guides in a modal dialog, one guide at a time. The index in `shown` picks the
 * entry of COMPANION_GUIDES whose label goes in the header and whose body is rendered as markdown.
 * Clicks and arrow keys on the tabs change that index, and the tab row is drawn only when there is
 * more than one guide. The dialog holds no open state of its own: Escape, the backdrop and the
 * close button all go through onClose.
 */
export function CompanionGuide({ onClose }: { onClose(): void }) {
  const [shown, setShown] = useState(0);
  const card = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const backdrop = useBackdropClose(onClose);
  const guide = COMPANION_GUIDES[shown] ?? COMPANION_GUIDES[0]!;
  // The initial focus is given as a function because closeButton.current is still null during the
  // first render.
  useFocusTrap(card, { onEscape: onClose, initialFocus: () => closeButton.current });

  const onTabKey = (event: KeyboardEvent, index: number) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    // Adding the length before the modulo keeps the index from going negative. With three guides,
    // ArrowLeft on tab 0 gives (0 - 1 + 3) % 3 = 2, and ArrowRight on tab 2 gives 0.
    const next = (index + step + COMPANION_GUIDES.length) % COMPANION_GUIDES.length;
    setShown(next);
    // Focus follows the selection. The target button is already in the document, and its tabIndex
    // of -1 still lets a script focus it.
    document.getElementById(`companion-guide-tab-${next}`)?.focus();
  };

  return (
    <div
      className="guide-dialog"
      data-testid="companion-guide-backdrop"
      {...backdrop}
    >
      <div ref={card} className="guide-dialog__card" role="dialog" aria-modal="true" aria-label="Set up a companion machine" tabIndex={-1}>
        <header className="guide-dialog__head">
          <div>
            <p className="guide-dialog__eyebrow">Companion machines · {guide.label}</p>
            <h2 className="guide-dialog__title">Set up a companion machine</h2>
          </div>
          <button ref={closeButton} type="button" className="shell-icon-button" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </header>
        {COMPANION_GUIDES.length > 1 && (
          <div className="guide-dialog__tabs" role="tablist" aria-label="Guides">
            {COMPANION_GUIDES.map((each, index) => (
              <button
                key={each.id}
                id={`companion-guide-tab-${index}`}
                type="button"
                role="tab"
                aria-selected={index === shown}
                tabIndex={index === shown ? 0 : -1}
                className={`guide-dialog__tab${index === shown ? " is-active" : ""}`}
                onClick={() => setShown(index)}
                onKeyDown={(e) => onTabKey(e, index)}
              >
                {each.label}
              </button>
            ))}
          </div>
        )}
        <div className="guide-dialog__body" role="tabpanel" tabIndex={0}>
          <ChatMarkdown key={guide.id} content={guide.body} renderMath={false} />
        </div>
      </div>
    </div>
  );
}
