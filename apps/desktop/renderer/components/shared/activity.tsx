/*
 * Shares a list of activity items with the tree and passes requests to open a notebook or chat to
 * whichever navigator is registered. Items flow down from the activity source through context,
 * while open requests go the other way through a ref. Registering a navigator therefore re-renders
 * nothing, and a request made with none registered is dropped.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { startActivitySource, type ActivityItem, type ActivitySourceDeps } from "../../lib/activity-source.ts";

export type { ActivityItem } from "../../lib/activity-source.ts";

export interface ActivityNavigator {
  openNotebook(notebookId: string): void;
  openChat(sessionId: string): void;
}

export interface ActivityContextValue {
  items: ActivityItem[];
  registerNavigator(navigator: ActivityNavigator): () => void;
  openNotebook(notebookId: string): void;
  openChat(sessionId: string): void;
}

const ActivityContext = createContext<ActivityContextValue | null>(null);

export function ActivityProvider({ children, source }: { children?: ReactNode; source?: ActivitySourceDeps }) {
  const [items, setItems] = useState<ActivityItem[]>([]);
  const navigator = useRef<ActivityNavigator | null>(null);
  // Holds the source of the first render; a different one passed later is ignored.
  const sourceDeps = useRef(source);

  useEffect(() => startActivitySource(setItems, sourceDeps.current), []);

  const registerNavigator = useCallback((next: ActivityNavigator) => {
    navigator.current = next;
    return () => {
      // A late cleanup must not remove a successor: if A registers, then B, A's cleanup leaves B
      // in place.
      if (navigator.current === next) navigator.current = null;
    };
  }, []);
  const openNotebook = useCallback((id: string) => navigator.current?.openNotebook(id), []);
  const openChat = useCallback((id: string) => navigator.current?.openChat(id), []);

  const value = useMemo(() => ({ items, registerNavigator, openNotebook, openChat }), [items, registerNavigator, openNotebook, openChat]);
  return <ActivityContext.Provider value={value}>{children}</ActivityContext.Provider>;
}

export function useActivity(): ActivityContextValue {
  const value = useContext(ActivityContext);
  if (!value) throw new Error("useActivity must be used within an ActivityProvider");
  return value;
}
