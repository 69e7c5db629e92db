/** The two copy controls of the cards: the frame's icon button and the text button of cards and the full view. */
import { CheckIcon, CopyIcon } from "../../notebooks/icons.tsx";
import { useCopy } from "../../shared/use-copy.ts";
import { COPY_FEEDBACK_MS } from "./artifact-types.ts";

export function ArtifactCopyButton({ text, label }: { text: string; label: string }) {
  const [state, copy] = useCopy(COPY_FEEDBACK_MS);
  const name = state === "copied" ? `${label} copied` : `Copy ${label}`;
  const title = state === "copied" ? "Copied" : state === "failed" ? "Copy failed" : "Copy to clipboard";
  return (
    <button type="button" className="acard__icon-btn" aria-label={name} title={title} onClick={() => copy(text)}>
      {state === "copied" ? <CheckIcon size={15} /> : <CopyIcon size={15} />}
    </button>
  );
}

/** A text button; `label` is its resting text ("Copy" unless given). */
export function CopyTextButton({ text, label = "Copy" }: { text: string; label?: string }) {
  const [state, copy] = useCopy(COPY_FEEDBACK_MS);
  return (
    <button type="button" className="btn acard__text-btn" onClick={() => copy(text)} aria-live="polite">
      {state === "copied" ? "Copied ✓" : state === "failed" ? "Copy failed" : label}
    </button>
  );
}
