/** A modal dialog element that keeps keyboard focus inside it while mounted (see `useFocusTrap`). */
import { useRef, type HTMLAttributes } from "react";
import { useFocusTrap, type FocusTrapOptions } from "./focus-trap.ts";

export function FocusScope({ onEscape, initialFocus, ...props }: HTMLAttributes<HTMLDivElement> & FocusTrapOptions) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, { onEscape, initialFocus });
  return <div ref={ref} tabIndex={-1} {...props} />;
}
