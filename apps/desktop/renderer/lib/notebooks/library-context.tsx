/**
 * `NotebookProvider` and `useNotebooks`: the library store in React.
 * @module
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useActivity } from "../../components/shared/activity.tsx";
import { useToasts } from "../../components/shared/toasts.tsx";
import { subscribeNotebookEvents } from "../events.ts";
import type { SubscribeNotebookEvents } from "./detail-store.ts";
import { LIBRARY_FOLDERS_CHANGED_EVENT } from "./library-rules.ts";
import { LibraryStore, type LibraryValue } from "./library-store.ts";

export const NotebookContext = createContext<LibraryValue | null>(null);

export interface NotebookProviderProps {
  children?: ReactNode;
  /** The live channel opener of busy notebooks; the page's own unless a test hands another. */
  subscribe?: SubscribeNotebookEvents;
}

/** Sits inside the toast and activity providers: ingest and import rows keep the busy poll running. */
export function NotebookProvider({ children, subscribe = subscribeNotebookEvents }: NotebookProviderProps) {
  const { addToast } = useToasts();
  const { items: activityItems } = useActivity();
  const toast = useRef(addToast);
  toast.current = addToast;
  const [store] = useState(() => new LibraryStore({ subscribe, addToast: (m, o) => toast.current(m, o) }));
  useEffect(() => {
    const onFoldersChanged = () => void store.readFolders();
    window.addEventListener(LIBRARY_FOLDERS_CHANGED_EVENT, onFoldersChanged);
    return () => {
      window.removeEventListener(LIBRARY_FOLDERS_CHANGED_EVENT, onFoldersChanged);
      store.dispose();
    };
  }, [store]);
  useEffect(() => store.setActivityItems(activityItems), [store, activityItems]);
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <NotebookContext.Provider value={value}>{children}</NotebookContext.Provider>;
}

export function useNotebooks(): LibraryValue {
  const value = useContext(NotebookContext);
  if (!value) throw new Error("useNotebooks must be used within NotebookProvider");
  return value;
}
