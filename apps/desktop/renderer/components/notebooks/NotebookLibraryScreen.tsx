/**
 * The library screen of the notebooks workspace: the sidebar beside the grid
 * or the overview, with the new-notebook and new-folder dialogs.
 */
import { useState } from "react";
import type { ToastOptions } from "../../lib/notebooks/detail-store.ts";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { LibraryOverview } from "./LibraryOverview.tsx";
import { LibrarySidebar } from "./LibrarySidebar.tsx";
import { NotebookBrowser } from "./NotebookBrowser.tsx";
import { NamePromptDialog, NewNotebookDialog } from "./NotebookDialogs.tsx";
import "./notebooks.css";

export interface NotebookLibraryScreenProps {
  onOpenDetail(notebookId: string): void;
  addToast(message: string, options?: ToastOptions): unknown;
  institutionName: string;
  webClient: boolean;
  onOpenContextData?: () => void;
  onSignOut?: () => void;
}

/**
 * Owns the dialog state because both the sidebar and the notebook browser can ask for a new
 * notebook. The two optional handlers are spread in only when present, so the sidebar sees a
 * missing prop and not one set to undefined.
 */
export function NotebookLibraryScreen({ onOpenDetail, addToast, institutionName, webClient, onOpenContextData, onSignOut }: NotebookLibraryScreenProps) {
  const { currentView, folders, createNotebook, createFolder } = useNotebooks();
  // A single value for both dialogs, so they can never be open together.
  const [dialog, setDialog] = useState<"notebook" | "folder" | null>(null);
  const close = () => setDialog(null);
  // currentView may hold a folder id or a fixed view such as "overview". Only a match among the
  // folders counts as a folder; for any other view the new notebook is created with null in its
  // place.
  const folderView = folders.some((f) => f.id === currentView) ? currentView : null;
  return (
    <div className="nb-screen">
      <LibrarySidebar
        onNewNotebook={() => setDialog("notebook")}
        onNewFolder={() => setDialog("folder")}
        onOpenDetail={onOpenDetail}
        institutionName={institutionName}
        webClient={webClient}
        {...(onOpenContextData ? { onOpenContextData } : {})}
        {...(onSignOut ? { onSignOut } : {})}
      />
      <main className="nb-main">
        {currentView === "overview" ? (
          <LibraryOverview onOpenDetail={onOpenDetail} addToast={addToast} />
        ) : (
          <NotebookBrowser onOpenDetail={onOpenDetail} onNewNotebook={() => setDialog("notebook")} addToast={addToast} webClient={webClient} />
        )}
      </main>
      {dialog === "folder" && (
        <NamePromptDialog
          title="New Folder"
          placeholder="Enter a name..."
          onCancel={close}
          onSubmit={(name) => {
            // The dialog closes at once and does not wait for the folder to be created; the
            // outcome of createFolder is not handled here.
            close();
            void createFolder(name);
          }}
        />
      )}
      {dialog === "notebook" && (
        <NewNotebookDialog
          onCancel={close}
          onSubmit={(name, productId, productKey) => {
            // Closes first here too. folderView is the folder of the current render, so the
            // notebook goes to the one on screen at the time of submitting.
            close();
            void createNotebook(name, folderView, productId, productKey);
          }}
        />
      )}
    </div>
  );
}
