/** The two copy controls of the cards: the frame's icon button and the text button of cards and the full view. */
import { useEffect, useRef, useState } from "react";
import { CheckIcon, CopyIcon } from "../../notebooks/icons.tsx";
import { COPY_FEEDBACK_MS } from "./artifact-types.ts";

type CopyState = "idle" | "copied" | "failed";

/** Writes to the clipboard and holds the outcome for the feedback time; a new click restarts the wait. */
function useCopy(): [CopyState, (text: string) => void] {
  const [state, setState] = useState<CopyState>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const settle = (next: CopyState) => {
    setState(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setState("idle"), COPY_FEEDBACK_MS);
  };
  const copy = (text: string) => {
    let writing: Promise<void>;
    try {
      writing = navigator.clipboard.writeText(text);
    } catch (err) {
      writing = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    writing.then(
      () => settle("copied"),
      () => settle("failed"),
    );
  };
  return [state, copy];
}

export function ArtifactCopyButton({ text, label }: { text: string; label: string }) {
  const [state, copy] = useCopy();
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
  const [state, copy] = useCopy();
  return (
    <button type="button" className="btn acard__text-btn" onClick={() => copy(text)} aria-live="polite">
      {state === "copied" ? "Copied ✓" : state === "failed" ? "Copy failed" : label}
    </button>
  );
}
