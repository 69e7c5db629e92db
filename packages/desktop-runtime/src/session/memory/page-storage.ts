/**
 * `localStorage` and `document.cookie` for a page of the in-memory double, kept in its
 * partition's context.
 *
 * @module
 */
import type { MemorySessionBackend } from "./backend.ts";

/** The part of the web `Storage` interface pages use. */
export interface PageStorageArea {
  readonly length: number;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  key(index: number): string | null;
}

export interface PageStorage {
  localStorage: PageStorageArea;
  cookie: { get(): string; set(text: string): void };
}

/** Storage for a page at `url` in `context`; opaque origins get none (null). */
export function pageStorage(backend: MemorySessionBackend, context: string, url: string): PageStorage | null {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  const origin = parsed.origin;
  // Read anew on every use: clearing the origin's storage replaces the map.
  const items = () => backend.storageOf(context, origin);
  const localStorage: PageStorageArea = {
    get length() {
      return items().size;
    },
    getItem: (key) => items().get(String(key)) ?? null,
    setItem: (key, value) => void items().set(String(key), String(value)),
    removeItem: (key) => void items().delete(String(key)),
    clear: () => items().clear(),
    key: (index) => [...items().keys()][index] ?? null,
  };
  return {
    localStorage,
    cookie: {
      get: () => backend.documentCookie(context, url),
      set: (text) => backend.pageSetCookie(context, url, String(text), false),
    },
  };
}
