/** The keyboard rule of a full-screen form: Escape leaves, Tab cycles inside the card. */
import type { KeyboardEvent } from "react";
import { tabbableIn } from "../../shared/focus-trap.ts";

const CONTROLS = "a[href], button, input, select, textarea";

export function trapFormFocus(event: KeyboardEvent<HTMLElement>, close: () => void): void {
  if (event.defaultPrevented) return;
  if (event.key === "Escape") {
    // Escape that belongs to an input method composition cancels the composition, so the form must
    // stay open.
    if (event.nativeEvent.isComposing) return;
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== "Tab") return;
  const card = event.currentTarget;
  const items = tabbableIn(card).filter((el) => el.matches(CONTROLS));
  // With nothing to cycle through, Tab keeps its default behaviour.
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  // Focus on the card itself counts as standing before the first control, so Shift+Tab wraps to
  // the last one. Between the two ends the browser moves focus.
  if (event.shiftKey && (active === first || active === card)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
