/**
 * A Starlark recipe as one run step: the program sees the notebook's
 * documents and writes checks, a report and data tables through the
 * vocabulary of docs/recipes.md. The checks become the run's findings,
 * which the work queue reads like any recipe's.
 * @module
 */
import { ARTIFACT_TYPES, FINDINGS_TEMPLATE_ID, type RecipeFindings } from "@orvik/types";
import { readQuality } from "../../intake/findings.ts";
import { EngineError } from "../../errors.ts";
import {
  Builtin,
  HostValue,
  StarDict,
  StarList,
  StarTuple,
  StarlarkError,
  parseProgram,
  readArgs,
  runProgram,
  str,
  wantString,
  type CallArgs,
  type Limits,
  type Value,
} from "../../starlark/index.ts";
import { queryByKey, searchRows } from "../../store/context/context-rows.ts";
import { openContextDb } from "../../store/context/context-schema.ts";
import { getSource, getSourceByName } from "../../store/context/context-sources.ts";
import type { Db } from "../../store/notebook-store.ts";
import type { RecipeDocument } from "../documents.ts";
import type { RecipeStep } from "../recipe-source.ts";
import type { RunContext } from "../run-context.ts";
import { isBrowserRecipe, runBrowserRecipe } from "./browser-recipe.ts";
import { storedFieldRows } from "./extract-fields.ts";
import type { StepOutcome } from "./types.ts";

/** Names the vocabulary predeclares for a program. */
export const NOTEBOOK_VOCABULARY = ["documents", "check", "report", "table", "lookup"] as const;

/** What a program may look up beyond the documents' text: extracted fields and context data. */
export interface ProgramLookups {
  /** Field name → value per document id; the newest extraction of a field wins. */
  fields: ReadonlyMap<string, Readonly<Record<string, string | number>>>;
  /** Rows of a context dataset (its id or name) under `key`, or matching `query`; throws for an unknown source. */
  context(source: string, by: { key: string } | { query: string }): Record<string, unknown>[];
}

/**
 * Used when a caller passes no lookups: each document then has empty `fields`, and a valid
 * `lookup` call fails as for an unknown source.
 */
const NO_LOOKUPS: ProgramLookups = {
  fields: new Map(),
  context: (source) => {
    throw new StarlarkError(`lookup: no context data named "${source}"`);
  },
};

/**
 * The one list behind both the `CheckStatus` type and the test `check` makes at run time.
 */
const STATUSES = ["pass", "review", "fail", "skip"] as const;
type CheckStatus = (typeof STATUSES)[number];

export interface ProgramCheck {
  id: string;
  label: string;
  status: CheckStatus;
  detail?: string;
}

/** What one program run wrote. */
export interface ProgramOutput {
  checks: ProgramCheck[];
  /**
   * Null until the program calls `report`, which tells no report from an empty one.
   */
  report: string | null;
  tables: { name: string; rows: Record<string, unknown>[] }[];
}

const LIMITS: Limits = { maxItems: 100_000, maxStringLength: 1_000_000 };

function dict(entries: [string, Value][]): StarDict {
  const d = new StarDict();
  for (const [k, v] of entries) d.set(k, v, LIMITS);
  return d;
}

/** A JSON value as the program sees it: whole numbers are ints. */
function starValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "boolean") return v;
  // Starlark ints are bigints here: 3 becomes 3n, while 2.5 stays a float. A whole number beyond
  // the safe integer range also stays a float, as its exact digits are already lost.
  if (typeof v === "number") return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (Array.isArray(v)) return new StarList(v.map(starValue));
  if (typeof v === "object") return dict(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, starValue(x)]));
  return String(v);
}

/**
 * `type` is the first of the document's types, or None without one. `fields` is an empty dict when
 * nothing was extracted, so a program can read it without testing for None.
 */
function documentValue(doc: RecipeDocument, fields: Readonly<Record<string, string | number>> | undefined): StarDict {
  return dict([
    ["id", doc.id],
    ["file_name", doc.fileName],
    ["type", doc.types[0] ?? null],
    ["types", new StarList([...doc.types])],
    ["text", doc.text],
    ["fields", starValue(fields ?? {})],
  ]);
}

