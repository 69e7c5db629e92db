/**
 * Rules of the open notebook's screen: the tab list, the recipes offered and
 * how each is described, the token meter's figures, and browser addresses.
 * @module
 */
import type { UsageCounts } from "./costs.ts";
import { usageCost } from "./costs.ts";
import type { WorkflowOption } from "./detail-state.ts";
import type { WorkflowRun } from "./runs.ts";

export const NOTEBOOK_TAB_ID = "notebook";
/**
 * Serves as both the kind and the id of the artifact tab, which works because there is at most
 * one.
 */
export const ARTIFACT_TAB_KIND = "artifact";

export interface NotebookTab {
  id: string;
  kind: "notebook" | "artifact" | "web";
  title: string;
  url?: string;
  artifactId?: string;
}

/**
 * The notebook tab is always present and first: `initialTabs` puts it there and the reducer does
 * not remove it.
 */
export interface TabsState {
  tabs: NotebookTab[];
  activeId: string;
}

export const initialTabs = (): TabsState => ({ tabs: [{ id: NOTEBOOK_TAB_ID, kind: "notebook", title: "Notebook" }], activeId: NOTEBOOK_TAB_ID });

export type TabAction =
  | { type: "activate"; id: string }
  | { type: "openSite"; url: string; title: string; now: number }
  | { type: "openArtifact"; artifactId: string; title: string }
  | { type: "closeArtifact" }
  | { type: "close"; id: string }
  | { type: "title"; id: string; title: string };

/**
 * Pure: it returns new state and takes the time from the action instead of reading the clock.
 */
export function tabsReducer(state: TabsState, action: TabAction): TabsState {
  switch (action.type) {
    case "activate":
      return { ...state, activeId: action.id };
    case "openSite": {
      // The time in the id lets the same address be open in several tabs.
      const id = `web-${action.url}-${action.now}`;
      return { tabs: [...state.tabs, { id, kind: "web", title: action.title, url: action.url }], activeId: id };
    }
    case "openArtifact": {
      // Replaces an artifact tab already open and puts the new one right after the notebook:
      // [notebook, web A, web B] becomes [notebook, artifact, web A, web B].
      const [first, ...rest] = state.tabs.filter((t) => t.kind !== "artifact");
      const tab: NotebookTab = { id: ARTIFACT_TAB_KIND, kind: "artifact", title: action.title, artifactId: action.artifactId };
      return { tabs: [first!, tab, ...rest], activeId: ARTIFACT_TAB_KIND };
    }
    case "closeArtifact": {
      const tabs = state.tabs.filter((t) => t.kind !== "artifact");
      // Only a user who was on the artifact tab is sent back to the notebook; another active tab
      // stays active.
      return { tabs, activeId: state.activeId === ARTIFACT_TAB_KIND ? NOTEBOOK_TAB_ID : state.activeId };
    }
    case "close": {
      // Keeps the notebook tab open, which the `first!` above and the `tabs[0]!` in `activeTabOf`
      // depend on.
      if (action.id === NOTEBOOK_TAB_ID) return state;
      const tabs = state.tabs.filter((t) => t.id !== action.id);
      // Closing the active tab activates the last one left, not its neighbour: with [notebook, A,
      // B] and A active, closing A shows B.
      const activeId = state.activeId === action.id ? (tabs[tabs.length - 1]?.id ?? NOTEBOOK_TAB_ID) : state.activeId;
      return { tabs, activeId };
    }
    case "title":
      return { ...state, tabs: state.tabs.map((t) => (t.id === action.id ? { ...t, title: action.title } : t)) };
  }
}

export function activeTabOf(state: TabsState): NotebookTab {
  // "activate" stores an id without checking it, so an id with no tab falls back to the notebook
  // tab.
  return state.tabs.find((t) => t.id === state.activeId) ?? state.tabs[0]!;
}

/** The recipes a screen offers: kind "recipe", diagnostic ones only when allowed, order kept. */
export function visibleRecipes(options: readonly WorkflowOption[], allowDiagnostic: boolean): WorkflowOption[] {
  return options.filter((o) => o.kind === "recipe" && (allowDiagnostic || o.recipeClass !== "diagnostic"));
}

