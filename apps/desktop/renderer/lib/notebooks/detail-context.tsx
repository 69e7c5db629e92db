/**
 * `DetailProvider` and `useDetail`: the open notebook's store in React.
 * @module
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { subscribeNotebookEvents } from "../events.ts";
import { DetailStore, type DetailToasts, type SubscribeNotebookEvents } from "./detail-store.ts";
import type { DetailValue } from "./detail-state.ts";

/**
 * Null outside a provider, which `useDetail` turns into an error.
 */
export const DetailContext = createContext<DetailValue | null>(null);

export interface DetailProviderProps extends DetailToasts {
  children?: ReactNode;
  /** The live channel opener; the page's own unless a test hands another. */
  subscribe?: SubscribeNotebookEvents;
}

export function DetailProvider({ addToast, resolveLatest, clearFeed, subscribe = subscribeNotebookEvents, children }: DetailProviderProps) {
  const toasts = useRef<DetailToasts>({ addToast, resolveLatest, clearFeed });
  // Refreshed on every render, because the store outlives the render that created it and the
  // parent may pass new callbacks.
  toasts.current = { addToast, resolveLatest, clearFeed };
  // Created once per mounted provider. `subscribe` is taken from the first render, whereas the
  // toast functions go through the ref.
  const [store] = useState(
    () =>
      new DetailStore({
        subscribe,
        toasts: {
          // Looks up the ref at call time, so a toast uses the latest callback rather than the
          // first one.
          addToast: (...args) => toasts.current.addToast(...args),
          resolveLatest: (...args) => toasts.current.resolveLatest(...args),
          clearFeed: () => toasts.current.clearFeed(),
        },
      }),
  );
  // `store` never changes identity, so the cleanup belongs to unmounting and not to ordinary
  // re-renders.
  useEffect(() => {
    void store.refreshExecutionGate();
    return () => store.clearDetail();
  }, [store]);
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <DetailContext.Provider value={value}>{children}</DetailContext.Provider>;
}

export function useDetail(): DetailValue {
  const value = useContext(DetailContext);
  if (!value) throw new Error("useDetail must be used within DetailProvider");
  return value;
}
