/** The screen of one open notebook: header with tabs and run controls, status line, sources pane and tab panes. */
import { UNREACHABLE_TEXT, useBackendReachable } from "../../lib/backend-reachability.ts";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { isBrowserMode, isErrorResult } from "../../lib/transport.ts";
import { recipeDeclaredParams, type RecipeParam } from "../../lib/automation/browser-automation.ts";
import { prefillListParams, type InputValues, type PrefillReads } from "../../lib/automation/recipe-inputs.ts";
import { formatFileSize, formatPageCount } from "../../lib/format.ts";
import { logoFor } from "../../lib/logos.ts";
import { useVariant } from "../../lib/variant.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { artifactFormat, artifactLabel } from "../../lib/notebooks/artifact-vocabulary.ts";
import { useDetail } from "../../lib/notebooks/detail-context.tsx";
import type { WorkflowOption } from "../../lib/notebooks/detail-state.ts";
import { activeTabOf, initialTabs, productRecipesFirst, recipeOptionDetail, tabsReducer, visibleRecipes, type NotebookTab } from "../../lib/notebooks/detail-view-rules.ts";
import { DEFAULT_WEB_PAGE } from "../../lib/notebooks/web-page.ts";
import { NotebookContentPanel } from "./NotebookContentPanel.tsx";
import { NotebookSourceTree } from "./NotebookSourceTree.tsx";
import { ActivityChip } from "./ActivityChip.tsx";
import { AutomationRepairBanner } from "./AutomationRepairBanner.tsx";
import { RecipeRunInputsDialog } from "./RecipeRunInputsDialog.tsx";
import { TokenMeter } from "./TokenMeter.tsx";
import { WebTabPane } from "./WebTabPane.tsx";
import { BackIcon, CloseIcon, DocumentIcon, DownloadIcon, ExpandIcon, GridIcon, PlusIcon, PresentIcon } from "./icons.tsx";
import { useFocusTrap } from "../shared/focus-trap.ts";
import "./notebook-detail.css";
import { guideAnchor } from "../../lib/guide-anchors.ts";

/**
 * Shows the recipes in the order given and filters nothing itself, so the caller decides what may
 * be listed. The backdrop cancels on mouse down, and only when the press lands on the backdrop
 * itself. A press inside the card bubbles up with another target and is ignored, and a drag that
 * starts in the card and ends outside does not close the dialog.
 */
function RecipePicker({ recipes, onPick, onCancel }: { recipes: WorkflowOption[]; onPick(recipe: WorkflowOption): void; onCancel(): void }) {
  const card = useRef<HTMLDivElement>(null);
  // Escape ends in the same onCancel as the backdrop and the Cancel button, so there is one way
  // out without a choice. The card's tabIndex of -1 lets script focus it while keeping it out of
  // the tab order.
  useFocusTrap(card, { onEscape: onCancel });
  return (
    <div className="nb-modal" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div ref={card} className="nb-modal__card" role="dialog" aria-modal="true" aria-labelledby="nb-recipe-title" tabIndex={-1}>
        <h2 id="nb-recipe-title" className="nb-modal__title">Run Recipe</h2>
        <p className="hint">Select a recipe to run against the processed documents in this notebook.</p>
        <div className="nb-recipes" role="group" aria-label="Recipes">
          {recipes.length === 0 ? (
            <p className="nb-empty-line">No recipes</p>
          ) : (
            recipes.map((r) => (
              <button key={r.workflowId} type="button" className="nb-recipe" onClick={() => onPick(r)}>
                <span className="nb-recipe__label">{r.label}</span>
                <span className="nb-recipe__detail">{recipeOptionDetail(r)}</span>
              </button>
            ))
          )}
        </div>
        <div className="nb-modal__actions">
          <button type="button" className="btn" onClick={onCancel}>Cancel</button>
        </div>
      </div>
    </div>
  );
}


/**
 * Wraps the tab reducer in named functions and adds the collapse state of the sources pane, which
 * follows the kind of the active tab. The returned object is new on each render, so effects must
 * depend on single members. openSite, openArtifact, closeArtifact and setTabTitle keep their
 * identity between renders; setActiveId, openBrowser and closeTab do not.
 */