/** The recipes of the notebook's product first, each group in the order given. */
export function productRecipesFirst(options: readonly WorkflowOption[], productKey: string | null): WorkflowOption[] {
  // Returns a copy here too, so the result is a new array on both paths.
  if (!productKey) return [...options];
  return [...options.filter((o) => o.productKey === productKey), ...options.filter((o) => o.productKey !== productKey)];
}

/**
 * Key "k1", version "3", institution "*ALL" and product "p1" give "k1 · v3 · All banks · p1". With
 * "*ALL" for both, the line has "All banks" alone in place of the scope.
 */
export function recipeOptionDetail(recipe: WorkflowOption): string {
  const parts = [recipe.recipeKey];
  if (recipe.version) parts.push(`v${recipe.version}`);
  const institution = recipe.institutionId ?? "";
  const product = recipe.productKey ?? "";
  if (institution === "*ALL" && product === "*ALL") parts.push("All banks");
  else if (institution === "*ALL") parts.push(`All banks · ${product}`);
  // A scope the catalog left empty adds nothing (no "· ·" in the line).
  else parts.push(...[institution, product].filter((part) => part !== ""));
  if (recipe.source === "local") parts.push("Local");
  if (recipe.recipeClass === "diagnostic") parts.push("Diagnostic");
  return parts.join(" · ");
}

export const TOKEN_COLORS = { cacheRead: "#5DCAA5", cacheWrite: "#1D9E75", fresh: "#378ADD", output: "#BA7517", images: "#8B5CF6" } as const;

/**
 * `total` and `shares` cover the four token counts only; images are counted apart and enter the
 * cost.
 */
export interface MeterFigures {
  fresh: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  images: number;
  total: number;
  shares: { cacheRead: number; cacheWrite: number; fresh: number; output: number };
  cost: ReturnType<typeof usageCost>;
  shown: boolean;
}

/**
 * Turns null, undefined, NaN and infinities into 0, so one bad count cannot spoil the sums.
 */
const n = (v: number | undefined | null) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Whole percent, halves rounded up: 1 of 8 is 12.5 and gives 13. Each share is rounded on its own,
 * so three equal parts show 33 each and add up to 99. A total of 0 gives 0 rather than a division
 * by zero.
 */
const share = (part: number, total: number) => (total > 0 ? Math.floor((part / total) * 100 + 0.5) : 0);

/** The meter's counts from the notebook's usage, else summed over its runs (without images). */
export function meterFigures(usage: UsageCounts | null, runs: readonly WorkflowRun[]): MeterFigures {
  // The runs are summed only when `usage` is null; a usage record full of zeros is still used as
  // it stands.
  const counts = usage
    ? { fresh: n(usage.inputTokens), cacheRead: n(usage.cacheReadTokens), cacheWrite: n(usage.cacheWriteTokens), output: n(usage.outputTokens), images: n(usage.images) }
    : runs.reduce(
        (s, r) => ({
          fresh: s.fresh + n(r.totalInputTokens),
          cacheRead: s.cacheRead + n(r.totalCacheReadTokens),
          cacheWrite: s.cacheWrite + n(r.totalCacheWriteTokens),
          output: s.output + n(r.totalOutputTokens),
          images: 0,
        }),
        { fresh: 0, cacheRead: 0, cacheWrite: 0, output: 0, images: 0 },
      );
  const total = counts.fresh + counts.cacheRead + counts.cacheWrite + counts.output;
  return {
    ...counts,
    total,
    shares: { cacheRead: share(counts.cacheRead, total), cacheWrite: share(counts.cacheWrite, total), fresh: share(counts.fresh, total), output: share(counts.output, total) },
    cost: usageCost({ inputTokens: counts.fresh, outputTokens: counts.output, cacheReadTokens: counts.cacheRead, cacheWriteTokens: counts.cacheWrite, images: counts.images }),
    shown: total > 0 || counts.images > 0,
  };
}

/** The address a browser tab loads: trimmed, "https://" put before it unless it names http or https. */
export function addressToLoad(text: string): string {
  const trimmed = text.trim();
  // The test ignores case, and an address that already names http stays http.
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}
