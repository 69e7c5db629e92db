/** The side panel of a recipe conversation: the test loan and version, what a try produced, and the changes with the save. */
import { useState } from "react";
import { ChatArtifactsPanel } from "../chat/artifacts/ChatArtifactsPanel.tsx";
import { SubmitRecipeForReviewButton } from "../support/SubmitRecipeForReviewButton.tsx";
import { hasUnbuiltChanges, loadSavedRecipeBundle, type RecipeBuild, type RecipeDraft, type RecipeProgressStep, type SavedRecipeRef, type TestLoanPin } from "./recipe-state.ts";

/**
 * `as const` keeps the keys as literal types, so RecipePanelTab follows this list. A new entry
 * gets a tab button by itself, but its body needs a matching block in RecipePanel.
 */
export const RECIPE_AUTHOR_TABS = [
  { key: "recipe", label: "Recipe" },
  { key: "try", label: "Try it" },
  { key: "changes", label: "Changes" },
] as const;

export type RecipePanelTab = (typeof RECIPE_AUTHOR_TABS)[number]["key"];

/**
 * These four texts are what the panel's buttons pass to onAsk. The panel does none of the work
 * itself: it sends a request in plain words and shows the outcome when new props arrive.
 */
export const ASK_NOTEBOOKS = "Show me the notebooks I can test with.";
/**
 * Sent for a first try and for a repeat alike; only the button's label differs.
 */
export const ASK_TRY = "Try the newest version on the test loan and tell me what it found.";
export const ASK_CHANGES = "List what changed from the version we started from, in plain words.";
/**
 * Offered only once the build and try steps are done.
 */
export const ASK_SAVE = "Save this version to this computer's recipes.";

/**
 * The panel keeps just the open tab and the document list's state; everything about the recipe
 * comes in here, so the caller has to pass new values for progress to show.
 */
export interface RecipePanelProps {
  /**
   * Goes with refreshKey straight to ChatArtifactsPanel on the Try it tab.
   */
  sessionId: string | null;
  refreshKey: number;
  /**
   * Null until a loan is picked, which swaps the loan card for a pick button and holds back
   * trying.
   */
  pin: TestLoanPin | null;
  draft: RecipeDraft | null;
  /**
   * The built version that the labels name. Its presence alone does not count as built: the
   * buttons follow the build step in `steps`.
   */
  sealed: RecipeBuild | null;
  /**
   * Needed besides the finished save step before the submit button appears, since it carries the
   * key and version to load.
   */
  savedAs: SavedRecipeRef | null;
  /**
   * Looked up by key, so their order does not matter here.
   */
  steps: readonly RecipeProgressStep[];
  busy: boolean;
  /**
   * Shows the View program link on the Recipe tab; it does not affect building, trying or saving.
   */
  hasProgram: boolean;
  /** both a current and a base program exist, so there are changes to show */
  hasChanges: boolean;
  onAsk(text: string): void;
  /**
   * The mode names match ProgramViewer's two views.
   */
  onViewProgram(mode: "program" | "changes"): void;
}

/**
 * One condition for saving. It only displays `ok`; the Save button tests the same flags itself, so
 * a new gate must be added in both places.
 */
export function ReadyGate({ ok, children }: { ok: boolean; children: string }) {
  // The mark is hidden from screen readers and the state is given in hidden words instead, so a
  // finished gate is read as "Done: The changes are built".
  return (
    <li className={`recipes-gate${ok ? " is-ok" : ""}`}>
      <span className="recipes-gate__mark" aria-hidden="true">{ok ? "✓" : "○"}</span>
      <span className="visually-hidden">{ok ? "Done: " : "Not yet: "}</span>
      {children}
    </li>
  );
}

/**
 * Picks the singular for exactly 1: one document gives "1 document", none gives "0 documents".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The tabs follow the work: choose a loan, try the built version, then compare and save. While
 * `busy` is set, the buttons that ask or submit are disabled, but tabs and program links still
 * work.
 */
