/**
 * Field extraction: names, amounts and dates read from each document's text
 * by rules, written as one "extraction" artifact holding a table (one row per
 * value found).
 * @module
 */
import { ARTIFACT_TYPES } from "@orvik/types";
import { EngineError } from "../../errors.ts";
import { canonicalType, type RecipeDocument } from "../documents.ts";
import type { RecipeStep } from "../recipe-source.ts";
import type { FieldRow, RunContext } from "../run-context.ts";
import { DEFAULT_FIELD_RULES, findField, type FieldKind, type FieldRule } from "./field-rules.ts";
import { getArtifactContent, queryArtifacts, type Db } from "../../store/notebook-store.ts";
import type { StepOutcome } from "./types.ts";

const KINDS: FieldKind[] = ["amount", "date", "name", "text"];

/** Columns of the table, in order. */
export const FIELD_COLUMNS = ["documentId", "fileName", "documentType", "field", "label", "kind", "value", "text", "page"] as const;

/** `fields`: rules `{ name, label?, kind, labels, documentTypes?, pattern? }`; the built-in rules when absent. */
function rulesOf(step: RecipeStep): FieldRule[] {
  // Only an absent member selects the built-in rules; null or an empty list fails the step.
  const given = step.options.fields;
  if (given === undefined) return DEFAULT_FIELD_RULES;
  if (!Array.isArray(given) || given.length === 0) throw new EngineError(`Step "${step.label}": fields must be a non-empty list`);
  return given.map((raw, i) => {
    // A null entry becomes an empty object, so it is reported as a field without a name instead of
    // failing on property access.
    const r = (raw ?? {}) as Record<string, unknown>;
    const where = `Step "${step.label}": field ${i + 1}`;
    if (typeof r.name !== "string" || !r.name) throw new EngineError(`${where} has no name`);
    if (!KINDS.includes(r.kind as FieldKind)) throw new EngineError(`${where} has kind "${String(r.kind)}"; use one of ${KINDS.join(", ")}`);
    // Unusable labels are dropped quietly; the rule fails only when none is left.
    const labels = Array.isArray(r.labels) ? r.labels.filter((l): l is string => typeof l === "string" && l.trim() !== "") : [];
    if (labels.length === 0) throw new EngineError(`${where} lists no labels to look for`);
    // Canonical names are needed because they are compared with the documents' own types.
    // Undefined means the rule applies to every document, while an empty list matches none.
    const types = Array.isArray(r.documentTypes) ? r.documentTypes.filter((t): t is string => typeof t === "string").map(canonicalType) : undefined;
    const pattern = typeof r.pattern === "string" && r.pattern ? r.pattern : undefined;
    if (pattern) {
      // Compiled only to test it: the rule keeps the source string, and a bad pattern stops the
      // step before any document is read.
      try {
        new RegExp(pattern);
      } catch {
        throw new EngineError(`${where} has a pattern that is not a valid regular expression`);
      }
    }
    return { name: r.name, label: typeof r.label === "string" && r.label ? r.label : r.name, kind: r.kind as FieldKind, labels, documentTypes: types, ...(pattern ? { pattern } : {}) };
  });
}

/** A document's text as the rules read it, and the page each of its lines stands on (null without pages). */
function linesWithPages(doc: RecipeDocument): { text: string; pageOf(line: number): number | null } {
  if (doc.pages.length === 0) return { text: doc.text, pageOf: () => null };
  // Each entry holds the zero-based line of the joined text where a page begins, in ascending
  // order.
  const starts: { line: number; page: number }[] = [];
  let line = 0;
  const parts: string[] = [];
  for (const page of doc.pages) {
    // Trimming has to come before the line count, since the trimmed text is what gets joined. A
    // blank page adds neither text nor lines, and later pages keep their own numbers.
    const text = page.text.trim();
    if (!text) continue;
    starts.push({ line, page: page.page });
    parts.push(text);
    line += text.split(/\r?\n/).length + 1;
  }
  return { text: parts.join("\n\n"), pageOf: (n) => starts.filter((s) => s.line <= n).at(-1)?.page ?? null };
}

