/**
 * The top of the application: which workspace fills the window, the start-up sequence, the
 * host's hand-overs and menu wake-ups, and the shell actions between the workspaces.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { hasAppConfig, readAppConfig, splashSettings, type SplashSettings } from "../../lib/app-config.ts";
import { applyTheme, readStoredTheme, themeFromConfig } from "../../lib/appearance.ts";
import { browserAutomationApi } from "../../lib/automation/browser-automation.ts";
import { useAssistantsActive } from "../../lib/chat/chat-context.tsx";
import { OPEN_THREADS_EVENT } from "../../lib/chat/chat-store.ts";
import { orvikBridge } from "../../lib/bridge.ts";
import { openGuidePanel, toggleGuidePanel } from "../../lib/guide-panel.ts";
import { LABS_CHANGED_EVENT } from "../../lib/labs.ts";
import { getOpensIn, type UserSettingsView } from "../../lib/launch.ts";
import { useDetail } from "../../lib/notebooks/detail-context.tsx";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { orvikClient } from "../../lib/orvik-client.ts";
import { isLocalServer, isWebClient } from "../../lib/session.ts";
import { onHostWake, takeOpenNotebook } from "../../lib/shell/host-wakeups.ts";
import { loadView } from "../../lib/shell/load-view.ts";
import { applySettings, folderForNewNotebook, gateWorkspace, readShellSettings, runStartup, type Workspace } from "../../lib/shell/shell-rules.ts";
import { resolveBackendUrl } from "../../lib/transport.ts";
import { GuideSpotlight } from "../guide/GuideSpotlight.tsx";
import { LaunchScreen } from "../launch/launch-screen.tsx";
import { LibraryOverview } from "../notebooks/LibraryOverview.tsx";
import { InboxView } from "../intake/InboxView.tsx";
import { MonitorView } from "../intake/MonitorView.tsx";
import { LibrarySidebar } from "../notebooks/LibrarySidebar.tsx";
import { NotebookBrowser } from "../notebooks/NotebookBrowser.tsx";
import { NamePromptDialog, NewNotebookDialog } from "../notebooks/NotebookDialogs.tsx";
import { ActivityFeed } from "../shared/activity-feed.tsx";
import { useToasts } from "../shared/toasts.tsx";
import { UpdateScreens } from "../updates/UpdateScreens.tsx";
import { AccountMenu } from "./AccountMenu.tsx";
import { AppHeader } from "./AppHeader.tsx";
import { CompanionMenu } from "./CompanionMenu.tsx";
import { LocalCompanionsMenu } from "./LocalCompanionsMenu.tsx";
import { OfflineBanner } from "./OfflineBanner.tsx";
import { OpenChatBridge } from "./OpenChatBridge.tsx";
import { OPEN_CHAT_EVENT } from "../chat/memory/memory-texts.ts";
import "../notebooks/notebooks.css";
import "./shell.css";

// The views a start does not draw load apart, on first use, so the first page script stays
// small: the notebook detail (with the Markdown, math and document renderers), the context-data
// drawer and the companion guide. (Fetching them ahead, once the first screen is up, took the
// page's main thread just when the user's first click wants it.)
const NotebookDetailView = lazy(() => loadView(() => import("../notebooks/NotebookDetailView.tsx")).then((module) => ({ default: module.NotebookDetailView })));
/**
 * React's `lazy` expects a module with a default export, so each of these loaders maps a named
 * component to `default`. Whatever draws one needs a Suspense boundary above it for the time the
 * code is loading.
 */
const ContextDataDrawer = lazy(() => loadView(() => import("../context/ContextDataDrawer.tsx")).then((module) => ({ default: module.ContextDataDrawer })));
const CompanionGuide = lazy(() => loadView(() => import("./CompanionGuide.tsx")).then((module) => ({ default: module.CompanionGuide })));
const ScanFolderPanel = lazy(() => loadView(() => import("../intake/ScanFolderPanel.tsx")).then((module) => ({ default: module.ScanFolderPanel })));
const RecipesView = lazy(() => loadView(() => import("../recipes/RecipesView.tsx")).then((module) => ({ default: module.RecipesView })));
const AutomationBuilder = lazy(() => loadView(() => import("../automation/AutomationBuilder.tsx")).then((module) => ({ default: module.AutomationBuilder })));
const ThreadsView = lazy(() => loadView(() => import("../threads/ThreadsView.tsx")).then((module) => ({ default: module.ThreadsView })));
const ChatView = lazy(() => loadView(() => import("../chat/view/ChatView.tsx")).then((module) => ({ default: module.ChatView })));
const SettingsDialog = lazy(() => loadView(() => import("../settings/SettingsDialog.tsx")).then((module) => ({ default: module.SettingsDialog })));
// The guide's panel renders its answers as Markdown, which no start draws: it arrives just after the first screen.
const GuidePanel = lazy(() => loadView(() => import("../guide/GuidePanel.tsx")).then((module) => ({ default: module.GuidePanel })));

