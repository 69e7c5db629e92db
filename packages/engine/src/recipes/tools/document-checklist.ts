/**
 * The document checklist: which of the document types a recipe requires the
 * notebook holds. Writes the checklist as a "validation" artifact and keeps
 * one flag per missing type ("flag-missing-<type>"); a type found again has
 * its flag removed.
 * @module
 */
import { ARTIFACT_TYPES } from "@orvik/types";
import { EngineError } from "../../errors.ts";
import { canonicalType, slug, typeLabel } from "../documents.ts";
import type { RecipeStep } from "../recipe-source.ts";
import type { ChecklistItem, RunContext } from "../run-context.ts";
import type { StepOutcome } from "./types.ts";

interface Requirement {
  documentType: string;
  label: string;
}

/** `required`: a list of type names, or of `{ type, label }`. */
function requirements(step: RecipeStep): Requirement[] {
  const given = step.options.required;
  if (!Array.isArray(given) || given.length === 0) {
    throw new EngineError(`Step "${step.label}" lists no required document types`);
  }
  return given.map((item, i) => {
    const raw = typeof item === "string" ? item : item && typeof item === "object" ? (item as Record<string, unknown>).type : undefined;
    if (typeof raw !== "string" || !raw.trim()) throw new EngineError(`Step "${step.label}": required entry ${i + 1} names no document type`);
    const label = item && typeof item === "object" ? (item as Record<string, unknown>).label : undefined;
    return { documentType: canonicalType(raw), label: typeof label === "string" && label ? label : typeLabel(raw) };
  });
}

/** The flag kind of a missing document type. */
export function missingFlagKind(documentType: string): string {
  return `missing-${slug(documentType)}`;
}

export function documentChecklist(ctx: RunContext, step: RecipeStep): StepOutcome {
  const docs = ctx.documents();
  const items: ChecklistItem[] = requirements(step).map(({ documentType, label }) => {
    const documentIds = docs.filter((d) => d.types.includes(documentType)).map((d) => d.id);
    return { documentType, label, present: documentIds.length > 0, documentIds };
  });
  ctx.checklist.push(...items);
  const missing = items.filter((i) => !i.present);
  ctx.save({
    name: "checklist",
    type: ARTIFACT_TYPES.VALIDATION,
    mimeType: "application/json",
    label: step.label,
    content: JSON.stringify({ items, missing: missing.map((i) => i.documentType) }),
    refs: { kind: ["document-checklist"] },
    inputs: [...new Set(items.flatMap((i) => i.documentIds))],
  });
  for (const item of items) {
    const kind = missingFlagKind(item.documentType);
    if (item.present) ctx.clearFlag(kind);
    else ctx.setFlag(kind, { documentType: item.documentType, label: item.label, missing: true }, `Missing ${item.label}`);
  }
  const found = items.length - missing.length;
  return {
    summary:
      missing.length === 0
        ? `All ${items.length} required documents are present.`
        : `${found} of ${items.length} required documents present; missing: ${missing.map((i) => i.label).join(", ")}.`,
  };
}