function plain(v: Value): unknown {
  if (v === null || typeof v === "string" || typeof v === "boolean" || typeof v === "number") return v;
  // Tables are saved with `JSON.stringify`, which throws on a bigint. Ints beyond 2^53 may be
  // rounded.
  if (typeof v === "bigint") return Number(v);
  if (v instanceof StarList || v instanceof StarTuple) return v.elems.map(plain);
  // Keys become text, so two keys with the same text end up as one entry holding the later value.
  if (v instanceof StarDict) return Object.fromEntries([...v.map.values()].map(([k, x]) => [str(k), plain(x)]));
  if (v instanceof HostValue) throw new StarlarkError(`a ${v.typeName} cannot be written to a table`);
  return str(v);
}

/**
 * The functions share `out`: `check` and `table` add to it and `report` sets it. Their names must
 * match `NOTEBOOK_VOCABULARY`, against which `programProblem` parses.
 */
function builtins(documents: readonly RecipeDocument[], out: ProgramOutput, lookups: ProgramLookups): Map<string, Value> {
  const m = new Map<string, Value>();
  m.set(
    "documents",
    new Builtin("documents", (c: CallArgs) => {
      const [type] = readArgs("documents", c, ["type"], 0);
      const wanted = type === undefined || type === null ? null : wantString("documents", type, "type");
      // Matches any of a document's types, not just the first one shown as `type`. None or an
      // empty text selects every document.
      return new StarList(documents.filter((d) => !wanted || d.types.includes(wanted)).map((d) => documentValue(d, lookups.fields.get(d.id))));
    }),
  );
  m.set(
    "lookup",
    new Builtin("lookup", (c: CallArgs) => {
      const [source, key, query] = readArgs("lookup", c, ["source", "key", "query"], 1);
      const name = wantString("lookup", source, "source");
      const hasKey = key !== undefined && key !== null;
      const hasQuery = query !== undefined && query !== null;
      // Equal flags mean both were given or neither was. An empty text counts as given; only None
      // or a left-out argument does not.
      if (hasKey === hasQuery) throw new StarlarkError("lookup: give exactly one of key or query");
      // Keys are looked up as text, so a numeric key is converted first: 1001 becomes "1001".
      const by = hasKey ? { key: typeof key === "bigint" || typeof key === "number" ? String(key) : wantString("lookup", key, "key") } : { query: wantString("lookup", query, "query") };
      return new StarList(lookups.context(name, by).map(starValue));
    }),
  );
  m.set(
    "check",
    new Builtin("check", (c: CallArgs) => {
      const [id, label, status, detail] = readArgs("check", c, ["id", "label", "status", "detail"], 3);
      const s = wantString("check", status, "status");
      if (!(STATUSES as readonly string[]).includes(s)) throw new StarlarkError(`check: status must be one of ${STATUSES.join(", ")}, got "${s}"`);
      const item: ProgramCheck = { id: wantString("check", id, "id"), label: wantString("check", label, "label"), status: s as CheckStatus };
      // Without a detail the property is left off, so it is absent from the findings JSON too.
      if (detail !== undefined && detail !== null) item.detail = wantString("check", detail, "detail");
      out.checks.push(item);
      return null;
    }),
  );
  m.set(
    "report",
    new Builtin("report", (c: CallArgs) => {
      const [text] = readArgs("report", c, ["text"]);
      // A later call replaces the text of an earlier one.
      out.report = wantString("report", text, "text");
      return null;
    }),
  );
  m.set(
    "table",
    new Builtin("table", (c: CallArgs) => {
      const [name, rows] = readArgs("table", c, ["name", "rows"]);
      // Converted during the call, so changes the program makes to its rows afterwards do not
      // reach the table. Tuples become arrays as well and pass as lists; an empty list is
      // accepted.
      const list = plain(rows ?? null);
      if (!Array.isArray(list) || !list.every((r) => r && typeof r === "object" && !Array.isArray(r))) throw new StarlarkError("table: rows must be a list of dicts");
      out.tables.push({ name: wantString("table", name, "name"), rows: list as Record<string, unknown>[] });
      return null;
    }),
  );
  return m;
}