/** The workspaces this build has; the others fall back to the launch screen until they arrive. */
export const PRESENT_WORKSPACES: ReadonlySet<Workspace> = new Set<Workspace>(["home", "notebooks", "chat", "recipes", "threads", "recorder"]);

/** Whether browser automation is on and can run; false when the backend does not say so. */
const readRecorderActive = () => browserAutomationApi.status().then((gate) => gate?.active === true, () => false);

/** Applies the stored or configured theme and answers the configured splash (undefined: keep the current one). */
async function readAppearance(): Promise<SplashSettings | null | undefined> {
  // Without an app configuration the theme comes from storage, and undefined tells the caller to
  // leave the splash alone.
  if (!hasAppConfig()) {
    applyTheme(readStoredTheme());
    return undefined;
  }
  try {
    const config = await readAppConfig();
    applyTheme(themeFromConfig(config));
    // Null differs from undefined here: the configuration was read and has no splash, so the
    // caller clears the one it holds.
    return config?.splash ? splashSettings(config) : null;
  } catch {
    // A failure leaves the splash as it is. If the read itself failed, the theme is untouched too.
    return undefined;
  }
}

/**
 * Keeps the requested workspace in state and draws the screen that `gateWorkspace` makes of it.
 * Nothing is drawn until start-up reports ready. Dialogs and notices sit outside the screen, so
 * they do not depend on which workspace is showing.
 */
