/**
 * Field extraction: names, amounts and dates read from each document's text
 * by rules, written as one "extraction" artifact holding a table (one row per
 * value found).
 * @module
 */
import { ARTIFACT_TYPES } from "@orvik/types";
import { EngineError } from "../../errors.ts";
import { canonicalType } from "../documents.ts";
import type { RecipeStep } from "../recipe-source.ts";
import type { FieldRow, RunContext } from "../run-context.ts";
import { DEFAULT_FIELD_RULES, findField, type FieldKind, type FieldRule } from "./field-rules.ts";
import type { StepOutcome } from "./types.ts";

const KINDS: FieldKind[] = ["amount", "date", "name", "text"];

/** Columns of the table, in order. */
export const FIELD_COLUMNS = ["documentId", "fileName", "documentType", "field", "label", "kind", "value", "text"] as const;

/** `fields`: rules `{ name, label?, kind, labels, documentTypes? }`; the built-in rules when absent. */
function rulesOf(step: RecipeStep): FieldRule[] {
  const given = step.options.fields;
  if (given === undefined) return DEFAULT_FIELD_RULES;
  if (!Array.isArray(given) || given.length === 0) throw new EngineError(`Step "${step.label}": fields must be a non-empty list`);
  return given.map((raw, i) => {
    const r = (raw ?? {}) as Record<string, unknown>;
    const where = `Step "${step.label}": field ${i + 1}`;
    if (typeof r.name !== "string" || !r.name) throw new EngineError(`${where} has no name`);
    if (!KINDS.includes(r.kind as FieldKind)) throw new EngineError(`${where} has kind "${String(r.kind)}"; use one of ${KINDS.join(", ")}`);
    const labels = Array.isArray(r.labels) ? r.labels.filter((l): l is string => typeof l === "string" && l.trim() !== "") : [];
    if (labels.length === 0) throw new EngineError(`${where} lists no labels to look for`);
    const types = Array.isArray(r.documentTypes) ? r.documentTypes.filter((t): t is string => typeof t === "string").map(canonicalType) : undefined;
    return { name: r.name, label: typeof r.label === "string" && r.label ? r.label : r.name, kind: r.kind as FieldKind, labels, documentTypes: types };
  });
}

export function extractFields(ctx: RunContext, step: RecipeStep): StepOutcome {
  const rules = rulesOf(step);
  const labels = rules.flatMap((r) => r.labels);
  const rows: FieldRow[] = [];
  for (const doc of ctx.documents()) {
    const seen = new Set<string>();
    for (const rule of rules) {
      const type = rule.documentTypes ? doc.types.find((t) => rule.documentTypes!.includes(t)) : doc.types[0] ?? "";
      if (type === undefined || seen.has(rule.name)) continue;
      const found = findField(doc.text, rule, labels);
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
      });
    }
  }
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
  const docCount = new Set(rows.map((r) => r.documentId)).size;
  return { summary: `Found ${rows.length} field value(s) in ${docCount} document(s).` };
}
