/**
 * Rules of the assistants' threads workspace apart from its rendering: which thread is on
 * screen and what it is called, the rail's captions and marks, the context menu's box and
 * keys, the stored "new" marks, trying an example, and where the screen goes after an
 * assistant is deleted.
 * @module
 */
import type { ChatSession } from "@orvik/types/api";
import { previewLine } from "../chat/helpers.ts";
import type { AssistantThreads } from "../chat/store-rules.ts";

export const THREAD_FILES_SEEN_KEY = "orvik-thread-files-seen";
export const ABILITIES_SEEN_KEY = "orvik-assistant-abilities-seen";

export type TileId = "files" | "abilities" | "notebook" | "quick";

/** The Setup tiles of the details sidebar, in order; `page` false: the tile only shows its value. */
export const ASSISTANT_HOME_TABS: readonly { id: TileId; label: string; page: boolean }[] = [
  { id: "files", label: "Files", page: true },
  { id: "abilities", label: "Can help with", page: true },
  { id: "notebook", label: "Notebook", page: false },
  { id: "quick", label: "Quick chats", page: true },
];

/** The session on screen: the active one when it is some assistant's home thread or quick chat. */
export function threadOnScreen(activeSessionId: string | null, threads: Readonly<Record<string, AssistantThreads>>): ChatSession | null {
  if (!activeSessionId) return null;
  for (const group of Object.values(threads)) {
    if (group.home?.id === activeSessionId) return group.home;
    const quick = group.quick.find((session) => session.id === activeSessionId);
    if (quick) return quick;
  }
  return null;
}

/** The key of the assistant a thread belongs to. */
export function threadAssistantKey(session: Pick<ChatSession, "threadAgentKey" | "agentKey">): string | null {
  return session.threadAgentKey || session.agentKey || null;
}

/** The name shown for a thread, and its title (a quick chat adds its own title). */
export function threadNames(session: Pick<ChatSession, "agentName" | "quickChat" | "title">, assistantName: string | undefined): { name: string; title: string } {
  const name = assistantName || session.agentName || "Assistant";
  return { name, title: session.quickChat ? `${name} · ${session.title}` : name };
}

export function homeThreadCaption(home: Pick<ChatSession, "lastQuestion"> | undefined, busy: boolean): string {
  if (busy) return "Working…";
  const preview = home?.lastQuestion ? previewLine(home.lastQuestion) : "";
  return preview ? `You: ${preview}` : "Not yet spoken to";
}

export type RowState = "working" | "failed" | "unread" | "none";

export function rowState(input: { busy: boolean; failed: boolean; unread: number }): RowState {
  if (input.busy) return "working";
  if (input.failed) return "failed";
  if (input.unread > 0) return "unread";
  return "none";
}

/** Sessions holding at least one loaded message the assistant did not answer. */
export function failedSessionIds(messagesBySession: Readonly<Record<string, readonly { delivery?: string | null | undefined }[]>>): Set<string> {
  const failed = new Set<string>();
  for (const [id, messages] of Object.entries(messagesBySession)) if (messages.some((m) => m.delivery === "failed")) failed.add(id);
  return failed;
}

export const MENU_WIDTH = 170;
export const MENU_HEIGHT = 96;
export const MENU_MARGIN = 4;

/** Where a menu opened at the pointer goes so that its box keeps clear of every window edge. */
export function clampMenuPosition(x: number, y: number, viewport: { width: number; height: number }): { x: number; y: number } {
  const clamp = (value: number, size: number, room: number) => Math.max(MENU_MARGIN, Math.min(value, room - size - MENU_MARGIN));
  return { x: clamp(x, MENU_WIDTH, viewport.width), y: clamp(y, MENU_HEIGHT, viewport.height) };
}

/** The menu item Down or Up moves to, cyclically; -1 for no item focused. */
export function nextMenuIndex(current: number, count: number, key: "ArrowDown" | "ArrowUp"): number {
  if (count === 0) return -1;
  if (current < 0) return key === "ArrowDown" ? 0 : count - 1;
  return key === "ArrowDown" ? (current + 1) % count : (current - 1 + count) % count;
}

/** The draft after trying an example: the draft, a blank line and the example; the example alone on a blank draft. */
export function draftWithExample(draft: string, example: string): string {
  const kept = draft.trimEnd();
  return kept ? `${kept}\n\n${example}` : example;
}

/** The home thread to open after deleting the assistant on screen: the first other one of the list as it was. */
export function assistantAfterDeletion(before: readonly { key: string }[], deletedKey: string): string | null {
  return before.find((assistant) => assistant.key !== deletedKey)?.key ?? null;
}

type MarkStore = Pick<Storage, "getItem" | "setItem">;

function readJson(store: MarkStore | null, key: string): unknown {
  try {
    const text = store?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function writeJson(store: MarkStore | null, key: string, value: unknown): void {
  try {
    store?.setItem(key, JSON.stringify(value));
  } catch {
    // marks are a convenience: a full or refused store only loses them
  }
}

/** Session id → when its files were last looked at; any other stored shape counts as none. */
export function readFilesSeen(store: MarkStore | null): Record<string, number> {
  const value = readJson(store, THREAD_FILES_SEEN_KEY);
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const marks: Record<string, number> = {};
  for (const [id, at] of Object.entries(value)) if (typeof at === "number" && Number.isFinite(at)) marks[id] = at;
  return marks;
}

/** The assistants whose abilities were looked at; any other stored shape counts as none. */
export function readAbilitiesSeen(store: MarkStore | null): string[] {
  const value = readJson(store, ABILITIES_SEEN_KEY);
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === "string") : [];
}

export const writeFilesSeen = (store: MarkStore | null, marks: Record<string, number>): void => writeJson(store, THREAD_FILES_SEEN_KEY, marks);
export const writeAbilitiesSeen = (store: MarkStore | null, keys: readonly string[]): void => writeJson(store, ABILITIES_SEEN_KEY, keys);

/** The page's local storage, or null where it cannot be reached. */
export function pageStore(): MarkStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Produced files made after the thread's mark; none while there is no mark. */
export function newFileCount(files: readonly { createdAt?: string | null | undefined }[], mark: number | undefined): number {
  if (mark === undefined) return 0;
  return files.filter((file) => {
    const at = file.createdAt ? Date.parse(file.createdAt) : Number.NaN;
    return !Number.isNaN(at) && at > mark;
  }).length;
}

export function newAbilityCount(abilities: readonly unknown[] | null, key: string, seen: readonly string[]): number {
  if (!abilities || abilities.length === 0 || seen.includes(key)) return 0;
  return abilities.length;
}

/** A tile's value as the sidebar shows it. */
export function countValue(count: number | null): string {
  if (count === null) return "…";
  return count === 0 ? "None" : String(count);
}

/** The Notebook tile's value: the pinned notebook's name, "Pinned" when it is gone, "None" without one. */
export function notebookValue(pinnedId: string | null | undefined, notebooks: readonly { id: string; name: string }[]): string {
  if (!pinnedId) return "None";
  return notebooks.find((notebook) => notebook.id === pinnedId)?.name ?? "Pinned";
}
