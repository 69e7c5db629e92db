/** The collapsible frame every chat artifact card is drawn in. */
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { DocumentIcon, ExpandIcon, TrashIcon } from "../../notebooks/icons.tsx";
import { REMOVE_ARM_MS } from "./artifact-types.ts";
import { ArtifactContext, ThreadFilesContext } from "./card-contexts.ts";
import { artifactCopyText } from "./card-rules.ts";
import { ArtifactCopyButton } from "./copy-buttons.tsx";
import "./artifacts.css";

/**
 * onDelete and onExpand also decide whether their buttons exist: leave one out and its button is
 * not drawn.
 */
export interface ArtifactCardFrameProps {
  label: string;
  sublabel?: string | null;
  onDelete?: () => void;
  onExpand?: () => void;
  defaultOpen?: boolean;
  children?: ReactNode;
}

/** A remove button that needs a second click within the arm window. */
function RemoveButton({ label, onDelete }: { label: string; onDelete: () => void }) {
  // The first click arms the button and the second calls onDelete. If REMOVE_ARM_MS passes between
  // them, it is disarmed and the next click only arms it again.
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending disarm when the button unmounts, as it may do once its card is removed.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const click = () => {
    // The old timer goes first on each click, so it cannot fire after a confirmed removal or cut a
    // newly armed period short.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (armed) {
      setArmed(false);
      onDelete();
      return;
    }
    setArmed(true);
    timer.current = setTimeout(() => setArmed(false), REMOVE_ARM_MS);
  };
  return (
    <button
      type="button"
      className={`acard__icon-btn acard__remove${armed ? " is-armed" : ""}`}
      aria-label={armed ? `Confirm remove ${label}` : `Remove ${label}`}
      title={armed ? "Click to confirm" : "Remove"}
      onClick={click}
    >
      <TrashIcon size={15} />
      {armed && <span className="acard__remove-text">Remove?</span>}
    </button>
  );
}

/**
 * The body is rendered only while open, so collapsing unmounts the children and their local state
 * is lost; reopening mounts them afresh.
 */
export function ArtifactCardFrame({ label, sublabel, onDelete, onExpand, defaultOpen, children }: ArtifactCardFrameProps) {
  // Inside a thread's file list the card starts open even when defaultOpen is false.
  const inThreadFiles = useContext(ThreadFilesContext);
  // The copy text comes from the context and not from a prop, so a frame needs an ArtifactContext
  // provider above it to offer copying for its artifact; a null text hides the button.
  const artifact = useContext(ArtifactContext);
  // fixed when the card mounts: a later `defaultOpen` neither reopens nor shuts it
  const [open, setOpen] = useState(() => inThreadFiles || defaultOpen === true);
  const copyText = artifactCopyText(artifact);
  return (
    <article className={`acard${open ? "" : " is-collapsed"}`} aria-label={label}>
      <header className="acard__head">
        <DocumentIcon size={16} className="acard__icon" />
        <button type="button" className="acard__toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          <span className="acard__label" title={label}>{label}</span>
          {sublabel ? <span className="acard__sublabel" title={sublabel}>{sublabel}</span> : null}
          <span className="acard__chevron" aria-hidden="true">▾</span>
        </button>
        {copyText !== null && <ArtifactCopyButton text={copyText} label={label} />}
        {onExpand && (
          <button type="button" className="acard__icon-btn" aria-label={`Open ${label} in a larger view`} title="Open full view" onClick={onExpand}>
            <ExpandIcon size={15} />
          </button>
        )}
        {onDelete && <RemoveButton label={label} onDelete={onDelete} />}
      </header>
      {open && <div className="acard__body">{children}</div>}
    </article>
  );
}
