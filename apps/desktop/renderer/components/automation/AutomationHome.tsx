/** The builder's home: start a recording (desktop only) and the recipes to open. */
import { canStartRecording, type RecipeRow } from "./builder-rules.ts";

/**
 * The text fields are controlled from outside: this screen keeps no state, so a typed character
 * shows only once the owner passes the new taskName or startPage back in.
 */
export interface AutomationHomeProps {
  canRecord: boolean;
  /**
   * While true, the submit button reads "Opening…" and is disabled, and so is the Open button of
   * each recipe, so a second action can't begin in the meantime.
   */
  starting: boolean;
  taskName: string;
  startPage: string;
  /**
   * null means the list has not arrived yet and shows the loading text; an empty array means it
   * arrived with nothing in it.
   */
  recipes: readonly RecipeRow[] | null;
  onTaskName(name: string): void;
  onStartPage(url: string): void;
  onStart(): void;
  /**
   * Gets the row's key alone, although a row is identified in the list by key, version and source
   * together.
   */
  onOpen(recipeKey: string): void;
}

export function AutomationHome(props: AutomationHomeProps) {
  const { canRecord, starting, recipes } = props;
  const startable = canStartRecording(props.startPage, starting);
  return (
    <div className="ab-home">
      <section className="ab-card ab-home__new">
        <h2 className="ab-card__title">Build a new automation</h2>
        {canRecord ? (
          <form
            className="ab-home__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page,
              // dropping the state of the app.
              event.preventDefault();
              // Repeats the button's condition, so a submit event that does not come from the
              // button still can't start a recording with an unusable address.
              if (startable) props.onStart();
            }}
          >
            <p className="ab-muted">
              Orvik opens a private browser. Do the task once, the way you always do it. Each click and typed value becomes a step. Then test it with real inputs until it passes, and save it
              as a recipe anyone can run from a notebook.
            </p>
            <div className="field">
              <label htmlFor="ab-task-name">Name</label>
              <input id="ab-task-name" className="input" placeholder="NCUA call report" value={props.taskName} onChange={(e) => props.onTaskName(e.target.value)} />
            </div>
            <div className="field">
              <label htmlFor="ab-start-page">Start page</label>
              <input
                id="ab-start-page"
                className="input"
                type="url"
                placeholder="https://mapping.ncua.gov/ResearchCreditUnion"
                spellCheck={false}
                value={props.startPage}
                onChange={(e) => props.onStartPage(e.target.value)}
              />
            </div>
            <div>
              <button type="submit" className="btn btn-primary" disabled={!startable}>
                {starting ? "Opening…" : "Start recording"}
              </button>
            </div>
          </form>
        ) : (
          <p className="ab-muted">
            Recording a new automation needs the Orvik desktop app. Here you can open an existing recipe, edit its steps or source, test it with real inputs, and save it.
          </p>
        )}
      </section>
      <section className="ab-card ab-home__open">
        <h2 className="ab-card__title">Open an existing recipe</h2>
        {recipes === null ? (
          <p className="ab-muted">Loading recipes…</p>
        ) : recipes.length === 0 ? (
          <p className="ab-muted">No recipes yet.</p>
        ) : (
          <ul className="ab-recipes">
            {recipes.map((r) => (
              <li key={`${r.recipeKey}@${r.version}@${r.source}`} className="ab-recipes__row">
                <span className="ab-recipes__text">
                  <strong>{r.name}</strong>
                  <span className="ab-muted">{`${r.recipeKey} · v${r.version} · ${r.source === "hq" ? "HQ" : "Local"}`}</span>
                </span>
                <button type="button" className="btn" disabled={starting} aria-label={`Open ${r.name}`} onClick={() => props.onOpen(r.recipeKey)}>
                  Open
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