/** Parses and runs a program over the documents; a program that defines `main` has it called with no arguments. */
export function runNotebookProgram(script: string, documents: readonly RecipeDocument[], lookups: ProgramLookups = NO_LOOKUPS): ProgramOutput {
  const out: ProgramOutput = { checks: [], report: null, tables: [] };
  try {
    // Top-level code runs first and may already write output; `main` then adds to the same `out`.
    const module = runProgram(script, { builtins: builtins(documents, out, lookups) });
    const main = module.globals.get("main");
    if (main !== undefined) module.call(main);
  } catch (err) {
    // Only errors of the program itself, including those the functions above throw, become an
    // `EngineError`; anything else passes on unchanged. Either way the output written so far is
    // not returned.
    if (err instanceof StarlarkError) throw new EngineError(`The Starlark program failed: ${err.message}`);
    throw err;
  }
  return out;
}

/** Checks that a program parses with the notebook vocabulary (nothing runs); answers the problem, or null. */
export function programProblem(script: string): string | null {
  try {
    parseProgram(script, { names: NOTEBOOK_VOCABULARY });
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export function findingsOf(output: ProgramOutput, documents: readonly RecipeDocument[]): RecipeFindings {
  return { version: 1, checks: output.checks, ...readQuality(documents) };
}

/**
 * Caps the rows a `query` lookup asks for; a `key` lookup is given no such cap.
 */
const LOOKUP_QUERY_LIMIT = 100;

/** The notebook's stored extractions (and this run's) and the computer's context data. */
function runLookups(ctx: RunContext): ProgramLookups {
  const fields = new Map<string, Record<string, string | number>>();
  // Order matters: this run's rows come last and overwrite stored ones. A stored `grossPay` of
  // 4200 followed by 4250 from this run leaves 4250.
  for (const row of [...storedFieldRows(ctx.db), ...ctx.fields]) {
    const entry = fields.get(row.documentId) ?? {};
    entry[row.field] = row.value;
    fields.set(row.documentId, entry);
  }
  // Opened at the first lookup and kept for later ones, so a program that looks nothing up never
  // opens the store.
  let context: Db | null = null;
  return {
    fields,
    context(source, by) {
      context ??= openContextDb(ctx.kit.storePath("contextStore"));
      // An id match comes before a name match, so a source whose name equals another's id is not
      // the one found.
      const found = getSource(context, source) ?? getSourceByName(context, source);
      if (!found) throw new StarlarkError(`lookup: no context data named "${source}"`);
      const rows = "key" in by ? queryByKey(context, found.id, by.key) : searchRows(context, found.id, by.query, LOOKUP_QUERY_LIMIT, 0).rows;
      return rows.map((r) => r.data as Record<string, unknown>);
    },
  };
}

/** The run step of a Starlark recipe: its program is the step's `script` option. */
export async function starlarkProgram(ctx: RunContext, step: RecipeStep): Promise<StepOutcome> {
  const script = step.options.script;
  if (typeof script !== "string") throw new EngineError("The Starlark recipe has no program");
  // Browser recipes leave here; none of the documents, lookups or saves below apply to them.
  if (isBrowserRecipe(script)) return runBrowserRecipe(ctx, script);
  const documents = ctx.documents();
  // The program runs to its end before the first save, so one that fails leaves no artifacts from
  // this step.
  const output = runNotebookProgram(script, documents, runLookups(ctx));
  const title = ctx.recipeLabel;
  if (output.report !== null) {
    ctx.save({ name: "report", type: ARTIFACT_TYPES.REPORT, mimeType: "text/markdown", label: `${title} report`, content: output.report });
  }
  // Numbered from 1 in call order, so two tables with the same label still get different artifact
  // names.
  output.tables.forEach((t, i) => {
    ctx.save({ name: `table-${i + 1}`, type: ARTIFACT_TYPES.FINDING, mimeType: "application/json", label: t.name, content: JSON.stringify({ name: t.name, rows: t.rows }) });
  });
  // Saved even when the program made no checks, since the findings also carry the documents' read
  // quality.
  ctx.save({
    name: "findings",
    type: ARTIFACT_TYPES.FINDING,
    mimeType: "application/json",
    label: `${title} findings`,
    content: JSON.stringify(findingsOf(output, documents)),
    refs: { templateId: [FINDINGS_TEMPLATE_ID] },
  });
  // A failed check is a result, not an error: the step still succeeds and only counts it. "review"
  // and "skip" are not counted as failed.
  const failed = output.checks.filter((c) => c.status === "fail").length;
  return { summary: `Ran ${output.checks.length} check(s), ${failed} failed.` };
}
