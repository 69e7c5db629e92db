/**
 * The Recipe Author's tools. The work lives in the conversation's own
 * artifact store: the test-loan pin ("cel-source"), the program being changed
 * ("recipe-draft", refs `recipeKey`, `parentVersion`, `edits`) and each
 * sealed build ("recipe-bundle"). A try runs the newest build on the pinned
 * notebook as an ordinary recipe run; a publish saves it on this computer.
 * @module
 */
import { randomUUID } from "node:crypto";
import { EngineError } from "../errors.ts";
import { readDocuments, TYPE_LABELS } from "../recipes/documents.ts";
import { executeRecipe } from "../recipes/execute-recipe.ts";
import { saveLocalRecipeVersion } from "../recipes/local-versions.ts";
import { readSealedBundle, sealRecipeBundle } from "../recipes/recipe-bundle.ts";
import { programProblem } from "../recipes/tools/starlark-program.ts";
import { listRecipes, readRecipeProgram } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { readMeta } from "../store/notebook-meta.ts";
import { resultOfRun } from "../intake/findings.ts";
import { findNotebook, getArtifact, getArtifactContent, getRefs, queryArtifacts, saveArtifact, setArtifactContent, setRefValues, type Db } from "../store/notebook-store.ts";
import type { KitContext } from "../kit-context.ts";
import { RECIPE_CONTEXT_TOOLS } from "./recipe-context-tools.ts";

/**
 * Lets a model change a Starlark recipe step by step, with all state kept as artifacts in the chat
 * database so that each tool call can start fresh. Edits go into a single draft, a build parses
 * that draft and seals it as a separate bundle, and trying or publishing reads a bundle, not the
 * draft. The catalog supplies the starting program and the parent version, while the pinned
 * notebook is where a build is tried. A pin must exist before a try, and a bundle before a try or
 * a publish.
 */
export const RECIPE_AUTHOR_AGENT_KEY = "starlark-recipe-authoring";
export const CEL_SOURCE_TYPE = "cel-source";
export const RECIPE_DRAFT_TYPE = "recipe-draft";
export const RECIPE_BUNDLE_TYPE = "recipe-bundle";
/**
 * recipeAuthorFollowUp tests tool results for this opening to tell a finished try from other text,
 * so the summary of run_starlark_bundle must start with it.
 */
export const RAN_RECIPE_SUMMARY_PREFIX = "Ran the Starlark recipe against";
/**
 * A fixed id gives the conversation one draft: each change writes to the same artifact, and
 * readDraft finds it without a search.
 */
const DRAFT_ID = "recipe-draft";
const PIN_ID = "cel-source";

interface AuthorContext {
  kit: KitContext;
  chat: Db;
}

interface AuthorOutcome {
  summary: string;
  isError?: boolean;
}

/**
 * A run reports failure in two ways: it throws an EngineError for missing input or things not
 * found, or returns isError with a summary when the program or its run failed.
 */
interface AuthorTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  run(ctx: AuthorContext, input: Record<string, unknown>): Promise<AuthorOutcome> | AuthorOutcome;
}

/**
 * Blank text counts as absent: "  " gives null and " abc " gives "abc". Values of other types also
 * give null, so callers can fall back with ??.
 */
