/** The Sync and catalog pane: the recipes the institution's Orvik HQ catalog makes available, with a refresh. */
import { useRef, useState } from "react";
import type { WorkflowOption } from "../../lib/notebooks/detail-state.ts";
import { visibleRecipes } from "../../lib/notebooks/detail-view-rules.ts";
import { pagePlace } from "../../lib/place.ts";
import { formatSyncAge } from "./sync-format.ts";
import type { ConnectionSettingsState } from "./use-connection-settings.ts";

/**
 * Decides which one of five views the catalog pane shows and draws it. Raw recipe records are
 * first turned into picker options and filtered, and the number left over then feeds the choice of
 * state, so filtering has to come before it. The refresh button calls the resync of the connection
 * settings state passed in, and the pane keeps nothing but its own busy flag. Who may refresh
 * depends on where the page runs and on the role.
 */
export type CatalogPaneState = "unconfigured" | "error" | "never-synced" | "empty" | "ok";

/**
 * The key comes from the picker option's workflowId and serves as the React list key.
 */
interface ShownRecipe {
  key: string;
  name: string;
  version: string;
  source: string;
}

/**
 * Records are untyped, so a version held as the number 3 becomes "3", and null, objects and
 * booleans become an empty text.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** The state's recipes as the picker sees them, with diagnostic ones left out unless allowed. */
export function shownRecipes(recipes: readonly Record<string, unknown>[], allowDiagnostic: boolean): ShownRecipe[] {
  // A record without an id gets one from its key, version, source and position, such as
  // "intake@2@hq#0". The position keeps two otherwise equal records apart. A record without a name
  // is labelled with its recipe key.
  const options = recipes.map((r, index) => ({
    kind: "recipe" as const,
    workflowId: text(r.recipeId) || `${text(r.recipeKey)}@${text(r.version)}@${text(r.source)}#${index}`,
    workflowKey: text(r.recipeKey),
    recipeKey: text(r.recipeKey),
    label: text(r.name) || text(r.recipeKey),
    version: text(r.version),
    source: text(r.source),
    recipeClass: text(r.class),
  })) satisfies WorkflowOption[];
  return visibleRecipes(options, allowDiagnostic).map((o) => ({ key: o.workflowId, name: o.label, version: o.version ?? "", source: o.source ?? "" }));
}

/**
 * The order of the tests ranks the states. A failure outranks an earlier successful sync, so the
 * error view replaces the list even when recipes are still held. Since shown counts what is left
 * after filtering, a catalog of nothing but hidden diagnostic recipes is "empty".
 */
export function catalogPaneState(state: Pick<ConnectionSettingsState, "isConfigured" | "syncFailure" | "syncError" | "syncInfo">, shown: number): CatalogPaneState {
  if (!state.isConfigured) return "unconfigured";
  if (state.syncFailure || state.syncError) return "error";
  if (!state.syncInfo?.lastSyncAt) return "never-synced";
  return shown === 0 ? "empty" : "ok";
}

/**
 * The keys are the place names, so the pane looks its text up directly and a new place needs an
 * entry here.
 */
const UNCONFIGURED_TEXT = {
  localHost: "Enter your Orvik HQ key in Connection, then refresh to sync recipes.",
  server: "This server is not connected to Orvik HQ yet. Ask whoever runs it to finish setting it up.",
  desktop: "Enter your Orvik HQ URL and API key in Connection, then refresh to sync recipes.",
} as const;

export function RecipeCatalogPane({ state }: { state: ConnectionSettingsState }) {
  const place = pagePlace();
  const web = place !== "desktop";
  const [refreshing, setRefreshing] = useState(false);
  // State changes only with the next render, so two quick clicks could both see refreshing as
  // false. The ref changes at once and lets just the first one through; the state is there to
  // redraw the button.
  const running = useRef(false);
  const recipes = shownRecipes(state.recipes, state.allowDiagnosticRecipes);
  const paneState = catalogPaneState(state, recipes.length);
  const admin = state.serverRole === "admin";
  // The desktop app needs only a configured connection, while a page in a browser needs an admin
  // role too.
  const allowed = state.isConfigured && (!web || admin);
  const info = state.syncInfo;

  const refresh = async () => {
    // Repeats the button's disabled condition, because a click may arrive before the button has
    // been redrawn.
    if (running.current || !allowed) return;
    running.current = true;
    setRefreshing(true);
    try {
      await state.resync();
    } finally {
      // Runs after a failed resync as well; otherwise the button would stay disabled until the
      // pane is mounted again.
      running.current = false;
      setRefreshing(false);
    }
  };

  // Before the first sync info arrives this is an empty list, which the provider line prints as
  // "none".
  const providers = info?.configuredInferenceProviders ?? [];
  return (
    <div className="settings-form catalog-pane" data-state={paneState}>
      <div className="settings-form__label-row catalog-pane__head">
        <h4 className="settings-group__title">Available recipes</h4>
        <button type="button" className="btn" disabled={refreshing || !allowed} onClick={() => void refresh()}>
          {refreshing ? "Refreshing…" : "Refresh"}
        </button>
      </div>
      {web && state.isConfigured && !admin && <p className="hint">This server syncs on its own schedule. An admin key can refresh it now.</p>}
      {paneState === "ok" && (
        <>
          <p className="hint catalog-pane__summary">
            {[info?.institutionName, `Synced ${formatSyncAge(info?.lastSyncAt) ?? ""}`, `${recipes.length} ${recipes.length === 1 ? "recipe" : "recipes"}`].filter(Boolean).join(" · ")}
          </p>
          <ul className="catalog-list">
            {recipes.map((r) => (
              <li key={r.key} className="catalog-list__item">
                <span className="catalog-list__name">{r.name}</span>
                <span className="catalog-list__version">{r.version}</span>
                <span className={`settings-badge${r.source === "hq" ? " is-good" : ""}`}>{r.source === "hq" ? "HQ" : "Local"}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      {paneState === "unconfigured" && <p className="hint">{UNCONFIGURED_TEXT[place]}</p>}
      {paneState === "never-synced" && <p className="hint">Not yet synced. Click Refresh to pull recipes from Orvik HQ.</p>}
      {paneState === "error" && (
        <p className="error-text" role="alert">
          <strong>Sync failed.</strong> {state.syncFailure ?? state.syncError}
        </p>
      )}
      {paneState === "empty" && <p className="hint">No recipes are active for your institution. Contact your administrator.</p>}
      {!web && (
        <p className="hint catalog-pane__providers">
          {`Active provider: ${info?.activeInferenceProvider || "not set"}. Configured providers: ${providers.length ? providers.join(", ") : "none"}.`}
          {info?.configVersion ? ` Config version: ${info.configVersion}.` : ""}
        </p>
      )}
    </div>
  );
}