export function useNotebookTabs() {
  // initialTabs is handed over as the initializer, so React calls it to set up the state and not
  // on every render.
  const [state, dispatch] = useReducer(tabsReducer, undefined, initialTabs);
  const activeTab = activeTabOf(state);
  const [sourcesCollapsed, setSourcesCollapsed] = useState(false);
  // Holds the tab kind last acted on. It starts equal to the current kind, so the effect does
  // nothing at mount and the pane begins open.
  const kind = useRef(activeTab.kind);
  useEffect(() => {
    // Only a change of kind moves the pane. Going from the notebook tab to a web tab collapses it,
    // going from one web tab to another keeps whatever the user chose, and returning to the
    // notebook tab opens it again.
    if (kind.current === activeTab.kind) return;
    kind.current = activeTab.kind;
    // An artifact tab collapses the pane just as a web tab does; a switch between those two kinds
    // collapses it again even if the user had reopened it.
    setSourcesCollapsed(activeTab.kind !== "notebook");
  }, [activeTab.kind]);
  // The clock is read here and travels in the action, so the reducer gets the time as data and
  // need not read it itself.
  const openSite = useCallback((url: string, title: string) => dispatch({ type: "openSite", url, title, now: Date.now() }), []);
  return {
    tabs: state.tabs,
    activeId: state.activeId,
    setActiveId: (id: string) => dispatch({ type: "activate", id }),
    activeTab,
    browsing: activeTab.kind === "web",
    sourcesCollapsed,
    setSourcesCollapsed,
    openSite,
    // Takes no arguments, so it can be used directly as a click handler: the event is dropped and
    // not mistaken for a URL.
    openBrowser: () => openSite(DEFAULT_WEB_PAGE, "Orvik Browser"),
    openArtifact: useCallback((artifactId: string, title: string) => dispatch({ type: "openArtifact", artifactId, title }), []),
    closeArtifact: useCallback(() => dispatch({ type: "closeArtifact" }), []),
    closeTab: (id: string) => dispatch({ type: "close", id }),
    setTabTitle: useCallback((id: string, title: string) => dispatch({ type: "title", id, title }), []),
  };
}

/**
 * Every web tab keeps its pane mounted and is merely hidden while inactive, so switching away does
 * not tear down the component that shows the page. The notebook and artifact panels are mounted
 * only while their tab is active and lose their local state when it is left. The tab id as key
 * ties each web pane to its own tab when others are closed.
 */
export function NotebookTabPanes({ tabs, activeId, onTitle }: { tabs: NotebookTab[]; activeId: string; onTitle(id: string, title: string): void }) {
  // An activeId that matches no tab falls back to the first one. The list must not be empty,
  // because the assertion would then hide an undefined value and the reads of active.kind below
  // would throw.
  const active = tabs.find((t) => t.id === activeId) ?? tabs[0]!;
  return (
    <div className="nb-panes">
      {tabs.filter((t) => t.kind === "web").map((t) => (
        <WebTabPane key={t.id} tab={t} hidden={t.id !== active.id} onTitle={(title) => onTitle(t.id, title)} />
      ))}
      {active.kind === "notebook" && <NotebookContentPanel key="notebook" view="notebook" />}
      {active.kind === "artifact" && <NotebookContentPanel key="artifact" view="artifact" />}
    </div>
  );
}

/**
 * The two artifact reads that prefillListParams works with. They depend on nothing from a render,
 * so a single object at module level serves every call.
 */
const prefillReads: PrefillReads = {
  listArtifacts: (notebookId, type) => orvikClient.artifacts.list(notebookId, { type }),
  getContent: (notebookId, artifactId) => orvikClient.artifacts.getContent(notebookId, artifactId),
};

const REGISTRY_READY_TIP = "Every file is processed and its documents are indexed, so recipes can run over this notebook";
const BUILD_REGISTRY_TIP = "Process the uploaded files again and index their documents, so recipes can run over them";