export function AppShell() {
  const library = useNotebooks();
  const detail = useDetail();
  const { addToast } = useToasts();
  const assistantsActive = useAssistantsActive();
  // This is the request, not the screen: the gate further down may answer with another one, for
  // instance while setup is still needed.
  const [workspace, setWorkspace] = useState<Workspace>("home");
  const [needsSetup, setNeedsSetup] = useState(false);
  const [allowChatMode, setAllowChatMode] = useState(false);
  const [splash, setSplash] = useState<SplashSettings | null>(null);
  const [ready, setReady] = useState(false);
  const [newNotebookOpen, setNewNotebookOpen] = useState(false);
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  const [contextOpen, setContextOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [scanOpen, setScanOpen] = useState(false);
  const [recorderAvailable, setRecorderAvailable] = useState(false);

  // Hand-overs and wake-ups act on the operations current when they run.
  const ops = useRef({ library, detail });
  // Going through the ref keeps both contexts out of the dependency lists. Otherwise start-up and
  // the host listeners would be set up again whenever the library or the detail changed.
  ops.current = { library, detail };

  // A partial update: a missing field leaves its state alone, while false is a real value. For
  // example, `{ needsSetup: false }` ends setup and touches neither the workspace nor chat mode.
  const apply = useCallback((update: { workspace?: Workspace; needsSetup?: boolean; allowChatMode?: boolean }) => {
    if (update.workspace !== undefined) setWorkspace(update.workspace);
    if (update.needsSetup !== undefined) setNeedsSetup(update.needsSetup);
    if (update.allowChatMode !== undefined) setAllowChatMode(update.allowChatMode);
  }, []);

  // Selecting comes first, because the active id switches the library to its detail layout while
  // the notebook is still being fetched. The result of opening is passed back, but a failed
  // opening does not undo the selection here.
  const openDetail = useCallback(async (id: string) => {
    ops.current.library.setActivePackageId(id);
    return ops.current.detail.openNotebook(id);
  }, []);

  // Start-up must run once per mounted shell. The ref holds even when React runs the effect a
  // second time, as its strict mode does in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // `runStartup` decides the order; the shell only supplies the operations. If it rejects, the
    // catch still sets ready, since the window would otherwise stay blank.
    void runStartup({
      resolveBackendUrl,
      getUserSettings: () => orvikClient.config.getUserSettings(),
      launchTarget: orvikBridge()?.launchTarget ?? null,
      present: PRESENT_WORKSPACES,
      hydrateActiveInstitution: (id, name) => ops.current.detail.hydrateActiveInstitution(id, name),
      loadAll: () => ops.current.library.loadAll(),
      address: () => window.location.href,
      // Rewrites the current history entry and keeps its state, so changing the address neither
      // reloads the page nor adds a step for the Back button.
      replaceAddress: (address) => window.history.replaceState(window.history.state, "", address),
      openDeepLink: async (link) => {
        ops.current.library.setActivePackageId(link.notebookId);
        const shown = await ops.current.detail.openNotebook(link.notebookId, { runId: link.runId ?? null, upload: link.upload });
        // When the notebook could not be shown, the selection made above is taken back. Otherwise
        // the active id would hold the library in its detail layout with no notebook to show.
        if (!shown) {
          ops.current.library.setActivePackageId(null);
          ops.current.detail.clearDetail();
        }
      },
      apply,
      ready: () => setReady(true),
      // Pending only when the answer says `chosen` is exactly false. A missing answer counts as
      // not pending.
      launchQuestionPending: async () => (await getOpensIn())?.chosen === false,
      // The answer is used twice: the state decides whether the launch screen offers the recorder,
      // and the return value goes to start-up.
      recorderActive: async () => {
        const active = await readRecorderActive();
        setRecorderAvailable(active);
        return active;
      },
    }).catch(() => setReady(true));
  }, [apply]);

  // The recorder follows the Labs switch.
  useEffect(() => {
    // Removing the listener does not stop a status request already under way, so this flag makes
    // its late answer count for nothing after unmount.
    let live = true;
    const onLabs = () => void readRecorderActive().then((active) => live && setRecorderAvailable(active));
    window.addEventListener(LABS_CHANGED_EVENT, onLabs);
    return () => {
      live = false;
      window.removeEventListener(LABS_CHANGED_EVENT, onLabs);
    };
  }, []);

  useEffect(() => {
    let live = true;
    void readAppearance().then((next) => {
      // Undefined keeps the current splash, while null goes through and clears it.
      if (live && next !== undefined) setSplash(next);
    });
    return () => {
      live = false;
    };
  }, []);

  // The host's hand-over of a notebook (a run notification's click): at mount and on each wake-up.
  useEffect(() => {
    const take = async () => {
      const id = await takeOpenNotebook();
      if (!id) return;
      // The list is reloaded before the notebook is opened, so the library is up to date when the
      // selection changes.
      await ops.current.library.loadAll();
      await openDetail(id);
    };
    // Covers a hand-over made before this effect was listening; later ones arrive through the
    // wake-up. With nothing handed over, `take` stops at once.
    void take();
    return onHostWake("onOpenNotebook", () => void take());
  }, [openDetail]);

  useEffect(() => {
    // Each wake-up only sets a flag, and the matching dialog is drawn from it during rendering.
    // All four listeners are detached together on unmount.
    const detachNew = onHostWake("onMenuNewNotebook", () => setNewNotebookOpen(true));
    const detachGuide = onHostWake("onMenuCompanionGuide", () => setGuideOpen(true));
    const detachContext = onHostWake("onMenuContextData", () => setContextOpen(true));
    const detachSettings = onHostWake("onMenuSettings", () => setSettingsOpen(true));
    return () => {
      detachNew();
      detachGuide();
      detachContext();
      detachSettings();
    };
  }, []);

  useEffect(() => {
    // Sets the flag directly instead of calling `closeSettings`, so this way out does not read the
    // settings again. The request for threads still has to pass the gate.
    const openThreads = () => {
      setSettingsOpen(false);
      setWorkspace("threads");
    };
    window.addEventListener(OPEN_THREADS_EVENT, openThreads);
    return () => window.removeEventListener(OPEN_THREADS_EVENT, openThreads);
  }, []);

  useEffect(() => {
    // Unlike `enterChat`, this leaves the selected notebook in place and changes only the dialog
    // and the workspace.
    const onOpenChat = () => {
      setSettingsOpen(false);
      setWorkspace("chat");
    };
    window.addEventListener(OPEN_CHAT_EVENT, onOpenChat);
    return () => window.removeEventListener(OPEN_CHAT_EVENT, onOpenChat);
  }, []);

  const closeContext = useCallback(() => setContextOpen(false), []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  // What the dialog changed (a key, an address, a sync) reaches the shell through a fresh read.
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    // Runs without being awaited, so the dialog is gone at once and the new settings follow when
    // the read returns.
    void (async () => {
      try {
        const fresh = await orvikClient.config.getUserSettings();
        const settings = readShellSettings(fresh);
        // An answer that can't be read as shell settings changes nothing, and the execution gate
        // is not refreshed either.
        if (!settings) return;
        applySettings(settings, { hydrateActiveInstitution: (id, name) => ops.current.detail.hydrateActiveInstitution(id, name), apply });
        // The gate receives the raw answer rather than the reduced shell settings. The cast
        // changes only the type.
        await ops.current.detail.refreshExecutionGate(fresh as unknown as Record<string, unknown>);
      } catch {
        // the shell keeps what it had
      }
    })();
  }, [apply]);
  // Clears both the active id and the loaded detail, so the next visit to the library starts on
  // its list and not on the notebook that was open.
  const leaveLibrary = (to: Workspace) => {
    library.setActivePackageId(null);
    detail.clearDetail();
    setWorkspace(to);
  };
  // Stays in the same workspace and reloads, so that changes made while the notebook was open
  // reach the list.
  const backToLibrary = () => {
    library.setActivePackageId(null);
    detail.clearDetail();
    void library.loadAll();
  };
  // Does the work of `leaveLibrary("chat")`, but through the ref, which gives the callback a fixed
  // identity across renders.
  const enterChat = useCallback(() => {
    ops.current.library.setActivePackageId(null);
    ops.current.detail.clearDetail();
    setWorkspace("chat");
  }, []);
  const openFromActivity = useCallback(
    (id: string) => {
      // Activity can be opened from any workspace, so the shell moves to the library first and
      // lets the notebook load there.
      setWorkspace("notebooks");
      void openDetail(id);
    },
    [openDetail],
  );
  const createNotebook = async (name: string, productId?: string | null, productKey?: string | null) => {
    // The dialog closes before the request is sent. The new notebook goes into the folder derived
    // from the current view and is opened only if creating it returned one; a missing product id
    // or key is sent as null.
    setNewNotebookOpen(false);
    const created = await library.createNotebook(name, folderForNewNotebook(library.currentView), productId ?? null, productKey ?? null);
    if (created) await openDetail(created.id);
  };
  const connected = (fresh: UserSettingsView) => {
    const settings = readShellSettings(fresh);
    if (!settings) return;
    // The settings go in first. The gate refresh and the library reload then run side by side, and
    // the screen does not wait for them.
    applySettings(settings, { hydrateActiveInstitution: (id, name) => detail.hydrateActiveInstitution(id, name), apply });
    void detail.refreshExecutionGate(fresh as unknown as Record<string, unknown>);
    void library.loadAll();
    // With chat mode allowed, connecting leads on to the library, and outside a web client it
    // opens the guide as well, with the institution's name if there is one. Without chat mode this
    // step leaves the workspace as it was.
    if (settings.allowChatMode) {
      setWorkspace("notebooks");
      if (!isWebClient()) openGuidePanel(settings.institutionName ? { institutionName: settings.institutionName } : {});
    }
  };

  // Holds back the first screen until start-up has settled, so the launch screen does not flash up
  // before another workspace. The return must stay below all the hooks.
  if (!ready) return null;


  const chatPresent = PRESENT_WORKSPACES.has("chat");
  // From here on `screen` decides what is drawn. Setup, chat mode, the assistants and the recorder
  // can each change what a requested workspace leads to.
  const screen = gateWorkspace(workspace, { needsSetup, allowChatMode, assistantsActive, recorderAvailable });
  // Undefined unless all three conditions hold. The screens below then leave the property out
  // altogether instead of passing an undefined callback.
  const openThreads = allowChatMode && assistantsActive && PRESENT_WORKSPACES.has("threads") ? () => leaveLibrary("threads") : undefined;
  const web = isWebClient();
  const open = library.activePackageId;
  const guideAllowed = allowChatMode && !web;

  let content;
  if (screen === "library") {
    // An open notebook replaces the header and the list with the detail view, while the sidebar
    // stays in its detail mode. The order of the view checks matters in a web client: "inbox"
    // fails its own check there, is not "monitor" either, and so ends at the notebook browser.
    content = (
      <div className="shell-frame">
        {!open && <AppHeader active="notebooks" showSwitcher={allowChatMode && chatPresent} showGuide={guideAllowed} onHome={() => leaveLibrary("home")} onSelectChat={() => leaveLibrary("chat")} onSelectNotebooks={() => undefined} {...(openThreads ? { onSelectThreads: openThreads } : {})} />}
        <div className={`nb-screen${open ? " shell-detail" : ""}`}>
          <LibrarySidebar
            detailMode={!!open}
            onNewNotebook={() => setNewNotebookOpen(true)}
            onNewFolder={() => setNewFolderOpen(true)}
            onScanFolder={() => setScanOpen(true)}
            onOpenDetail={(id) => void openDetail(id)}
            onBack={backToLibrary}
            {...(web && !allowChatMode ? {} : { onOpenContextData: () => setContextOpen(true) })}
            institutionName={detail.activeInstitutionName}
            webClient={web}
            onOpenSettings={openSettings}
          />
          <main className="nb-main">
            {open ? (
              <Suspense fallback={null}>
                <NotebookDetailView onBack={backToLibrary} />
              </Suspense>
            ) : library.currentView === "overview" ? (
              <LibraryOverview onOpenDetail={(id) => void openDetail(id)} addToast={addToast} />
            ) : library.currentView === "inbox" && !web ? (
              <InboxView onOpenDetail={(id) => void openDetail(id)} />
            ) : library.currentView === "monitor" ? (
              <MonitorView onOpenDetail={(id) => void openDetail(id)} />
            ) : (
              <NotebookBrowser onOpenDetail={(id) => void openDetail(id)} onNewNotebook={() => setNewNotebookOpen(true)} addToast={addToast} webClient={web} />
            )}
          </main>
        </div>
        {newNotebookOpen && <NewNotebookDialog onCancel={() => setNewNotebookOpen(false)} onSubmit={(name, productId, productKey) => void createNotebook(name, productId, productKey)} />}
        {newFolderOpen && (
          <NamePromptDialog
            title="New Folder"
            placeholder="Enter a name..."
            onCancel={() => setNewFolderOpen(false)}
            onSubmit={(name) => {
              // Closes the prompt without waiting for the folder to be created.
              setNewFolderOpen(false);
              void library.createFolder(name);
            }}
          />
        )}
      </div>
    );
  } else if (screen === "threads") {
    // Going to the notebooks uses `leaveLibrary`, so the library opens on its list even if a
    // notebook was still selected. Home and chat only change the workspace.
    content = (
      <Suspense fallback={null}>
        <ThreadsView onHome={() => setWorkspace("home")} onOpenChat={() => setWorkspace("chat")} onOpenNotebooks={() => leaveLibrary("notebooks")} onOpenSettings={openSettings} />
      </Suspense>
    );
  } else if (screen === "recorder") {
    content = (
      <Suspense fallback={null}>
        <AutomationBuilder onExit={() => setWorkspace("home")} />
      </Suspense>
    );
  } else if (screen === "chat") {
    content = (
      <Suspense fallback={null}>
        <ChatView onExit={() => setWorkspace("home")} onOpenNotebooks={() => leaveLibrary("notebooks")} {...(openThreads ? { onOpenThreads: openThreads } : {})} onOpenSettings={openSettings} onOpenContextData={() => setContextOpen(true)} />
      </Suspense>
    );
  } else if (screen === "recipes") {
    content = (
      <Suspense fallback={null}>
        <RecipesView onExit={() => setWorkspace("home")} />
      </Suspense>
    );
  } else {
    // The launch screen is also the fallback for any answer of the gate not handled above. It has
    // no header, so the companion and account menus sit in a corner, chosen by the same web and
    // local checks as in the header.
    content = (
      <>
        <LaunchScreen needsSetup={needsSetup} allowChatMode={allowChatMode && chatPresent} splash={splash} onOpenNotebooks={() => setWorkspace("notebooks")} onOpenChat={() => setWorkspace("chat")} {...(openThreads ? { onOpenThreads: openThreads } : {})} {...(recorderAvailable ? { onOpenRecorder: () => setWorkspace("recorder") } : {})} onConnected={connected} onOpenSettings={openSettings} {...(guideAllowed ? { onToggleGuide: toggleGuidePanel } : {})} />
        <div className="shell-corner">
          {isLocalServer() && <LocalCompanionsMenu />}
          {web ? <AccountMenu /> : <CompanionMenu />}
        </div>
      </>
    );
  }

  // What follows the content stays mounted when the workspace changes. The dialogs have a Suspense
  // boundary of their own, so the first load of one leaves the current screen standing.
  return (
    <>
      {content}
      <OpenChatBridge openNotebook={openFromActivity} enterChat={enterChat} recording={screen === "recorder"} />
      <OfflineBanner />
      {guideAllowed && (
        <Suspense fallback={null}>
          <GuidePanel />
        </Suspense>
      )}
      <GuideSpotlight />
      <ActivityFeed />
      <UpdateScreens />
      <Suspense fallback={null}>
        {contextOpen && <ContextDataDrawer onClose={closeContext} />}
        {guideOpen && <CompanionGuide onClose={() => setGuideOpen(false)} />}
        {settingsOpen && <SettingsDialog onClose={closeSettings} />}
        {scanOpen && (
          <ScanFolderPanel
            onClose={() => setScanOpen(false)}
            onImported={() => {
              // A finished import closes the panel and reloads the list; progress reloads the list
              // too but keeps the panel open.
              setScanOpen(false);
              void ops.current.library.loadAll();
            }}
            onProgress={() => void ops.current.library.loadAll()}
          />
        )}
      </Suspense>
    </>
  );
}
