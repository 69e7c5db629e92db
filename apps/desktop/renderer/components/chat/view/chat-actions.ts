/**
 * Copying a chat out (the desktop's clipboard, or a download in a browser) and importing
 * exchange files as chats.
 * @module
 */
import type { ChatSession } from "@orvik/types/api";
import { desktopApi } from "../../../lib/bridge.ts";
import { isWebClient } from "../../../lib/session.ts";
import { downloadNotebookExport, pickNotebookFiles } from "../../../lib/transport.ts";
import type { ToastOptions } from "../../shared/toasts.tsx";

export type AddToast = (message: string, options?: ToastOptions) => unknown;

/**
 * Reads a failure reported inside a normal reply. Only a truthy error counts: { error: "busy" }
 * gives "busy", while { error: null } or a reply that is no object gives null.
 */
const errorOf = (reply: unknown): string | null =>
  reply && typeof reply === "object" && "error" in reply && (reply as { error: unknown }).error ? String((reply as { error: unknown }).error) : null;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Only addToast is required; the functions below take the others' defaults when they unpack this.
 */
export interface ChatActionDeps {
  addToast: AddToast;
  webClient?: () => boolean;
  bridge?: () => ReturnType<typeof desktopApi>;
  download?: typeof downloadNotebookExport;
  pickFiles?: () => Promise<File[]>;
}

/**
 * A web client downloads the export; otherwise the bridge copies the chat to the clipboard.
 * Failures become toasts, whether they come as an error in the reply or as a rejection.
 */
export async function copyChatSession(chatId: string, title: string, version: string, deps: ChatActionDeps): Promise<void> {
  const { addToast, webClient = isWebClient, bridge = desktopApi, download = downloadNotebookExport } = deps;
  if (webClient()) {
    try {
      // Encoding keeps the id within one path segment: a/b becomes a%2Fb.
      const result = await download(`/api/v1/chat/sessions/${encodeURIComponent(chatId)}/export`, title);
      if (result.error) addToast("Download failed", { type: "error", detail: result.error });
    } catch (error) {
      addToast("Download failed", { type: "error", detail: messageOf(error) });
    }
    return;
  }
  // The bridge or this method may be absent, hence the check below. It is called detached from the
  // bridge object, so it cannot rely on this.
  const copy = bridge()?.copyChatToClipboard as ((id: string, name: string, version: string) => Promise<unknown>) | undefined;
  if (typeof copy !== "function") {
    addToast("Copy is only available in the desktop app", { type: "error" });
    return;
  }
  try {
    const error = errorOf(await copy(chatId, title, version));
    if (error) addToast("Copy failed", { type: "error", detail: error });
    else addToast("Chat copied — paste it into Teams, Mail, or a folder", { type: "success" });
  } catch (error) {
    addToast("Copy failed", { type: "error", detail: messageOf(error) });
  }
}

/**
 * Brings the dialog's answer to a list of non-empty paths: "a" gives ["a"], ["a", ""] gives ["a"],
 * and { paths: ["a"] } is unwrapped by calling itself once more. Anything else, such as null,
 * gives an empty list.
 */
function pathsOf(picked: unknown): string[] {
  if (typeof picked === "string") return picked ? [picked] : [];
  if (Array.isArray(picked)) return picked.filter((p): p is string => typeof p === "string" && p !== "");
  if (picked && typeof picked === "object" && Array.isArray((picked as { paths?: unknown }).paths)) return pathsOf((picked as { paths: unknown[] }).paths);
  return [];
}

/** Imports each chosen file in turn; answers how many became chats. */
export async function importChats(importSession: (file: string | File) => Promise<ChatSession | null>, deps: ChatActionDeps): Promise<number> {
  // The native dialog is tried first here, and the web file picker only when there is none.
  const { addToast, webClient = isWebClient, bridge = desktopApi, pickFiles = pickNotebookFiles } = deps;
  const dialog = bridge()?.importNotebookDialog as (() => Promise<unknown>) | undefined;
  let files: (string | File)[];
  if (typeof dialog === "function") files = pathsOf(await dialog());
  else if (webClient()) files = await pickFiles();
  else {
    addToast("Import is only available in the desktop app", { type: "error" });
    return 0;
  }
  // Files are imported one after another, and a null answer is not counted. When none became a
  // chat, no toast is shown here.
  let imported = 0;
  for (const file of files) if (await importSession(file)) imported += 1;
  if (imported === 1) addToast("Chat imported", { type: "success" });
  else if (imported > 1) addToast(`${imported} chats imported`, { type: "success" });
  return imported;
}
