/**
 * Where a Recipe Author conversation stands, read from what its tools left in
 * the conversation's artifact store and from this computer's catalog: the
 * test loan, the program being changed, the newest build, whether that build
 * is saved here, and the five progress steps with the status line.
 */
import { useEffect, useRef, useState } from "react";
import { orvikClient } from "../../lib/orvik-client.ts";
import { apiCall } from "../../lib/transport.ts";
import { newestArtifact, RECIPE_BUNDLE_TYPE } from "./recipe-conversation.ts";

export { newestArtifact } from "./recipe-conversation.ts";

export const TEST_LOAN_PIN_TYPE = "cel-source";
export const RECIPE_DRAFT_TYPE = "recipe-draft";
export const DIAGNOSTIC_RECIPE_CLASS = "diagnostic";
export const RECIPE_AUTHOR_LABEL = "Recipe Author";

export interface RecipeArtifact {
  id: string;
  createdAt?: string | null;
  content?: string | null;
  refs?: Record<string, unknown[]>;
}

export interface RecipeArtifacts {
  pins: RecipeArtifact[];
  drafts: RecipeArtifact[];
  bundles: RecipeArtifact[];
}

/**
 * One shared object stands for "nothing loaded", so the hook can return the same reference on each
 * render. Don't add to its lists: every holder would see the change.
 */
export const EMPTY_RECIPE_ARTIFACTS: RecipeArtifacts = { pins: [], drafts: [], bundles: [] };

export interface TestLoanPin {
  notebookId: string;
  notebookName: string;
  documents: { fileName: string; documentType?: string }[];
}

export interface RecipeDraft {
  id: string;
  script: string;
  recipeKey?: string;
  parentVersion?: string;
  edits: number;
}

export interface RecipeBuild {
  id: string;
  name: string;
  version: string;
  script: string;
  recipeKey?: string;
  parentVersion?: string;
}

export interface SavedRecipeRef {
  id: string;
  recipeKey: string;
  version: string;
  productKey?: string;
}

export interface RecipeSummaryRow {
  recipeKey: string;
  name: string;
  version: string;
  source?: string;
  class?: string;
  updatedAt?: string | null;
  productKey?: string | null;
}

export type RecipeStepKey = "understand" | "loan" | "build" | "try" | "save";

