/** The Recipe Author conversation's names, titles, tool labels and the record of the build last tried. */
import { orvikClient } from "../../lib/orvik-client.ts";

export const RECIPE_AUTHOR_AGENT_KEY = "starlark-recipe-authoring";
export const RECIPE_AUTHOR_NAME = "Recipe Author";
export const NEW_RECIPE_SESSION_TITLE = "Recipe · New recipe";
export const RAN_RECIPE_SUMMARY_PREFIX = "Ran the Starlark recipe against";
export const RECIPE_BUNDLE_TYPE = "recipe-bundle";
/**
 * The conversation id is appended to this prefix, so each conversation keeps one storage entry of
 * its own, and a new mark replaces the last.
 */
const TRIED_KEY_PREFIX = "orvik.recipes.tried.";

export interface ToolStep {
  id: string;
  name: string;
  input: unknown;
  done: boolean;
}

/**
 * The key goes in square brackets at the very end, where recipeKeyFromTitle looks for it. A
 * missing or empty key gives the plain title, which reads back as null.
 */
export function recipeSessionTitle(name: string, recipeKey?: string | null): string {
  return recipeKey ? `Recipe · ${name} [${recipeKey}]` : `Recipe · ${name}`;
}

/**
 * The bracket must close the title and the key must start with a letter or digit, so "Recipe · Odd
 * [a b]" or text after the bracket gives null. A missing title is read as empty text and gives
 * null too.
 */
export function recipeKeyFromTitle(title: string | null | undefined): string | null {
  const found = /\[([A-Za-z0-9][A-Za-z0-9._-]*)\]$/.exec(title ?? "");
  return found ? found[1]! : null;
}

export function withRecipePreamble(text: string, recipe: { name: string; recipeKey: string }): string {
  return `About the recipe "${recipe.name}" (recipe://${recipe.recipeKey}):\n\n${text}`;
}

/**
 * Null means either that no build was marked as tried or that storage could not be read; callers
 * can't tell the two apart.
 */
export function readTriedBundle(sessionId: string): string | null {
  try {
    return window.localStorage.getItem(TRIED_KEY_PREFIX + sessionId);
  } catch {
    return null;
  }
}

export function writeTriedBundle(sessionId: string, bundleId: string): void {
  try {
    window.localStorage.setItem(TRIED_KEY_PREFIX + sessionId, bundleId);
  } catch {
    // storage refused: the mark is simply not kept
  }
}

/** The newest of a list by `createdAt` as text, the later in list order on a tie. */
export function newestArtifact<T extends { createdAt?: string | null }>(list: readonly T[]): T | null {
  let newest: T | null = null;
  // A missing date counts as empty text and so loses to any dated item. The comparison is plain
  // text, so it follows time only when the dates share one sortable format.
  for (const item of list) if (!newest || (item.createdAt ?? "") >= (newest.createdAt ?? "")) newest = item;
  return newest;
}

/** The id of the conversation's newest sealed build, or null. */
export async function newestBundleId(sessionId: string): Promise<string | null> {
  const reply = await orvikClient.notebook(sessionId).artifacts.list({ type: RECIPE_BUNDLE_TYPE });
  // A reply without a list gives null, just as a conversation with no builds does. A rejected call
  // is not caught here and reaches the caller.
  if (!("artifacts" in reply) || !Array.isArray(reply.artifacts)) return null;
  return newestArtifact(reply.artifacts)?.id ?? null;
}

/**
 * Each pair holds the label while the tool runs, then the one once it is done. The second may be a
 * function when the label depends on the tool's input.
 */
const TOOL_LABELS: Record<string, [string, string | ((input: unknown) => string)]> = {
  list_source_notebooks: ["Listing notebooks…", "Listed notebooks"],
  select_source_notebook: [
    "Picking the test loan…",
    (input) => {
      // The input is untyped, so the name is read only from an object and used only when it is
      // non-empty text.
      const name = input && typeof input === "object" ? (input as Record<string, unknown>).notebookName : undefined;
      return `Using ${typeof name === "string" && name ? name : "the notebook"} as the test loan`;
    },
  ],
  list_documents: ["Listing the documents…", "Listed the documents"],
  read_document: ["Reading a document…", "Read a document"],
  list_document_types: ["Checking document types…", "Checked document types"],
  list_recipes: ["Listing recipes…", "Listed recipes"],
  read_artifact: ["Reading the recipe…", "Read the recipe"],
  list_artifacts: ["Checking this session…", "Checked this session"],
  list_context_sources: ["Listing the context data…", "Listed the context data"],
  query_context: ["Querying the context data…", "Queried the context data"],
  read_context_blob: ["Reading a reference file…", "Read a reference file"],
  preview_context_import: ["Previewing the sample…", "Previewed the sample"],
  import_context_source: ["Importing the sample…", "Imported the sample"],
  edit_artifact: ["Changing the recipe…", "Changed the recipe"],
  build_starlark_bundle: ["Building…", "Built a new version"],
  run_starlark_bundle: ["Trying it on the test loan…", "Tried it on the test loan"],
  publish_recipe: ["Saving…", "Saved on this computer"],
};

export function recipeToolLabel(step: Pick<ToolStep, "name" | "input" | "done">): string {
  // The own-property check keeps a tool named like an inherited member, such as "constructor",
  // from finding something that is not a label pair.
  const known = Object.hasOwn(TOOL_LABELS, step.name) ? TOOL_LABELS[step.name] : undefined;
  if (!known) {
    const words = step.name.replace(/_/g, " ");
    return step.done ? `Finished ${words}` : `Running ${words}…`;
  }
  if (!step.done) return known[0];
  return typeof known[1] === "function" ? known[1](step.input) : known[1];
}