export function RecipePanel(props: RecipePanelProps) {
  const { pin, draft, sealed, savedAs, steps, busy } = props;
  const [tab, setTab] = useState<RecipePanelTab>("recipe");
  // Kept here rather than in the tab's body, which unmounts on a switch, so an opened document
  // list is still open on return.
  const [showDocs, setShowDocs] = useState(false);
  // A step missing from the list counts as not done, the same as one in another state.
  const done = (key: string) => steps.find((s) => s.key === key)?.state === "done";
  const built = done("build");
  // Allows saving, and also turns the try button into "Try it again".
  const tried = done("try");
  // Replaces the Save button with the saved note, plus the submit button when savedAs is present.
  const saved = done("save");
  // The built version's parent comes first, then the draft's. With neither, the Changes tab calls
  // it a new recipe.
  const changedFrom = sealed?.parentVersion ?? draft?.parentVersion;
  // With version 3 built from version 2, the Recipe tab says "version 3 · changed from 2" and the
  // Changes tab "Version 2 → version 3"; if the build step is not done, the right side reads "not
  // built yet" even though a sealed build exists. Trying needs a finished build and a loan, while
  // saving needs the build and the try. The submit button is given a function, so the saved bundle
  // is not loaded just by drawing the panel.
  return (
    <section className="recipes-panel" aria-label="This recipe">
      <div className="recipes-panel__tabs" role="tablist">
        {RECIPE_AUTHOR_TABS.map((t) => (
          <button key={t.key} type="button" role="tab" className="recipes-panel__tab" aria-selected={tab === t.key} onClick={() => setTab(t.key)}>
            {t.label}
          </button>
        ))}
      </div>
      <div className="recipes-panel__body" role="tabpanel">
        {tab === "recipe" && (
          <>
            <div className="recipes-card">
              <h3 className="recipes-card__head">TEST LOAN</h3>
              {pin ? (
                <>
                  <p className="recipes-card__main">{pin.notebookName}</p>
                  {pin.documents.length > 0 && (
                    <>
                      <button type="button" className="recipes-link" aria-expanded={showDocs} onClick={() => setShowDocs(!showDocs)}>
                        {plural(pin.documents.length, "document", "documents")}
                      </button>
                      {showDocs && (
                        <ul className="recipes-card__list">
                          {pin.documents.map((d, i) => (
                            <li key={i}>
                              <span className="recipes-card__type">{d.documentType ?? "Unclassified"}</span> {d.fileName}
                            </li>
                          ))}
                        </ul>
                      )}
                    </>
                  )}
                </>
              ) : (
                <>
                  <p className="recipes-card__muted">No test loan yet. Recipe Author tries every change on one loan you pick.</p>
                  <button type="button" className="btn" disabled={busy} onClick={() => props.onAsk(ASK_NOTEBOOKS)}>Pick a test loan</button>
                </>
              )}
            </div>
            <div className="recipes-card">
              <h3 className="recipes-card__head">THIS VERSION</h3>
              <p className="recipes-card__main">
                {sealed ? `${sealed.name} · version ${sealed.version}${changedFrom ? ` · changed from ${changedFrom}` : ""}` : "Nothing built yet in this conversation."}
              </p>
              {hasUnbuiltChanges(draft, sealed) && <p className="recipes-card__warn">The program has changes that aren't built yet.</p>}
              {props.hasProgram && (
                <button type="button" className="recipes-link" onClick={() => props.onViewProgram("program")}>View program</button>
              )}
            </div>
          </>
        )}
        {tab === "try" && (
          <>
            <div className="recipes-card">
              <p className="recipes-card__main">
                {tried && sealed
                  ? `Version ${sealed.version} was tried on ${pin?.notebookName ?? "the test loan"}. Its results are below.`
                  : built && sealed
                    ? `Version ${sealed.version} is built and hasn't been tried yet.`
                    : "Nothing to try yet. Recipe Author builds the change first."}
              </p>
              <button type="button" className="btn btn-primary" disabled={busy || !built || !pin} onClick={() => props.onAsk(ASK_TRY)}>
                {tried ? "Try it again" : pin ? `Try it on ${pin.notebookName}` : "Try it"}
              </button>
              {built && !pin && <p className="recipes-card__muted">Pick a test loan first, on the Recipe tab.</p>}
            </div>
            <h3 className="recipes-panel__section">WHAT THIS CONVERSATION PRODUCED</h3>
            <ChatArtifactsPanel sessionId={props.sessionId} refreshKey={props.refreshKey} />
          </>
        )}
        {tab === "changes" && (
          <>
            <div className="recipes-card">
              <h3 className="recipes-card__head">COMPARING</h3>
              <p className="recipes-card__main">
                {changedFrom ? `Version ${changedFrom}` : "A new recipe"} → {sealed && built ? `version ${sealed.version}` : "not built yet"}
              </p>
              {draft && draft.edits > 0 && <p className="recipes-card__muted">{plural(draft.edits, "edit", "edits")} to the program so far.</p>}
              <button type="button" className="btn" disabled={busy || (!draft && !sealed)} onClick={() => props.onAsk(ASK_CHANGES)}>Ask what changed</button>
            </div>
            <div className="recipes-card">
              <h3 className="recipes-card__head">Ready to save</h3>
              <ul className="recipes-gates">
                <ReadyGate ok={built}>The changes are built</ReadyGate>
                <ReadyGate ok={tried}>The newest version was tried on the test loan</ReadyGate>
              </ul>
              {saved ? (
                <>
                  <p className="recipes-card__ok">Saved on this computer. Nobody else gets it until it is submitted, and Halvetri reviews and publishes it.</p>
                  {savedAs && (
                    <SubmitRecipeForReviewButton
                      origin="workspace"
                      recipeKey={savedAs.recipeKey}
                      version={savedAs.version}
                      summary={`${sealed?.name || savedAs.recipeKey} version ${savedAs.version}`}
                      load={() => loadSavedRecipeBundle(savedAs.recipeKey, savedAs.version, savedAs.productKey)}
                      disabled={busy}
                    />
                  )}
                </>
              ) : (
                <>
                  <button type="button" className="btn btn-primary" disabled={busy || !built || !tried} onClick={() => props.onAsk(ASK_SAVE)}>
                    {sealed ? `Save version ${sealed.version}` : "Save"}
                  </button>
                  <p className="recipes-card__muted">Saving makes it runnable from any notebook on this computer. Nobody else gets it yet.</p>
                </>
              )}
            </div>
            {props.hasChanges && (
              <button type="button" className="recipes-link" onClick={() => props.onViewProgram("changes")}>View program changes</button>
            )}
          </>
        )}
      </div>
    </section>
  );
}