export interface RecipeProgressStep {
  key: RecipeStepKey;
  label: string;
  note: string;
  state: "done" | "current" | "todo";
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Empty text becomes undefined, so the ?? fallbacks and the optional spreads below treat it like a
 * missing value.
 */
const nonEmpty = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

/**
 * Missing, empty and malformed text all come back as null, which isObject then rejects, so the
 * readers below need no error handling of their own.
 */
function json(text: string | null | undefined): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * Only the newest pin is read. If its content is malformed or has no notebook id the result is
 * null, with no falling back to an older pin. Documents without a file name are dropped, and a
 * missing notebook name is replaced by the id.
 */
export function testLoanPin(pins: readonly RecipeArtifact[]): TestLoanPin | null {
  const value = json(newestArtifact(pins)?.content);
  if (!isObject(value)) return null;
  const notebookId = nonEmpty(value.notebookId);
  if (!notebookId) return null;
  const documents = (Array.isArray(value.documents) ? value.documents : [])
    .filter((d): d is Record<string, unknown> => isObject(d) && !!nonEmpty(d.fileName))
    .map((d) => ({ fileName: d.fileName as string, ...(nonEmpty(d.documentType) ? { documentType: d.documentType as string } : {}) }));
  return { notebookId, notebookName: nonEmpty(value.notebookName) ?? notebookId, documents };
}

/**
 * Refs hold a list per key; the first entry counts, turned into text, so a stored 2 reads as "2".
 */
const firstRef = (refs: RecipeArtifact["refs"], key: string) => {
  const v = refs?.[key]?.[0];
  return v === undefined || v === null ? undefined : String(v);
};

/**
 * A draft's content is the program text itself, not JSON as in a build, and its origin and edit
 * count come from the refs. The list must therefore be fetched with refs, or those fields are
 * lost. An empty program is still a draft.
 */
export function latestRecipeDraft(drafts: readonly RecipeArtifact[]): RecipeDraft | null {
  const newest = newestArtifact(drafts);
  if (!newest?.id || typeof newest.content !== "string") return null;
  // A missing ref gives NaN here and is reported as 0 below, as is text such as "two"; "4" gives
  // 4.
  const edits = Number(firstRef(newest.refs, "edits"));
  const recipeKey = nonEmpty(firstRef(newest.refs, "recipeKey"));
  const parentVersion = nonEmpty(firstRef(newest.refs, "parentVersion"));
  return { id: newest.id, script: newest.content, ...(recipeKey ? { recipeKey } : {}), ...(parentVersion ? { parentVersion } : {}), edits: Number.isFinite(edits) ? edits : 0 };
}

/**
 * A build's content is JSON and must hold a script; otherwise the result is null even if an older
 * build is readable. A missing name or version does not reject it: they become "Untitled recipe"
 * and empty text.
 */
export function latestRecipeBuild(bundles: readonly RecipeArtifact[]): RecipeBuild | null {
  const newest = newestArtifact(bundles);
  const value = json(newest?.content);
  if (!newest?.id || !isObject(value) || typeof value.script !== "string") return null;
  // The origin names the recipe and version the build started from. That version becomes
  // parentVersion and is separate from the build's own.
  const from = isObject(value.derivedFrom) ? value.derivedFrom : null;
  const recipeKey = nonEmpty(from?.recipeKey);
  const parentVersion = nonEmpty(from?.version);
  return {
    id: newest.id,
    name: nonEmpty(value.name) ?? "Untitled recipe",
    version: typeof value.version === "string" ? value.version : "",
    script: value.script,
    ...(recipeKey ? { recipeKey } : {}),
    ...(parentVersion ? { parentVersion } : {}),
  };
}

/**
 * The programs are compared as exact text, so a changed space counts. A draft without a build is
 * unbuilt; a build without a draft is not.
 */
export function hasUnbuiltChanges(draft: RecipeDraft | null, build: RecipeBuild | null): boolean {
  return !!draft && (!build || draft.script !== build.script);
}

/**
 * A build with no recorded recipe key is matched by its name against the row's key instead. A
 * build without a version matches nothing.
 */
export function savedCatalogMatches(build: RecipeBuild | null, rows: readonly RecipeSummaryRow[]): RecipeSummaryRow[] {
  if (!build?.version) return [];
  return rows.filter((r) => r.source === "local" && r.version === build.version && (build.recipeKey ? r.recipeKey === build.recipeKey : r.recipeKey === build.name));
}

/** The saved reference of a build among its matches: the first whose local program is exactly the build's. */
export async function findSavedRecipe(build: RecipeBuild, matches: readonly RecipeSummaryRow[]): Promise<SavedRecipeRef | null> {
  const products = new Set(matches.map((m) => m.productKey ?? ""));
  // The product key is passed on only when all matches agree on it. With one row under "p1" and
  // one without a product, the set is {"p1", ""}, its size is 2 and the key is left out.
  const shared = products.size === 1 ? [...products][0] : "";
  // Programs are read one at a time in list order, and reading stops at the first match.
  for (const match of matches) {
    let program: unknown = null;
    try {
      const reply = await orvikClient.catalog.readRecipeProgram(match.recipeKey, match.version);
      program = "program" in reply ? reply.program : null;
    } catch {
      // A failed read counts as no match, so the remaining rows still get their turn.
      program = null;
    }
    // Key and version can agree while the programs differ, so the script text decides.
    if (isObject(program) && program.source === "local" && program.script === build.script) {
      return { id: build.id, recipeKey: match.recipeKey, version: match.version, ...(shared ? { productKey: shared } : {}) };
    }
  }
  return null;
}

export function recipeProgressSteps(
  pin: TestLoanPin | null,
  draft: RecipeDraft | null,
  build: RecipeBuild | null,
  triedBundleId: string | null,
  saved: boolean,
): RecipeProgressStep[] {
  const unbuilt = hasUnbuiltChanges(draft, build);
  const built = !!build && !unbuilt;
  // The tried mark holds a build id, so a new build has to be tried again even when its script is
  // the same.
  const tried = built && triedBundleId === build.id;
  // Each row is key, label, done flag, the note when done, and the note otherwise.
  const rows: [RecipeStepKey, string, boolean, string, string][] = [
    ["understand", "Understand", !!draft || !!build, "Request understood", "What you need"],
    ["loan", "Test loan", !!pin, pin?.notebookName ?? "", "One loan to try it on"],
    ["build", "Build", built, build?.version ? `Built ${build.version}` : "Built", unbuilt ? "Changes not built yet" : "Once the change is clear"],
    ["try", "Try it", tried, pin ? `Tried on ${pin.notebookName}` : "Tried", built ? "Not tried yet" : "On the test loan"],
    ["save", "Save", saved && built, "Saved on this computer", build?.version ? `As ${build.version}` : "When it is right"],
  ];
  let currentSet = false;
  return rows.map(([key, label, done, doneNote, otherNote]) => {
    const state = done ? "done" : currentSet ? "todo" : "current";
    if (!done) currentSet = true;
    return { key, label, note: done ? doneNote : otherNote, state };
  });
}

/**
 * Tools that only read, such as read_artifact, have no entry; workingStep then falls back to the
 * current step.
 */
export const RECIPE_AUTHOR_TOOL_STEPS: Record<string, RecipeStepKey> = {
  list_source_notebooks: "loan",
  select_source_notebook: "loan",
  edit_artifact: "build",
  build_starlark_bundle: "build",
  run_starlark_bundle: "try",
  publish_recipe: "save",
};

/**
 * The tool running now: the newest step of the turn that is not done yet.
 * Once every started tool has answered the model is thinking again, so there is none.
 */
export function runningTool(steps: readonly { name: string; done: boolean }[]): string | null {
  // Scanning from the end finds the newest unfinished step even when an older one is also still
  // open.
  for (let i = steps.length - 1; i >= 0; i--) if (!steps[i]!.done) return steps[i]!.name;
  return null;
}

const TOOL_STATUS: [string[], string][] = [
  [["list_source_notebooks"], "is looking through your notebooks…"],
  [["select_source_notebook"], "is picking the test loan…"],
  [["list_documents", "read_document", "list_document_types"], "is reading the loan's documents…"],
  [["list_recipes", "read_artifact", "list_artifacts"], "is reading the recipe…"],
  [["list_context_sources", "query_context", "read_context_blob", "preview_context_import"], "is reading the context data…"],
  [["import_context_source"], "is importing the sample…"],
  [["edit_artifact"], "is changing the program…"],
  [["build_starlark_bundle"], "is building a new version…"],
  [["publish_recipe"], "is saving it on this computer…"],
];

/**
 * While busy the line follows the running tool and ignores the steps. When idle it names the
 * action for the current step, and the default case covers the state where no step is left open.
 */
export function recipeStatusLine(
  busy: boolean,
  tool: string | null,
  steps: readonly RecipeProgressStep[],
  pin: TestLoanPin | null,
  draft: RecipeDraft | null,
  build: RecipeBuild | null,
): string {
  const loan = pin?.notebookName ?? "the test loan";
  const version = build?.version ? `version ${build.version}` : "the new version";
  const who = RECIPE_AUTHOR_LABEL;
  if (busy) {
    if (!tool) return `${who} is thinking…`;
    // This tool is handled ahead of the table because its text includes the loan's name, which a
    // fixed string can't hold.
    if (tool === "run_starlark_bundle") return `${who} is trying it on ${loan}…`;
    const found = TOOL_STATUS.find(([tools]) => tools.includes(tool));
    return `${who} ${found ? found[1] : "is working…"}`;
  }
  switch (steps.find((s) => s.state === "current")?.key) {
    case "understand":
      return `Next: tell ${who} what you need.`;
    case "loan":
      return `Next: pick a loan to try it on. Ask ${who}, or use Pick a test loan.`;
    case "build":
      return hasUnbuiltChanges(draft, build) ? `Next: build the changes so they can be tried. Ask ${who} to build it.` : `Next: ${who} builds the change once it's clear.`;
    case "try":
      return `Next: try ${version} on ${loan}. Ask ${who}, or use Try it.`;
    case "save":
      return `Next: save ${version}. Ask ${who}, or use Save on the Changes tab.`;
    default:
      return build?.version ? `Version ${build.version} is saved on this computer.` : "Saved on this computer.";
  }
}

/**
 * Gives the step to show as being worked on: the running tool's own step if it has one, else the
 * current step, and null when idle or when all steps are done.
 */
export function workingStep(busy: boolean, tool: string | null, steps: readonly RecipeProgressStep[]): RecipeStepKey | null {
  if (!busy) return null;
  if (tool && Object.hasOwn(RECIPE_AUTHOR_TOOL_STEPS, tool)) return RECIPE_AUTHOR_TOOL_STEPS[tool]!;
  return steps.find((s) => s.state === "current")?.key ?? null;
}

/**
 * Throws on a reply without a list, where newestBundleId gives null, so the hook below can tell a
 * failed read from an empty store and keep what it holds. The items are cast, not checked; the
 * readers above test each field.
 */
export async function listArtifactsWithContent(sessionId: string, type: string, withRefs: boolean): Promise<RecipeArtifact[]> {
  const reply = await orvikClient.notebook(sessionId).artifacts.list({ type, includeContent: true, ...(withRefs ? { includeRefs: true } : {}) });
  if (!("artifacts" in reply) || !Array.isArray(reply.artifacts)) throw new Error("artifact list failed");
  return reply.artifacts as RecipeArtifact[];
}

/** The conversation's pins, drafts and bundles, reread whenever the id or the refresh key changes; a late answer never overwrites a newer one. */
export function useRecipeArtifacts(sessionId: string | null, refreshKey: number): RecipeArtifacts {
  // The lists are held with the id they were read for, so they are never shown under another
  // conversation.
  const [held, setHeld] = useState<{ id: string | null; lists: RecipeArtifacts }>({ id: null, lists: EMPTY_RECIPE_ARTIFACTS });
  const generation = useRef(0);
  const applied = useRef(0);
  useEffect(() => {
    // Each run takes a higher number, and applied records the highest one put into state.
    const gen = ++generation.current;
    if (!sessionId) {
      // Clearing counts as an applied result, so reads still under way from earlier runs are
      // dropped when they answer.
      applied.current = gen;
      setHeld({ id: null, lists: EMPTY_RECIPE_ARTIFACTS });
      return;
    }
    // The three lists are applied together or not at all. If one read fails, the earlier lists
    // stay in place, so drafts and builds from different reads are not mixed.
    Promise.all([
      listArtifactsWithContent(sessionId, TEST_LOAN_PIN_TYPE, false),
      listArtifactsWithContent(sessionId, RECIPE_DRAFT_TYPE, true),
      listArtifactsWithContent(sessionId, RECIPE_BUNDLE_TYPE, false),
    ]).then(
      ([pins, drafts, bundles]) => {
        // If run 2 answers before run 1, applied is 2 and run 1 is dropped as 1 <= 2. If run 1
        // answers first it is shown until run 2 arrives.
        if (gen <= applied.current) return;
        applied.current = gen;
        setHeld({ id: sessionId, lists: { pins, drafts, bundles } });
      },
      () => undefined,
    );
  }, [sessionId, refreshKey]);
  // Right after a switch the state still belongs to the previous id, so the empty lists are
  // returned until the new ones land.
  return held.id === sessionId ? held.lists : EMPTY_RECIPE_ARTIFACTS;
}

/**
 * An error text in the reply is thrown, while a reply with no bundle, or an empty one, gives null.
 * The product key is sent only when it is non-empty.
 */
export async function loadSavedRecipeBundle(recipeKey: string, version: string, productKey?: string | null): Promise<string | null> {
  const query = new URLSearchParams({ recipeKey, version, ...(productKey ? { productKey } : {}) });
  const reply = await apiCall<{ bundle?: unknown; error?: string }>(`/api/v1/support/recipe/saved?${query.toString()}`);
  if (reply && typeof reply === "object" && typeof reply.error === "string") throw new Error(reply.error);
  return typeof reply?.bundle === "string" && reply.bundle ? reply.bundle : null;
}
