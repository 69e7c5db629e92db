/**
 * What a card's buttons do: the library actions plus copy, save-a-copy and
 * download with their toasts.
 * @module
 */
import type { NotebookRecord } from "@orvik/types";
import { desktopApi } from "../../lib/bridge.ts";
import { downloadNotebookExport, exportNotebookTo } from "../../lib/transport.ts";
import type { ToastOptions } from "../../lib/notebooks/detail-store.ts";
import type { LibraryValue } from "../../lib/notebooks/library-store.ts";

/**
 * Gathers everything a notebook card can do into one object, so the card needs neither the library
 * store nor the desktop bridge. Rename, star, colour, trash and restore go straight to the
 * library, while copy, save and download call the bridge or the transport and report through
 * toasts. Copy and save first check that their bridge function exists and otherwise show an error
 * toast.
 */
export interface CardActions {
  webClient: boolean;
  rename(id: string, name: string): Promise<unknown>;
  toggleStar(id: string): Promise<unknown>;
  setColor(id: string, colour: string): Promise<unknown>;
  trash(id: string): Promise<unknown>;
  restore(id: string): Promise<unknown>;
  showFolder(folderId: string): void;
  copy(notebook: NotebookRecord): Promise<void>;
  saveCopy(notebook: NotebookRecord): Promise<void>;
  download(notebook: NotebookRecord): Promise<void>;
}

type Toast = (message: string, options?: ToastOptions) => unknown;

/**
 * Finds a failure reported as a value rather than thrown. A reply of { error: "disk full" } gives
 * "disk full"; a null reply, one without the field or one with an empty error gives null, which
 * callers take as success.
 */
const replyErrorText = (reply: unknown): string | null =>
  reply && typeof reply === "object" && "error" in reply && (reply as { error: unknown }).error ? String((reply as { error: unknown }).error) : null;

export function cardActions(library: LibraryValue, addToast: Toast, webClient: boolean): CardActions {
  return {
    webClient,
    rename: library.renameNotebook,
    toggleStar: library.toggleStar,
    setColor: library.setColorAccent,
    trash: library.trashNotebook,
    restore: library.restoreNotebook,
    // A folder's id doubles as the name of the library view that shows it.
    showFolder: (folderId) => library.setCurrentView(folderId),
    async copy(notebook) {
      const copyToClipboard = desktopApi()?.copyNotebookToClipboard as ((id: string, name: string, updatedAt: string) => Promise<unknown>) | undefined;
      if (typeof copyToClipboard !== "function") {
        addToast("Copy is only available in the desktop app", { type: "error" });
        return;
      }
      // The copy can fail in two ways, by a reply holding an error or by a rejected promise, and
      // both end in the same toast with their own detail.
      try {
        // Falls back to the creation time when the notebook has no update time.
        const reply = await copyToClipboard(notebook.id, notebook.name, notebook.updatedAt || notebook.createdAt);
        const error = replyErrorText(reply);
        if (error) addToast("Copy failed", { type: "error", detail: error });
        else addToast("Notebook copied — paste it into Teams, Mail, or a folder", { type: "success" });
      } catch (error) {
        addToast("Copy failed", { type: "error", detail: error instanceof Error ? error.message : String(error) });
      }
    },
    async saveCopy(notebook) {
      const dialog = desktopApi()?.exportNotebookDialog as ((defaultName: string) => Promise<string | null | undefined>) | undefined;
      if (typeof dialog !== "function") {
        addToast("Export is only available in the desktop app", { type: "error" });
        return;
      }
      const path = await dialog(`${notebook.name}.orviknb`);
      // No path means nothing was chosen, so the action ends quietly without a toast.
      if (!path) return;
      const reply = await exportNotebookTo(notebook.id, path);
      const error = replyErrorText(reply);
      if (error) addToast("Export failed", { type: "error", detail: error });
      else {
        // Shows the path named in the reply when it is a string, since that is where the export
        // reports it was written; otherwise the path chosen in the dialog.
        const saved = reply && typeof reply === "object" && typeof (reply as { path?: unknown }).path === "string" ? (reply as { path: string }).path : path;
        addToast("Notebook exported", { type: "success", detail: saved });
      }
    },
    async download(notebook) {
      // Encoding keeps an id containing a slash or question mark within one path segment. Only
      // failure raises a toast here.
      const result = await downloadNotebookExport(`/api/v1/notebooks/${encodeURIComponent(notebook.id)}/export`, notebook.name);
      if (result.error) addToast("Download failed", { type: "error", detail: result.error });
    },
  };
}
