/*
 * Renders a small React workbench into the element with id app. Workbench holds the one piece of
 * state, the key of the recipe shown alone, and derives from it whether each RecipePane is hidden.
 * Each pane reads its bundle from the window only when its load function is called, so the bundles
 * may arrive after the first render but must be there before a submission.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * A page of the support pieces alone, for the real-browser tests: the Guide
 * placement of the review form with its "Report a problem" button, and two
 * recipe panes, each with its own submit-for-review button. The sealed
 * bundles the panes submit are handed in by the test as `window.wbBundles`.
 */
import "./zod-jitless.ts";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { openProblemDraft, SubmitRecipeForReviewButton, SupportReviewForm } from "../../../apps/desktop/renderer/components/support/index.ts";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import "./workbench.css";

/**
 * Keyed by recipeKey. It is optional because the page can also load without bundles.
 */
declare global {
  interface Window {
    wbBundles?: Record<string, string>;
  }
}

// Runs before the render below, so components find the session signed in from the start when there
// is no desktop bridge.
if (!window.orvik) markSignedIn("key");

/**
 * Each recipeKey has to match a key in the bundles, otherwise load yields null. The toolbar picks
 * the second entry by index, so order matters.
 */
const RECIPES = [
  { pane: "Income check", recipeKey: "income-check", version: "3", summary: "Adds the pay-stub check" },
  { pane: "Collateral check", recipeKey: "collateral-check", version: "1", summary: "First version" },
];

/**
 * Hiding uses display: none instead of unmounting, so a form left open in the pane keeps its
 * state.
 */
function RecipePane({ recipe, hidden }: { recipe: (typeof RECIPES)[number]; hidden: boolean }) {
  return (
    <section className="wb-pane" aria-label={recipe.pane} style={hidden ? { display: "none" } : undefined}>
      <h2>{recipe.pane}</h2>
      <p className="hint">
        {recipe.recipeKey} · version {recipe.version}
      </p>
      <SubmitRecipeForReviewButton
        origin="workspace"
        recipeKey={recipe.recipeKey}
        version={recipe.version}
        summary={recipe.summary}
        load={async () => window.wbBundles?.[recipe.recipeKey] ?? null}
      />
    </section>
  );
}

function Workbench() {
  // Null shows both panes; "collateral-check" hides the income check.
  const [only, setOnly] = useState<string | null>(null);
  return (
    <div className="wb-support">
      <aside className="wb-guide" aria-label="Guide">
        <h2>Orvik Guide</h2>
        <button type="button" className="btn" onClick={() => openProblemDraft()}>
          Report a problem
        </button>
        <SupportReviewForm />
      </aside>
      <main className="wb-recipes">
        <div className="wb-tabs" role="toolbar" aria-label="Panes">
          <button type="button" className="btn" onClick={() => setOnly(null)}>
            Both panes
          </button>
          <button type="button" className="btn" onClick={() => setOnly(RECIPES[1]!.recipeKey)}>
            Second pane only
          </button>
        </div>
        {RECIPES.map((recipe) => (
          <RecipePane key={recipe.recipeKey} recipe={recipe} hidden={only !== null && only !== recipe.recipeKey} />
        ))}
      </main>
    </div>
  );
}

createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <Workbench />
  </StrictMode>,
);