/**
 * Joins two sources of state: the shared detail state from useDetail and the local tabs. The
 * selected artifact in the shared state is the leading one, and its tab follows through an effect.
 * That is why closing an artifact tab clears the selection, while closing a web tab goes straight
 * to the reducer. A recipe run passes through picking, start, the optional inputs dialog in
 * asking, and finally run.
 */
export function NotebookDetailView({ onBrowsingChange, onBack }: { onBrowsingChange?: (browsing: boolean) => void; onBack(): void }) {
  const d = useDetail();
  const { notebook, stagedFiles, statusMessage, statusType, registryReady, registryProcessing, availableWorkflows, activeRunId, activeRunStatus, hasExecutionKey, allowDiagnosticRecipes, selectedArtifact } = d;
  const t = useNotebookTabs();
  const variant = useVariant();
  // Starts false in browser mode, where the mount effect returns before reading settings, so it
  // stays false there. Elsewhere the browser is offered until the settings say otherwise.
  const [browserOffered, setBrowserOffered] = useState(!isBrowserMode());
  const [picking, setPicking] = useState(false);
  const [asking, setAsking] = useState<{ recipe: WorkflowOption; params: RecipeParam[]; initial: Record<string, unknown> } | null>(null);
  const [copied, setCopied] = useState(false);

  // Workflows are requested in both modes; the user settings are read only outside browser mode.
  // The empty dependency list keeps this from repeating when the detail object changes.
  useEffect(() => {
    void d.loadWorkflows();
    if (isBrowserMode()) return;
    // Only an explicit allowBrowser of false withdraws the browser. An error reply or a missing
    // field sets true, and a rejected call leaves the initial true in place.
    orvikClient.config.getUserSettings().then(
      (s) => setBrowserOffered(isErrorResult(s) || s.allowBrowser !== false),
      () => undefined,
    );
    // once, when the screen mounts
  }, []);
  // Keeps the newest callback within reach of the two effects below without listing it as a
  // dependency. A parent that passes a new function on each render therefore does not trigger
  // extra reports, and the cleanup at unmount still calls the latest one.
  const browsingChange = useRef(onBrowsingChange);
  browsingChange.current = onBrowsingChange;
  // Reports once at mount and then whenever browsing flips.
  useEffect(() => browsingChange.current?.(t.browsing), [t.browsing]);
  // Reports false when the screen goes away, so a parent is not left believing a web page is still
  // showing after the user went back.
  useEffect(() => () => browsingChange.current?.(false), []);
  // Taken out of t because t is a new object on each render. These two are stable, so the effect
  // below runs only when the selected id changes.
  const { openArtifact, closeArtifact } = t;
  // Makes the artifact tab follow the shared selection. The key is the id, so a refreshed record
  // with the same id does not bring the tab forward again. With nothing selected, also at mount,
  // it dispatches closeArtifact.
  useEffect(() => {
    if (selectedArtifact) openArtifact(selectedArtifact.id, artifactLabel(selectedArtifact));
    else closeArtifact();
  }, [selectedArtifact?.id, openArtifact, closeArtifact]);

  // A file without a page count adds zero: files with 3, unknown and 5 pages give 8. The byte
  // total works the same way.
  const pages = stagedFiles.reduce((s, f) => s + (f.pageCount ?? 0), 0);
  const bytes = stagedFiles.reduce((s, f) => s + (f.sizeBytes ?? 0), 0);
  // Tooltip of the notebook name. One file reads "1 source", while none reads "0 sources".
  const nameTitle = `${stagedFiles.length} source${stagedFiles.length === 1 ? "" : "s"} · ${formatPageCount(pages)} · ${formatFileSize(bytes)}`;
  // Filters first, then orders by the notebook's product key. The run button's condition looks at
  // the unfiltered list, so the picker can open with nothing to show and then displays its "No
  // recipes" line.
  const recipes = productRecipesFirst(visibleRecipes(availableWorkflows, allowDiagnosticRecipes), d.notebookProductKey);
  const reachable = useBackendReachable();
  // Both tests are needed. Clearing the selection does not remove the tab in the same step, since
  // the effect does that after the render, so the active tab can be an artifact while no artifact
  // is selected.
  const artifactActive = t.activeTab.kind === "artifact" && selectedArtifact !== null;

  // Missing product and institution values are sent as null, but params is left out entirely when
  // no inputs were asked for. The promise is not awaited here.
  const run = (recipe: WorkflowOption, params?: InputValues) =>
    void d.startWorkflow({ recipeKey: recipe.recipeKey, productKey: recipe.productKey ?? null, institutionId: recipe.institutionId ?? null, ...(params ? { params } : {}) });
  // Closes the picker before the first await, so the same list cannot be clicked again while the
  // parameters load. A recipe that declares no parameters runs at once; any other goes through the
  // inputs dialog, whose onRun calls run with the values.
  const start = async (recipe: WorkflowOption) => {
    setPicking(false);
    const params = await recipeDeclaredParams(recipe.recipeKey);
    if (params.length === 0) return run(recipe);
    // Awaited before the dialog is opened, so RecipeRunInputsDialog receives its initial values
    // complete on its first render.
    const initial = await prefillListParams(notebook?.id, params, prefillReads);
    setAsking({ recipe, params, initial });
  };

  // At most one of three controls appears, and the order decides. Processing hides the others. The
  // run button needs a ready registry or an empty notebook, no active run and at least one
  // workflow. Otherwise, files without a ready registry bring up the build button. With a ready
  // registry and an active run none applies and controls stays null; the running badge is rendered
  // separately in the header.
  let controls: React.ReactNode = null;
  if (registryProcessing) controls = <span className="nb-badge nb-badge--processing nb-badge--live"><span className="nb-orb" aria-hidden="true" />Processing files...</span>;
  else if ((registryReady || stagedFiles.length === 0) && !activeRunId && availableWorkflows.length > 0)
    controls = (
      <>
        <span className="nb-badge nb-badge--ready" title={REGISTRY_READY_TIP}>Registry ready</span>
        <button
          type="button"
          className="btn btn-primary"
          {...guideAnchor("run-recipe")}
          disabled={!hasExecutionKey || !reachable}
          title={!reachable ? `${UNREACHABLE_TEXT}: recipes can run once it answers again` : hasExecutionKey ? undefined : "Add your Orvik API key in Connection Settings to run recipes"}
          onClick={() => setPicking(true)}
        >
          Run Recipe
        </button>
      </>
    );
  else if (stagedFiles.length > 0 && !registryReady && !registryProcessing)
    controls = <button type="button" className="btn" title={BUILD_REGISTRY_TIP} onClick={() => void d.rebuildRegistry()}>Build Registry</button>;

  return (
    <div className="nb-detail">
      <header className="nb-detail__bar">
        <button type="button" className="icon-btn" title="Back" aria-label="Back" onClick={onBack}><BackIcon /></button>
        <button type="button" className="icon-btn nb-detail__home" title="Home" onClick={onBack}>
          <img src={logoFor(variant)} alt="Orvik" width={22} height={22} />
        </button>
        <h1 className="nb-detail__name" title={nameTitle}>{notebook?.name || "Notebook"}</h1>
        <div className="nb-detail__tabs" role="tablist">
          {t.tabs.map((tab) => (
            <div key={tab.id} className={`nb-dtab${tab.id === t.activeTab.id ? " is-active" : ""}`}>
              <button type="button" role="tab" aria-selected={tab.id === t.activeTab.id} className="nb-dtab__main" title={tab.title || tab.url} onClick={() => t.setActiveId(tab.id)}>
                {tab.kind === "notebook" ? <GridIcon size={14} /> : <DocumentIcon size={14} />}
                <span className="nb-side__label">{tab.title || tab.url}</span>
              </button>
              {tab.kind !== "notebook" && (
                <button type="button" className="icon-btn nb-dtab__close" aria-label="Close tab" onClick={() => (tab.kind === "artifact" ? d.setSelectedArtifact(null) : t.closeTab(tab.id))}>
                  <CloseIcon size={12} />
                </button>
              )}
            </div>
          ))}
          {browserOffered && (
            <button type="button" className="icon-btn" title="Open the Orvik Browser" aria-label="Open the Orvik Browser" onClick={t.openBrowser}><PlusIcon size={14} /></button>
          )}
        </div>
        <div className="nb-detail__right">
          <ActivityChip />
          {controls}
          {activeRunId && <span className="nb-badge nb-badge--processing nb-badge--live"><span className="nb-orb" aria-hidden="true" />{activeRunStatus === "running" ? "Recipe running..." : "Starting..."}</span>}
          {artifactActive && notebook && selectedArtifact && (
            <>
              {artifactFormat(selectedArtifact) === "html" && browserOffered && (
                <button type="button" className="btn" title="Open in Orvik Browser (live / interactive)" onClick={() => t.openSite(orvikClient.notebook(notebook.id).artifacts.get(selectedArtifact.id).liveUrl(), artifactLabel(selectedArtifact) || "Prototype")}>
                  Live
                </button>
              )}
              <button type="button" className="icon-btn" title="Expand" aria-label="Expand" onClick={() => d.setExpandedView(true)}><ExpandIcon /></button>
              <button type="button" className="icon-btn" title="Present (fill the window)" aria-label="Present (fill the window)" onClick={() => d.setPresenting(true)}><PresentIcon /></button>
              <a className="icon-btn" title="Download" aria-label="Download" href={orvikClient.notebook(notebook.id).artifacts.get(selectedArtifact.id).downloadUrl()}><DownloadIcon /></a>
              <button
                type="button"
                className="btn"
                onClick={() =>
                  void navigator.clipboard?.writeText(selectedArtifact.content ?? "").then(() => {
                    // Reached only when the write succeeds. Without a clipboard API the optional
                    // chaining skips the whole chain, and a refused write is swallowed, so in both
                    // cases the label stays as it was.
                    setCopied(true);
                    setTimeout(() => setCopied(false), 1500);
                  }, () => undefined)
                }
              >
                {copied ? "Copied" : "Copy"}
              </button>
            </>
          )}
          <TokenMeter />
          {t.browsing ? (
            <span className="nb-zdr nb-zdr--alert" role="img" aria-label="External browser — outside Zero Data Retention" title="You're viewing an external website in the Orvik Browser — a sandboxed session, separate from your notebook. Zero Data Retention covers document processing, not third-party sites you browse.">
              External browser
            </span>
          ) : (
            <span className="nb-zdr" role="img" aria-label="Zero Data Retention active" title="AI processing runs under a Zero Data Retention agreement — your documents are processed on your device and sent to the AI inline, never stored via file APIs.">
              ZDR
            </span>
          )}
        </div>
      </header>
      {statusMessage && <p className={`nb-detail__status nb-detail__status--${statusType || "neutral"}`} role="status">{statusMessage}</p>}
      {notebook && <AutomationRepairBanner notebookId={notebook.id} />}
      <div className={`nb-detail__body${t.sourcesCollapsed ? " is-collapsed" : ""}`}>
        {t.sourcesCollapsed ? (
          <button type="button" className="nb-detail__rail" title="Show sources" aria-label="Show sources" onClick={() => t.setSourcesCollapsed(false)}>
            <DocumentIcon />
          </button>
        ) : (
          <div className="nb-detail__sources">
            <button type="button" className="icon-btn nb-detail__hide" title="Hide sources" aria-label="Hide sources" onClick={() => t.setSourcesCollapsed(true)}>
              <BackIcon size={14} />
            </button>
            <NotebookSourceTree />
          </div>
        )}
        <NotebookTabPanes tabs={t.tabs} activeId={t.activeId} onTitle={t.setTabTitle} />
      </div>
      {picking && <RecipePicker recipes={recipes} onPick={(r) => void start(r)} onCancel={() => setPicking(false)} />}
      {asking && (
        <RecipeRunInputsDialog
          recipeName={asking.recipe.label || asking.recipe.recipeKey}
          params={asking.params}
          initial={asking.initial}
          onCancel={() => setAsking(null)}
          onRun={(values) => {
            // Clearing the state first closes the dialog, and the recipe on the next line is still
            // readable because this handler keeps the asking value of the render it was created
            // in.
            setAsking(null);
            run(asking.recipe, values);
          }}
        />
      )}
    </div>
  );
}
