/*
 * Renders a tree in which one piece of state, the open notebook's id, decides between the library
 * and the detail view. Two functions in `Workbench` open and leave a notebook, keeping that id,
 * the library's active id and the detail context in step. `Start` requests the library list on the
 * first render, and `Detail` passes the toast functions down to the detail provider. This import
 * stays first because modules are evaluated in import order, so its effects precede the modules
 * after it.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * A page of the notebooks workspace alone, for the real-browser tests: the
 * providers in the shell's order around the library screen and, once a
 * notebook is open, a plain working view of it (status line, upload, files).
 */
import "./zod-jitless.ts";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { ActivityProvider } from "../../../apps/desktop/renderer/components/shared/activity.tsx";
import { ToastProvider, useToasts } from "../../../apps/desktop/renderer/components/shared/toasts.tsx";
import { ContextDataDrawer } from "../../../apps/desktop/renderer/components/context/ContextDataDrawer.tsx";
import { ContextDataProvider } from "../../../apps/desktop/renderer/lib/notebooks/context-context.tsx";
import { NotebookDetailView } from "../../../apps/desktop/renderer/components/notebooks/NotebookDetailView.tsx";
import { NotebookLibraryScreen } from "../../../apps/desktop/renderer/components/notebooks/NotebookLibraryScreen.tsx";
import { AppHeader } from "../../../apps/desktop/renderer/components/shell/AppHeader.tsx";
import { OpenChatBridge } from "../../../apps/desktop/renderer/components/shell/OpenChatBridge.tsx";
import { DetailProvider, useDetail } from "../../../apps/desktop/renderer/lib/notebooks/detail-context.tsx";
import { useNotebooks, NotebookProvider } from "../../../apps/desktop/renderer/lib/notebooks/library-context.tsx";
import { isWebClient, markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import { orvikClient } from "../../../apps/desktop/renderer/lib/orvik-client.ts";
import { isErrorResult } from "../../../apps/desktop/renderer/lib/transport.ts";
import "./workbench.css";

// Without the `orvik` object on the window, the session is marked as signed in by key. This runs
// at module load, so the first render already sees the mark.
if (!window.orvik) markSignedIn("key");

function Toasts() {
  const { toasts } = useToasts();
  return (
    <ol className="wb-toasts" aria-label="Toasts">
      {toasts.map((t) => (
        <li key={t.id} className={`wb-toast wb-toast--${t.type}`} data-type={t.type}>
          <strong>{t.message}</strong>
          {t.detail ? <span>{t.detail}</span> : null}
        </li>
      ))}
    </ol>
  );
}

/**
 * Adds a hidden file input beside the real detail view, so a test can hand files straight to
 * `handleFiles`. A null file list becomes an empty array.
 */
function OpenNotebook({ onBack }: { onBack(): void }) {
  const detail = useDetail();
  return (
    <>
      <input type="file" multiple hidden data-testid="upload" onChange={(e) => void detail.handleFiles(Array.from(e.target.files ?? []))} />
      <NotebookDetailView onBack={onBack} />
    </>
  );
}

function Workbench() {
  const library = useNotebooks();
  const detail = useDetail();
  const { addToast } = useToasts();
  const [open, setOpen] = useState<string | null>(null);
  const [contextOpen, setContextOpen] = useState(false);
  // the institution of the install, as the shell reads it at start
  useEffect(() => {
    // Failure can arrive in two ways, as a resolved error result or as a rejection. Both are
    // passed over, as is a missing institution id, and the page renders without hydrating the
    // institution.
    orvikClient.config.getUserSettings().then(
      (s) => {
        if (!isErrorResult(s) && s.institutionId) detail.hydrateActiveInstitution(s.institutionId, s.institutionName);
      },
      () => undefined,
    );
  }, []);
  // Also given to `OpenChatBridge`, so a notebook opened from there takes the same path as one
  // picked in the library. The view switches without waiting for `openNotebook`, whose promise is
  // not awaited.
  const openDetail = (id: string) => {
    setOpen(id);
    library.setActivePackageId(id);
    void detail.openNotebook(id);
  };
  // Undoes the three parts of `openDetail`, then requests the list again, since work in the
  // notebook may have changed what the library should show.
  const back = () => {
    setOpen(null);
    library.setActivePackageId(null);
    detail.clearDetail();
    void library.loadAll();
  };
  return (
    <>
      {open ? (
        <OpenNotebook onBack={back} />
      ) : (
        <div className="shell-frame">
          <AppHeader active="notebooks" showSwitcher={false} onHome={() => undefined} onSelectChat={() => undefined} onSelectNotebooks={() => undefined} showGuide={false} />
          <NotebookLibraryScreen onOpenDetail={openDetail} addToast={addToast} institutionName={detail.activeInstitutionName} webClient={isWebClient()} onOpenContextData={() => setContextOpen(true)} />
        </div>
      )}
      {contextOpen && <ContextDataDrawer onClose={() => setContextOpen(false)} />}
      <OpenChatBridge openNotebook={openDetail} />
    </>
  );
}

/**
 * Has to sit inside `ToastProvider`, because it reads the toast functions from that context and
 * hands them to `DetailProvider` as props.
 */
function Detail({ children }: { children: React.ReactNode }) {
  const { addToast, resolveLatest, clearFeed } = useToasts();
  return (
    <DetailProvider addToast={addToast} resolveLatest={resolveLatest} clearFeed={clearFeed}>
      {children}
    </DetailProvider>
  );
}

function Start() {
  const library = useNotebooks();
  // The state initializer serves to start the load during the first render; later renders don't
  // repeat it, though React's strict mode calls initializers twice in development. The stored
  // value is just `undefined`.
  const [started] = useState(() => void library.loadAll());
  void started;
  return null;
}

// The nesting follows what the components read: `Detail` needs the toasts, `Start` the library,
// and `Workbench` the toasts, the library and the detail context. Moving one above its provider
// would break its hook.
createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <ToastProvider>
      <ActivityProvider>
        <NotebookProvider>
          <Detail>
            <ContextDataProvider>
              <Start />
              <Workbench />
              <Toasts />
            </ContextDataProvider>
          </Detail>
        </NotebookProvider>
      </ActivityProvider>
    </ToastProvider>
  </StrictMode>,
);
