/** `ContextDataProvider` and `useContextData`: the context-data store in React. @module */
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import { ContextStore, type ContextValue } from "./context-store.ts";

/**
 * The null default lets `useContextData` tell a missing provider from a real value.
 */
export const ContextDataContext = createContext<ContextValue | null>(null);

export function ContextDataProvider({ children }: { children?: ReactNode }) {
  // The initialiser function runs for the first render only, so re-renders keep the same store and
  // its loaded rows.
  const [store] = useState(() => new ContextStore());
  // Both are arrow-function fields, so they keep their `this` when passed unbound.
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <ContextDataContext.Provider value={value}>{children}</ContextDataContext.Provider>;
}

export function useContextData(): ContextValue {
  const value = useContext(ContextDataContext);
  if (!value) throw new Error("useContextData must be used within ContextDataProvider");
  return value;
}