function text(input: Record<string, unknown>, key: string): string | null {
  const value = input[key];
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

function need(input: Record<string, unknown>, key: string): string {
  const value = text(input, key);
  if (!value) throw new EngineError(`The tool needs "${key}"`);
  return value;
}

/**
 * An artifact without content reads as empty text instead of null.
 */
function contentOf(db: Db, id: string): string {
  return getArtifactContent(db, id)?.toString("utf8") ?? "";
}

function catalog(kit: KitContext): Db {
  return openCatalogDb(kit.storePath("catalog"));
}

/** Writes the test-loan pin for a notebook the chat now works on. */
export function writeTestLoanPin(chat: Db, notebook: Db): { notebookId: string; notebookName: string } {
  // The notebook must already have its meta record; the assertion does not check it, and reading
  // the id of a null would throw.
  const meta = readMeta(notebook)!;
  const pin = {
    notebookId: meta.id,
    notebookName: meta.name,
    documents: readDocuments(notebook).map((d) => ({ fileName: d.fileName, documentType: d.types[0] ?? null })),
  };
  // The pin goes under one fixed id, which pinnedNotebook and the context tools look up directly,
  // so picking another loan writes to the same artifact.
  saveArtifact(chat, { id: PIN_ID, provenance: "derived", type: CEL_SOURCE_TYPE, mimeType: "application/json", content: JSON.stringify(pin) });
  setArtifactContent(chat, PIN_ID, JSON.stringify(pin));
  return { notebookId: meta.id, notebookName: meta.name };
}

/**
 * Looks the notebook up anew on each call, because the pin holds only its id and a copy of its
 * name. A missing pin and a notebook that has left the library fail with different messages. The
 * current name wins over the pinned one, so a renamed loan is reported by its new name.
 */
function pinnedNotebook(ctx: AuthorContext): { db: Db; name: string } {
  if (!getArtifact(ctx.chat, PIN_ID)) throw new EngineError("No test loan is picked yet; use select_source_notebook first");
  const pin = JSON.parse(contentOf(ctx.chat, PIN_ID)) as { notebookId: string; notebookName: string };
  const db = findNotebook(ctx.kit, pin.notebookId);
  if (!db) throw new EngineError(`The test loan "${pin.notebookName}" is no longer in the library`, "not-found");
  return { db, name: readMeta(db)?.name ?? pin.notebookName };
}

interface Draft {
  script: string;
  recipeKey: string;
  parentVersion: string | null;
  edits: number;
}

/**
 * Null means nothing has been changed yet, which edit_artifact and build_starlark_bundle take as
 * the sign to start from the catalog. Refs are lists, so the first value of each is read; a
 * missing parent becomes null and a missing edit count 0.
 */
function readDraft(chat: Db): Draft | null {
  if (!getArtifact(chat, DRAFT_ID)) return null;
  const refs = getRefs(chat, DRAFT_ID);
  return {
    script: contentOf(chat, DRAFT_ID),
    recipeKey: String(refs.recipeKey?.[0] ?? ""),
    parentVersion: refs.parentVersion?.[0] ? String(refs.parentVersion[0]) : null,
    edits: Number(refs.edits?.[0] ?? 0),
  };
}

function writeDraft(chat: Db, draft: Draft): void {
  saveArtifact(chat, { id: DRAFT_ID, provenance: "derived", type: RECIPE_DRAFT_TYPE, mimeType: "text/x-starlark", content: draft.script });
  setArtifactContent(chat, DRAFT_ID, draft.script);
  setRefValues(chat, DRAFT_ID, "recipeKey", [draft.recipeKey]);
  // A new recipe has no parent and stores an empty list, which readDraft turns back into null.
  setRefValues(chat, DRAFT_ID, "parentVersion", draft.parentVersion ? [draft.parentVersion] : []);
  // The count is passed as text with the kind "int"; readDraft converts it back with Number before
  // more edits are added.
  setRefValues(chat, DRAFT_ID, "edits", [String(draft.edits)], "int");
}

/** The catalog program of a recipe (a version, else the newest); fails when it has no program text. */
function catalogProgram(kit: KitContext, recipeKey: string, version: string | null): { script: string; version: string; name: string } {
  const program = readRecipeProgram(catalog(kit), recipeKey, version);
  if (!program) throw new EngineError(`Recipe not found: ${recipeKey}`, "not-found");
  // Recipes in another mode are refused here, and so is an empty script, so a draft based on a
  // catalog recipe starts with some text to edit.
  if (program.mode !== "starlark" || typeof program.script !== "string" || !program.script) {
    throw new EngineError(`The recipe "${recipeKey}" is not a Starlark program, so it has no program text`);
  }
  return { script: program.script, version: String(program.version), name: String(program.name ?? recipeKey) };
}

/** The newest "recipe-bundle" of the chat (the later on a tie), or the one named. */
function bundleOf(chat: Db, id: string | null): { id: string; text: string } {
  const bundles = queryArtifacts(chat, { type: RECIPE_BUNDLE_TYPE });
  // The search covers bundles alone, so the id of the draft or the pin ends in the not-found error
  // even though that artifact exists.
  let chosen = id ? bundles.find((b) => b.id === id) : undefined;
  // The >= lets a later entry of the list replace an equal one: with creation times 1, 5 and 5,
  // the third build is chosen.
  if (!id) for (const b of bundles) if (!chosen || b.createdAt >= chosen.createdAt) chosen = b;
  if (!chosen) throw new EngineError(id ? `Build "${id}" not found in this conversation` : "Nothing is built yet; use build_starlark_bundle first", "not-found");
  return { id: chosen.id, text: contentOf(chat, chosen.id) };
}

/**
 * Applies the edits in order, each to the result of the one before, so a later edit may target
 * text an earlier one put in. Each find text must occur exactly once at that moment. An error in
 * any edit throws before the caller writes the draft, so a list is taken whole or not at all.
 */
function applyEdits(script: string, edits: unknown): { script: string; count: number } {
  if (!Array.isArray(edits) || !edits.length) throw new EngineError('The tool needs "script" or a list of "edits" ({find, replace})');
  let next = script;
  for (const [i, edit] of edits.entries()) {
    const find = edit && typeof edit === "object" ? (edit as Record<string, unknown>).find : undefined;
    const replace = edit && typeof edit === "object" ? (edit as Record<string, unknown>).replace : undefined;
    if (typeof find !== "string" || !find || typeof replace !== "string") throw new EngineError(`Edit ${i + 1} needs "find" and "replace" texts`);
    const at = next.indexOf(find);
    if (at < 0) throw new EngineError(`Edit ${i + 1}: the program has no text "${find.slice(0, 80)}"`);
    // Searching from at + 1 also catches overlapping matches: "aa" in "aaa" is found at 0 and
    // again at 1, so it is refused as ambiguous.
    if (next.indexOf(find, at + 1) >= 0) throw new EngineError(`Edit ${i + 1}: "${find.slice(0, 80)}" appears more than once; give more of the line`);
    // Joining slices inserts the replacement literally; String.replace would give sequences such
    // as "$&" a special meaning.
    next = next.slice(0, at) + replace + next.slice(at + find.length);
  }
  return { script: next, count: edits.length };
}

/**
 * Numbers a build by how many bundles the chat already holds, whatever their parent. With two
 * bundles present n is 3, giving "1.2.0-local.3" for parent "1.2.0" and "0.3.0" for a new recipe.
 */
function nextVersion(chat: Db, parent: string | null): string {
  const n = queryArtifacts(chat, { type: RECIPE_BUNDLE_TYPE }).length + 1;
  return parent ? `${parent}-local.${n}` : `0.${n}.0`;
}

export const RECIPE_AUTHOR_TOOLS: AuthorTool[] = [
  {
    name: "list_document_types",
    description: "Lists the document types recipes can ask for.",
    inputSchema: { type: "object", properties: {} },
    run: () => ({ summary: Object.entries(TYPE_LABELS).map(([key, label]) => `${key}: ${label}`).join("\n") }),
  },
  {
    name: "list_recipes",
    description: "Lists the recipes of this computer's catalog with their versions and where they come from.",
    inputSchema: { type: "object", properties: {} },
    run(ctx) {
      const rows = listRecipes(catalog(ctx.kit));
      if (!rows.length) return { summary: "The catalog has no recipes." };
      // A row without a mode is shown as "steps". Only recipes shown as "starlark" can be read or
      // changed here, since catalogProgram refuses the others.
      return { summary: rows.map((r) => `${String(r.name)} (recipe://${String(r.recipeKey)}, version ${String(r.version)}, ${r.source === "local" ? "this computer" : "HQ"}, mode ${String(r.mode ?? "steps")})`).join("\n") };
    },
  },
  {
    name: "read_artifact",
    description: "Reads the program of a catalog recipe (recipeKey, optional version) or an artifact of this conversation (artifactId).",
    inputSchema: { type: "object", properties: { artifactId: { type: "string" }, recipeKey: { type: "string" }, version: { type: "string" } } },
    run(ctx, input) {
      const artifactId = text(input, "artifactId");
      // An artifactId takes precedence, and recipeKey is then ignored.
      if (artifactId) {
        const artifact = getArtifact(ctx.chat, artifactId);
        if (!artifact) throw new EngineError(`Artifact "${artifactId}" not found`, "not-found");
        return { summary: `${artifact.type} ${artifact.id}:\n${contentOf(ctx.chat, artifactId).slice(0, 40_000)}` };
      }
      const recipeKey = text(input, "recipeKey")?.replace(/^recipe:\/\//, "");
      if (!recipeKey) throw new EngineError('The tool needs "artifactId" or "recipeKey"');
      const program = catalogProgram(ctx.kit, recipeKey, text(input, "version"));
      // The heading must stay alone on the first line and end in a colon: recipeAuthorFollowUp
      // splits there, strips the colon and explains the rest as the program.
      return { summary: `${program.name}, version ${program.version}:\n${program.script}` };
    },
  },
  {
    name: "list_artifacts",
    description: "Lists what this conversation has made: the test-loan pin, the program being changed and each build.",
    inputSchema: { type: "object", properties: {} },
    run(ctx) {
      const lines = queryArtifacts(ctx.chat)
        .filter((a) => [CEL_SOURCE_TYPE, RECIPE_DRAFT_TYPE, RECIPE_BUNDLE_TYPE].includes(a.type))
        .map((a) => {
          if (a.type === RECIPE_DRAFT_TYPE) {
            const d = readDraft(ctx.chat)!;
            return `recipe-draft ${a.id}: ${d.recipeKey}, changed from ${d.parentVersion ?? "nothing"}, ${d.edits} edit(s)`;
          }
          if (a.type === RECIPE_BUNDLE_TYPE) {
            const b = JSON.parse(contentOf(ctx.chat, a.id)) as { name: string; version: string };
            return `recipe-bundle ${a.id}: ${b.name} version ${b.version} (${a.createdAt})`;
          }
          const pin = JSON.parse(contentOf(ctx.chat, a.id)) as { notebookName: string };
          return `cel-source ${a.id}: test loan ${pin.notebookName}`;
        });
      return { summary: lines.length ? lines.join("\n") : "This conversation has made nothing yet." };
    },
  },
  {
    name: "edit_artifact",
    description:
      "Changes the program being worked on: the whole program as `script`, or `edits` as a list of {find, replace}. The first change starts from the catalog recipe `recipeKey` (its `parentVersion`, else its newest), or from nothing for a new recipe.",
    inputSchema: {
      type: "object",
      properties: {
        recipeKey: { type: "string" },
        parentVersion: { type: "string" },
        script: { type: "string" },
        edits: { type: "array", items: { type: "object", properties: { find: { type: "string" }, replace: { type: "string" } } } },
      },
    },
    run(ctx, input) {
      let draft = readDraft(ctx.chat);
      // The recipe key and parent version are read for the first change only; later calls keep
      // those stored in the draft.
      if (!draft) {
        const recipeKey = need(input, "recipeKey").replace(/^recipe:\/\//, "");
        // This lookup only decides between new and existing. An unknown key starts a new recipe,
        // while a known one goes through catalogProgram and fails if it is not Starlark.
        const exists = readRecipeProgram(catalog(ctx.kit), recipeKey, null);
        const base = exists ? catalogProgram(ctx.kit, recipeKey, text(input, "parentVersion")) : null;
        // A new recipe starts with empty text, so its first change has to be a whole `script`: no
        // find text can match in an empty program.
        draft = { script: base?.script ?? "", recipeKey, parentVersion: base?.version ?? null, edits: 0 };
      }
      // Read directly and not through text(), so the program keeps its outer whitespace and an
      // empty string still counts as a replacement.
      const script = typeof input.script === "string" ? input.script : null;
      // A whole script wins over edits and counts as one change. A draft with 2 edits that
      // receives a list of 3 is stored with 5.
      const changed = script !== null ? { script, count: 1 } : applyEdits(draft.script, input.edits);
      // The draft is saved before it is parsed, so a program that is broken between two changes is
      // kept and only reported. The build is the step that stops on a parse problem.
      writeDraft(ctx.chat, { ...draft, script: changed.script, edits: draft.edits + changed.count });
      const problem = programProblem(changed.script);
      return { summary: `Changed the program (${draft.edits + changed.count} edit(s) so far).${problem ? ` It does not parse yet: ${problem}` : ""}` };
    },
  },
  {
    name: "build_starlark_bundle",
    description: "Checks the program being changed and seals it as a new version of the recipe.",
    inputSchema: { type: "object", properties: { name: { type: "string" }, version: { type: "string" }, recipeKey: { type: "string" } } },
    run(ctx, input) {
      let draft = readDraft(ctx.chat);
      if (!draft) {
        // nothing changed yet: the build is of the catalog recipe as it stands
        const recipeKey = need(input, "recipeKey").replace(/^recipe:\/\//, "");
        const base = catalogProgram(ctx.kit, recipeKey, null);
        draft = { script: base.script, recipeKey, parentVersion: base.version, edits: 0 };
        // Storing the unchanged program as the draft gives later edits and builds the same parent
        // version to start from.
        writeDraft(ctx.chat, draft);
      }
      if (!draft.script.trim()) throw new EngineError("The program is empty; change it with edit_artifact first");
      const problem = programProblem(draft.script);
      if (problem) return { summary: `The program does not build: ${problem}`, isError: true };
      // The parent version is read for its name alone; a recipe without a parent falls back to its
      // key unless the input gives a name.
      const existing = draft.parentVersion ? readRecipeProgram(catalog(ctx.kit), draft.recipeKey, draft.parentVersion) : null;
      const name = text(input, "name") ?? (existing?.name ? String(existing.name) : draft.recipeKey);
      const version = text(input, "version") ?? nextVersion(ctx.chat, draft.parentVersion);
      const bundle = sealRecipeBundle({
        name,
        recipeKey: draft.recipeKey,
        version,
        institutionId: null,
        productKey: null,
        script: draft.script,
        specs: {},
        derivedFrom: draft.parentVersion ? { recipeKey: draft.recipeKey, version: draft.parentVersion } : null,
      });
      // A fresh id for each build keeps the earlier ones, which can still be tried or published by
      // bundleId and which nextVersion counts.
      const id = randomUUID();
      saveArtifact(ctx.chat, { id, provenance: "derived", type: RECIPE_BUNDLE_TYPE, mimeType: "application/json", content: bundle });
      return { summary: `Built ${name} version ${version} (build ${id}).` };
    },
  },
  {
    name: "run_starlark_bundle",
    description: "Tries the newest build (or `bundleId`) on the test loan and reports what its checks found.",
    inputSchema: { type: "object", properties: { bundleId: { type: "string" } } },
    async run(ctx, input) {
      const built = bundleOf(ctx.chat, text(input, "bundleId"));
      const bundle = readSealedBundle(built.text);
      // The loan is resolved before the run starts, so a missing pin stops here with its own
      // message.
      const loan = pinnedNotebook(ctx);
      const notebookId = readMeta(loan.db)!.id;
      const runId = randomUUID();
      // A failed run is reported through an event, so the callback keeps its message here for the
      // check after the await.
      let error: string | null = null;
      // Runs the build as a workflow of one step that carries the sealed script in its options, so
      // a build can be tried before it is published. The await must finish before the error and
      // the results are read.
      await executeRecipe(
        ctx.kit,
        { runId, notebookId, recipeKey: bundle.recipeKey },
        (event) => {
          if (event.type === "workflow:error") error = event.error ?? "the run failed";
        },
        {
          workflowId: bundle.recipeKey,
          workflowKey: bundle.recipeKey,
          productId: null,
          label: bundle.name,
          steps: [{ id: "program", label: bundle.name, tool: "starlark", options: { script: bundle.script } }],
        },
      );
      if (error) return { summary: `The Starlark recipe did not run on "${loan.name}": ${error}`, isError: true };
      // The results are read from the loan's notebook by the run id made above, which keeps
      // earlier tries out of the counts.
      const result = resultOfRun(loan.db, runId, 0);
      // Failed checks are a normal outcome of a try and do not set isError; that is kept for a run
      // that broke off.
      const c = result.checks;
      return {
        summary: `${RAN_RECIPE_SUMMARY_PREFIX} "${loan.name}" (version ${bundle.version}, run ${runId}): ${c.total} check(s), ${c.pass} passed, ${c.review} to review, ${c.fail} failed.`,
      };
    },
  },
  {
    name: "publish_recipe",
    description: "Saves the newest build (or `bundleId`) as a recipe version on this computer, runnable from any notebook.",
    inputSchema: { type: "object", properties: { bundleId: { type: "string" }, productKey: { type: "string" } } },
    run(ctx, input) {
      // Takes the sealed bundle, so edits made to the draft after that build are not part of what
      // is saved.
      const bundle = readSealedBundle(bundleOf(ctx.chat, text(input, "bundleId")).text);
      saveLocalRecipeVersion(ctx.kit, {
        name: bundle.name,
        recipeKey: bundle.recipeKey,
        version: bundle.version,
        productKey: text(input, "productKey"),
        script: bundle.script,
        specs: bundle.specs,
        derivedFrom: bundle.derivedFrom,
      });
      return { summary: `Saved ${bundle.name} version ${bundle.version} on this computer.` };
    },
  },
];

// Has to run before the name list below is computed, or the context tools would be absent from it.
RECIPE_AUTHOR_TOOLS.push(...(RECIPE_CONTEXT_TOOLS as AuthorTool[]));

/**
 * The first four names belong to tools that the array above does not define, so they are written
 * out by hand; the rest follow the array.
 */
export const RECIPE_AUTHOR_TOOL_NAMES = [
  "list_source_notebooks",
  "select_source_notebook",
  "list_documents",
  "read_document",
  ...RECIPE_AUTHOR_TOOLS.map((t) => t.name),
];
