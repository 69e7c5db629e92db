/*
 * Shares a list of toasts, and a flag for whether their feed shows, with the components under one
 * provider. A caller adds a toast and gets its id, may later turn the newest "info" toast into an
 * outcome, and removes toasts by id or all at once. Changes to the list go to a ref first and to
 * state second, so several calls between two renders build on one another. No timer here removes a
 * toast.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";

export type ToastType = "info" | "success" | "warning" | "error";

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  detail: string;
  time: number;
}

export interface ToastOptions {
  type?: ToastType;
  detail?: string;
}

export interface ToastContextValue {
  toasts: Toast[];
  feedVisible: boolean;
  setFeedVisible(visible: boolean): void;
  addToast(message: string, options?: ToastOptions): number;
  resolveLatest(message: string, options?: ToastOptions): boolean;
  dismissToast(id: number): void;
  clearFeed(): void;
}

const ToastContext = createContext<ToastContextValue | null>(null);

// One counter for the whole page: ids are never reused, even across providers.
let nextToastId = 0;

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [feedVisible, setFeedVisible] = useState(false);
  const current = useRef<Toast[]>(toasts);
  // Rendering brings the ref back in line with state. Between renders the callbacks read and write
  // the ref, which is why they can have empty dependency lists and still see the newest list.
  current.current = toasts;

  const addToast = useCallback((message: string, options: ToastOptions = {}) => {
    const id = nextToastId++;
    const toast: Toast = { id, message, type: options.type ?? "info", detail: options.detail ?? "", time: Date.now() };
    // Two adds in one event handler both survive, because the second spreads a list that already
    // holds the first.
    current.current = [...current.current, toast];
    setToasts(current.current);
    setFeedVisible(true);
    return id;
  }, []);

  const resolveLatest = useCallback((message: string, options: ToastOptions = {}) => {
    const list = current.current;
    let index = -1;
    // Searches from the end, so for info, success, info, error it picks index 2, the newest toast
    // still marked "info".
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.type === "info") {
        index = i;
        break;
      }
    }
    // False means nothing was changed, so the caller can add a toast instead.
    if (index < 0) return false;
    const old = list[index]!;
    // The id and the place in the list stay. An empty message keeps the old text, but an empty
    // detail replaces the old one, since only undefined keeps it. Without a type the toast becomes
    // "success" and later calls pass over it.
    const updated: Toast = {
      ...old,
      message: typeof message === "string" && message !== "" ? message : old.message,
      type: options.type ?? "success",
      detail: options.detail !== undefined ? options.detail : old.detail,
      time: Date.now(),
    };
    current.current = list.map((t, i) => (i === index ? updated : t));
    setToasts(current.current);
    return true;
  }, []);

  const dismissToast = useCallback((id: number) => {
    current.current = current.current.filter((t) => t.id !== id);
    setToasts(current.current);
  }, []);

  const clearFeed = useCallback(() => {
    current.current = [];
    setToasts([]);
    setFeedVisible(false);
  }, []);

  // The setter `setFeedVisible` needs no place in the dependencies, because React keeps a state
  // setter's identity for the life of the component.
  const value = useMemo(
    () => ({ toasts, feedVisible, setFeedVisible, addToast, resolveLatest, dismissToast, clearFeed }),
    [toasts, feedVisible, addToast, resolveLatest, dismissToast, clearFeed],
  );
  return <ToastContext.Provider value={value}>{children}</ToastContext.Provider>;
}

export function useToasts(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error("useToasts must be used within ToastProvider");
  return value;
}

/** An age in whole units, rounded down: seconds, minutes, then hours. */
export function formatAge(moment: number, now: number = Date.now()): string {
  // A moment in the future counts as 0s. An age of 125,000 ms is 125 seconds and gives "2m"; hours
  // are the largest unit, so two days give "48h".
  const seconds = Math.max(0, Math.floor((now - moment) / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h`;
}
