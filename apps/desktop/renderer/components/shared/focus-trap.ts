/**
 * Keyboard focus for modal dialogs and drawers: focus moves into the dialog when it
 * opens, Tab and Shift+Tab cycle inside it, Escape closes it, and focus goes back to
 * what had it before. Open dialogs stack; only the top one takes Tab and Escape, so a
 * dialog opened from a drawer keeps the keys until it closes.
 *
 * Escape has one order for the whole page, kept here: the newest modal first, then, once no
 * modal is open, the newest non-modal layer registered with `registerEscapeLayer` (a panel
 * or spotlight that leaves the rest of the page usable). One press closes one layer. Layers
 * register here rather than listen for the key themselves.
 * @module
 */
import { useEffect, useRef, type RefObject } from "react";

const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

export interface FocusTrapOptions {
  /** Called on Escape that no element inside handled (prevented) first. */
  onEscape?: () => void;
  /** The element to focus on open; the first tabbable element, else the container, when absent. */
  initialFocus?: () => HTMLElement | null | undefined;
}

interface Trap {
  container: RefObject<HTMLElement | null>;
  options: RefObject<FocusTrapOptions>;
}

const stack: Trap[] = [];
const escapeLayers: { onEscape: () => void }[] = [];

function listening(): boolean {
  return stack.length > 0 || escapeLayers.length > 0;
}

function startListening(): void {
  if (!listening()) window.addEventListener("keydown", onKeyDown);
}

function stopListeningWhenIdle(): void {
  if (!listening()) window.removeEventListener("keydown", onKeyDown);
}

/**
 * Registers a non-modal layer for Escape, beneath every open modal; answers the function that
 * removes it.
 * @example
 * useEffect(() => registerEscapeLayer(() => setOpen(false)), []);
 */
export function registerEscapeLayer(onEscape: () => void): () => void {
  const layer = { onEscape };
  startListening();
  escapeLayers.push(layer);
  return () => {
    const at = escapeLayers.indexOf(layer);
    if (at >= 0) escapeLayers.splice(at, 1);
    stopListeningWhenIdle();
  };
}

function escapeNonModal(event: KeyboardEvent): void {
  const layer = escapeLayers[escapeLayers.length - 1];
  if (!layer || event.defaultPrevented || event.isComposing) return;
  event.preventDefault();
  layer.onEscape();
}

function visible(el: HTMLElement): boolean {
  if (el.closest("[hidden], [inert]")) return false;
  return typeof el.checkVisibility === "function" ? el.checkVisibility() : true;
}

/** The elements inside `container` that Tab reaches, in document order. */
export function tabbableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => el.tabIndex >= 0 && visible(el));
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) {
    if (event.key === "Escape") escapeNonModal(event);
    return;
  }
  const container = top.container.current;
  if (!container) return;
  if (event.key === "Escape") {
    if (event.defaultPrevented || event.isComposing) return;
    const onEscape = top.options.current.onEscape;
    if (!onEscape) return;
    event.preventDefault();
    onEscape();
    return;
  }
  if (event.key !== "Tab") return;
  const items = tabbableIn(container);
  const active = document.activeElement;
  if (items.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Makes the element of `container` a modal focus scope while the calling component is
 * mounted. The container should carry `tabIndex={-1}` so it can hold focus itself.
 */
export function useFocusTrap(container: RefObject<HTMLElement | null>, options: FocusTrapOptions = {}): void {
  const current = useRef(options);
  current.current = options;
  useEffect(() => {
    const trap: Trap = { container, options: current };
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    startListening();
    stack.push(trap);
    const el = container.current;
    if (el && !el.contains(document.activeElement)) {
      const target = current.current.initialFocus?.() ?? tabbableIn(el)[0] ?? el;
      target.focus({ preventScroll: true });
    }
    return () => {
      const at = stack.indexOf(trap);
      if (at >= 0) stack.splice(at, 1);
      stopListeningWhenIdle();
      // only the dialog on top hands focus back; one closing beneath it leaves focus where it is
      if (at === stack.length && opener && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [container]);
}
