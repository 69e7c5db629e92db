/** A menu at the pointer, closed by a click elsewhere, any scroll, or Escape. */
import { useEffect, useRef, type ReactNode } from "react";
import { registerEscapeLayer } from "../../shared/focus-trap.ts";

export interface MenuItem {
  label: string;
  danger?: boolean;
  onSelect?: () => void;
}

export type MenuEntry = MenuItem | "separator" | { heading: string };

export function ContextMenu({ x, y, label, entries, onClose }: { x: number; y: number; label: string; entries: readonly MenuEntry[]; onClose(): void }) {
  const menu = useRef<HTMLDivElement>(null);
  // The effect below runs once, on mount, so its listeners go through this ref to reach the
  // onClose of the latest render.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      // A click on a heading or separator leaves the menu open; an item closes it in its own
      // handler.
      if (event.target instanceof Node && menu.current?.contains(event.target)) return;
      close.current();
    };
    const onScroll = () => close.current();
    document.addEventListener("click", onClick);
    // Scroll events of inner elements do not bubble, so the capture phase is what brings them to
    // the window.
    window.addEventListener("scroll", onScroll, true);
    const dropEscape = registerEscapeLayer(() => close.current());
    // Without preventScroll the focus could scroll an ancestor, which would reach onScroll and
    // close the menu as it opens.
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener("click", onClick);
      window.removeEventListener("scroll", onScroll, true);
      dropEscape();
    };
  }, []);
  const items: ReactNode[] = entries.map((entry, i) => {
    // The string has to be ruled out before the next test, since the in operator throws on a
    // string.
    if (entry === "separator") return <div key={i} role="separator" className="context-menu__separator" />;
    if ("heading" in entry) {
      return (
        <div key={i} className="context-menu__heading" role="presentation">
          {entry.heading}
        </div>
      );
    }
    return (
      <button
        key={i}
        type="button"
        role="menuitem"
        className={`context-menu__item${entry.danger ? " is-danger" : ""}`}
        onClick={() => {
          // The menu is told to close before the action runs, and also when the item has no
          // onSelect.
          close.current();
          entry.onSelect?.();
        }}
      >
        {entry.label}
      </button>
    );
  });
  return (
    <div ref={menu} className="context-menu" role="menu" aria-label={label} style={{ left: x, top: y }}>
      {items}
    </div>
  );
}