export function extractFields(ctx: RunContext, step: RecipeStep): StepOutcome {
  const rules = rulesOf(step);
  // Labels of all rules, including those that do not apply to a given document, go into every
  // search.
  const labels = rules.flatMap((r) => r.labels);
  const rows: FieldRow[] = [];
  for (const doc of ctx.documents()) {
    // Rule names already answered in this document. Rules sharing a name act as fallbacks in list
    // order: the first that finds a value wins, and a miss leaves the name open.
    const seen = new Set<string>();
    const read = linesWithPages(doc);
    for (const rule of rules) {
      // A restricted rule takes the document's first type that it lists, and undefined skips the
      // document. An unrestricted rule takes the first type, or an empty string for an untyped
      // document, which still goes through.
      const type = rule.documentTypes ? doc.types.find((t) => rule.documentTypes!.includes(t)) : doc.types[0] ?? "";
      if (type === undefined || seen.has(rule.name)) continue;
      const found = findField(read.text, rule, labels);
      if (!found) continue;
      seen.add(rule.name);
      rows.push({
        documentId: doc.id,
        fileName: doc.fileName,
        documentType: type,
        field: rule.name,
        label: rule.label,
        kind: rule.kind,
        value: found.value,
        text: found.text,
        page: found.line === undefined ? null : read.pageOf(found.line),
      });
    }
  }
  // Rows go both to the run's shared list, for other steps, and into the artifact, which is
  // written even when nothing was found.
  ctx.fields.push(...rows);
  ctx.save({
    name: "fields",
    type: ARTIFACT_TYPES.EXTRACTION,
    mimeType: "application/json",
    label: step.label,
    content: JSON.stringify({ columns: FIELD_COLUMNS, rows }),
    refs: { kind: ["extracted-fields"] },
    inputs: [...new Set(rows.map((r) => r.documentId))],
  });
  // Counts only documents that gave a value: five rows from two of four documents read as "5 field
  // value(s) in 2 document(s)".
  const docCount = new Set(rows.map((r) => r.documentId)).size;
  return { summary: `Found ${rows.length} field value(s) in ${docCount} document(s).` };
}

/** The field rows of every extraction the notebook holds, oldest first; a table that does not parse adds nothing. */
export function storedFieldRows(db: Db): FieldRow[] {
  const out: FieldRow[] = [];
  for (const artifact of queryArtifacts(db, { type: ARTIFACT_TYPES.EXTRACTION })) {
    let table: { rows?: unknown };
    try {
      // Missing content becomes an empty string, which is not valid JSON, so it takes the same
      // skip as a broken table.
      table = JSON.parse(String(getArtifactContent(db, artifact.id) ?? "")) as { rows?: unknown };
    } catch {
      continue;
    }
    for (const raw of Array.isArray(table.rows) ? table.rows : []) {
      const row = raw as Partial<Record<keyof FieldRow, unknown>>;
      // Label and document id are the only members a row cannot do without; the rest get fallbacks
      // below, such as the label standing in for a missing field name.
      if (typeof row.label !== "string" || typeof row.documentId !== "string") continue;
      const value = typeof row.value === "number" || typeof row.value === "string" ? row.value : String(row.text ?? "");
      out.push({
        documentId: row.documentId,
        fileName: typeof row.fileName === "string" ? row.fileName : "",
        documentType: typeof row.documentType === "string" ? row.documentType : "",
        field: typeof row.field === "string" && row.field ? row.field : row.label,
        label: row.label,
        kind: typeof row.kind === "string" ? row.kind : "text",
        value,
        text: typeof row.text === "string" ? row.text : String(value),
        page: typeof row.page === "number" ? row.page : null,
      });
    }
  }
  return out;
}
