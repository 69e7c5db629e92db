/** Ordering and wording rules of the chat sidebar, apart from its rendering. */
import type { ChatFolder, ChatSession } from "@orvik/types/api";
import type { AssistantThreads } from "../../../lib/chat/store-rules.ts";

export interface SidebarAssistant {
  key: string;
  name: string;
  tint?: string | undefined;
  iconImage?: string | undefined;
  instructions?: string | undefined;
}

/** The latest activity of an assistant's home thread and quick chats, compared as text. */
export function latestActivity(threads: AssistantThreads | undefined): string | null {
  let latest: string | null = null;
  for (const session of [threads?.home, ...(threads?.quick ?? [])]) {
    const at = session?.lastActivityAt;
    if (at && (latest === null || at > latest)) latest = at;
  }
  return latest;
}

const byName = new Intl.Collator(undefined, { sensitivity: "base" });

/** Newest activity first; assistants without activity after them, by name regardless of case or accents. */
export function orderAssistants<A extends SidebarAssistant>(assistants: readonly A[], threads: Readonly<Record<string, AssistantThreads>>): A[] {
  return [...assistants].sort((a, b) => {
    const left = latestActivity(threads[a.key]);
    const right = latestActivity(threads[b.key]);
    if (left && right) return left === right ? 0 : left > right ? -1 : 1;
    if (left) return -1;
    if (right) return 1;
    return byName.compare(a.name, b.name);
  });
}

/** The folders a session may move to from the block it is shown in. */
export function moveTargets(folders: readonly ChatFolder[], shownIn: string): ChatFolder[] {
  return folders.filter((folder) => folder.id !== shownIn);
}

/** The time a copied chat is stamped with. */
export function copyStamp(session: ChatSession): string {
  return session.updatedAt || session.createdAt || "";
}

/** What a rename or new-folder field commits on leaving: the trimmed text, or null for nothing. */
export function committedText(text: string, original: string, cancelled: boolean): string | null {
  if (cancelled) return null;
  const trimmed = text.trim();
  return trimmed && trimmed !== original ? trimmed : null;
}
