/*
 * Shows a modal card with a fixed list of statements about data handling. The list is plain data
 * that the component maps to icons, headings and paragraphs. The component has no state of its
 * own: the parent mounts it to open it, and Escape, a click on the backdrop and the Done button
 * all call the same `onClose`, after which the parent has to unmount it.
 */
import { useRef } from "react";
import { useBackdropClose } from "../shared/backdrop-close.ts";
import { useFocusTrap } from "../shared/focus-trap.ts";

/**
 * Each `icon` is the path data of one SVG path, in 24 by 24 units, and is stroked without fill, so
 * it has to work as an outline. `title` is also the React key and must be unique. `as const` makes
 * the entries read-only for importers.
 */
export const TRUST_POINTS = [
  {
    icon: "M12 3 4 6v6c0 4.4 3.4 8.3 8 9 4.6-.7 8-4.6 8-9V6l-8-3Z",
    title: "Documents stay with your institution",
    body: "Notebooks and documents live on this device, inside your institution’s environment. Halvetri never receives copies of your files.",
  },
  {
    icon: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm-4 9h8",
    title: "Zero Data Retention",
    body: "AI processing runs under a Zero Data Retention agreement: documents are read in the moment and never stored by the AI.",
  },
  {
    icon: "M4 12h16M12 4v16M6 6l12 12",
    title: "Orvik never learns from your work",
    body: "Nothing you review is used to train the AI. Your documents, decisions, and outcomes never become part of any model.",
  },
  {
    icon: "M7 11V8a5 5 0 0 1 10 0v3M6 11h12v9H6z",
    title: "Credentials stay on this device",
    body: "Your institution’s connection keys are stored only on this machine — never in the cloud.",
  },
] as const;

/**
 * The backdrop handlers belong on the outer element and the focus trap on the card inside it.
 */
export function DataSafetyDialog({ onClose }: { onClose: () => void }) {
  const card = useRef<HTMLDivElement>(null);
  const done = useRef<HTMLButtonElement>(null);
  const backdrop = useBackdropClose(onClose);
  // `initialFocus` is a function because `done.current` is still null while the first render runs;
  // the button can be looked up only once it is in the page. Focus then starts on Done and not on
  // the card.
  useFocusTrap(card, { onEscape: onClose, initialFocus: () => done.current });

  return (
    <div
      className="dialog-backdrop"
      data-testid="data-safety-backdrop"
      {...backdrop}
    >
      <div ref={card} className="data-safety" role="dialog" aria-modal="true" aria-label="Data Safety and Privacy" tabIndex={-1}>
        <p className="launch__eyebrow">Data Safety &amp; Privacy</p>
        <h2 className="data-safety__title">Your data stays yours.</h2>
        <p className="launch__text">
          Orvik is designed so your institution retains control of its documents at every step — from the moment a file is opened to the moment a finding is reviewed.
        </p>
        <ul className="data-safety__points">
          {TRUST_POINTS.map((point) => (
            <li key={point.title} className="data-safety__point">
              <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
                <path d={point.icon} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
              <div>
                <h3>{point.title}</h3>
                <p>{point.body}</p>
              </div>
            </li>
          ))}
        </ul>
        <footer className="data-safety__footer">
          <p className="hint">For the complete picture, your Orvik administrator can provide Halvetri’s data-handling and responsible-AI policies.</p>
          <button ref={done} type="button" className="btn btn-primary" onClick={onClose}>
            Done
          </button>
        </footer>
      </div>
    </div>
  );
}
