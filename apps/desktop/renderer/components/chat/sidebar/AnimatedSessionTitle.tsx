/** A one-line chat title that erases its old text and types the new one when it changes. */
import { useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../presentation.tsx";

export const TITLE_STEP_MS = 38;
export const TITLE_MAX_CHARS = 28;

/** The frames after the first (the cut old text): erase to empty, type the cut new text, then the whole value. */
export function titleFrames(from: string, to: string): string[] {
  const old = Array.from(from).slice(0, TITLE_MAX_CHARS);
  const next = Array.from(to).slice(0, TITLE_MAX_CHARS);
  const frames: string[] = [];
  for (let n = old.length - 1; n >= 0; n--) frames.push(old.slice(0, n).join(""));
  for (let n = 1; n <= next.length; n++) frames.push(next.slice(0, n).join(""));
  frames.push(to);
  return frames;
}

export function AnimatedSessionTitle({ value, className }: { value: string; className?: string }) {
  const [shown, setShown] = useState(value);
  const [typing, setTyping] = useState(false);
  const target = useRef(value);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(() => {
    if (value === target.current) return;
    const from = target.current;
    target.current = value;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    if (prefersReducedMotion()) {
      setShown(value);
      setTyping(false);
      return;
    }
    const frames = titleFrames(from, value);
    let at = 0;
    setShown(Array.from(from).slice(0, TITLE_MAX_CHARS).join(""));
    setTyping(true);
    timer.current = setInterval(() => {
      setShown(frames[at]!);
      at += 1;
      if (at >= frames.length) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        setTyping(false);
      }
    }, TITLE_STEP_MS);
  }, [value]);

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  return (
    <span className={`session-title${typing ? " session-title--typing" : ""}${className ? ` ${className}` : ""}`} title={value}>
      {shown}
    </span>
  );
}
