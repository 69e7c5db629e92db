/** A text field that commits when it is left and is cancelled by Escape. */
import { useEffect, useRef, useState } from "react";
import { committedText } from "./sidebar-rules.ts";

export interface InlineFieldProps {
  initial: string;
  label: string;
  placeholder?: string;
  className?: string;
  /** Called once when the field is left: the committed text, or null when nothing is to change. */
  onDone(text: string | null): void;
}

export function InlineField({ initial, label, placeholder, className, onDone }: InlineFieldProps) {
  const [text, setText] = useState(initial);
  const cancelled = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <input
      ref={input}
      className={`input inline-field${className ? ` ${className}` : ""}`}
      aria-label={label}
      placeholder={placeholder}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          e.currentTarget.blur();
        } else if (e.key === "Escape") {
          e.preventDefault();
          cancelled.current = true;
          e.currentTarget.blur();
        }
      }}
      onBlur={() => {
        const wasCancelled = cancelled.current;
        cancelled.current = false;
        onDone(committedText(text, initial, wasCancelled));
      }}
    />
  );
}
