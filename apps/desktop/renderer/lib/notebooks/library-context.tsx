/**
 * `NotebookProvider` and `useNotebooks`: the library store in React.
 * @module
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { SubscribeNotebookEvents, ToastOptions } from "./detail-store.ts";
import { LIBRARY_FOLDERS_CHANGED_EVENT } from "./library-rules.ts";
import { LibraryStore, type ActivityItemLike, type LibraryValue } from "./library-store.ts";

export const NotebookContext = createContext<LibraryValue | null>(null);

export interface NotebookProviderProps {
  children?: ReactNode;
  addToast(message: string, options?: ToastOptions): unknown;
  /** The live activity rows; ingest and import rows keep the busy poll running. */
  activityItems: readonly ActivityItemLike[];
  subscribe: SubscribeNotebookEvents;
}

export function NotebookProvider({ children, addToast, activityItems, subscribe }: NotebookProviderProps) {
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
