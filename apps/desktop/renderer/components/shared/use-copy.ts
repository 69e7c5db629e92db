/** Copying text to the clipboard with a short-lived outcome for the control that asked. */
import { useEffect, useRef, useState } from "react";

export type CopyState = "idle" | "copied" | "failed";

/** Writes to the clipboard and holds the outcome for `feedbackMs`; a new copy restarts the wait. */
export function useCopy(feedbackMs: number): [CopyState, (text: string) => void] {
  const [state, setState] = useState<CopyState>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const settle = (next: CopyState) => {
    setState(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setState("idle"), feedbackMs);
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
