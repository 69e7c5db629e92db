/**
 * `ChatProvider`, `useChat` and `useAssistantsActive`: the chat store in React.
 * @module
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useActivity } from "../../components/shared/activity.tsx";
import { subscribeNotebookEvents } from "../events.ts";
import { ChatStore, type ChatContextValue, type ChatStoreDeps } from "./chat-store.ts";

export const ChatContext = createContext<ChatContextValue | null>(null);
export const AssistantsActiveContext = createContext(false);

/** The window's desktop notifications, when it has them and they are not denied. */
export const windowNotifier: NonNullable<ChatStoreDeps["notifier"]> = {
  available: () => typeof Notification === "function" && Notification.permission !== "denied",
  show(title, body, onClick) {
    const note = new Notification(title, { body });
    note.onclick = onClick;
  },
};

export interface ChatProviderProps {
  children?: ReactNode;
  /** The store's outside world; the page's own unless a test hands another. */
  deps?: Partial<ChatStoreDeps>;
}

export function ChatProvider({ children, deps }: ChatProviderProps) {
  const { items } = useActivity();
  const [store] = useState(() => new ChatStore({ subscribe: subscribeNotebookEvents, notifier: windowNotifier, ...deps }));
  useEffect(() => {
    store.mount();
    const onFocus = () => void store.sweepSessions();
    window.addEventListener("focus", onFocus);
    return () => {
      window.removeEventListener("focus", onFocus);
      store.dispose();
    };
  }, [store]);
  useEffect(() => store.setActivityItems(items), [store, items]);
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <ChatContext.Provider value={value}>
      <AssistantsActiveContext.Provider value={value.assistantsActive}>{children}</AssistantsActiveContext.Provider>
    </ChatContext.Provider>
  );
}

export function useChat(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error("useChat must be used within ChatProvider");
  return value;
}

export function useAssistantsActive(): boolean {
  return useContext(AssistantsActiveContext);
}

/** The chat value when a provider is mounted, else null: for widgets shown with or without one. */
export function useOptionalChat(): ChatContextValue | null {
  return useContext(ChatContext);
}
