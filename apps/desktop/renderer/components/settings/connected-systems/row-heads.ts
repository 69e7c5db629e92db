/** Focus returns to a row's head when that row closes. */
import { useEffect, useRef, type RefObject } from "react";

export function useRowHeads(open: Readonly<Record<string, boolean>>): (id: string) => RefObject<HTMLButtonElement | null> {
  const heads = useRef(new Map<string, RefObject<HTMLButtonElement | null>>());
  const wasOpen = useRef(open);
  useEffect(() => {
    for (const id of Object.keys(wasOpen.current)) if (!open[id]) heads.current.get(id)?.current?.focus();
    wasOpen.current = open;
  }, [open]);
  // Hands out one ref object per id. Asking again for the same id returns the same object, so the
  // effect above reads the ref that the row's button is attached to.
  return (id) => {
    let ref = heads.current.get(id);
    if (!ref) {
      ref = { current: null };
      heads.current.set(id, ref);
    }
    return ref;
  };
}
