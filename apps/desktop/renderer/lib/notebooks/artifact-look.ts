/** Icons, colours and content-type codes of artifacts and files in the notebook screens. @module */
import type { ArtifactLike } from "./artifact-vocabulary.ts";

export type ArtifactIconName = "extraction" | "findings" | "document" | "table" | "spreadsheet";

/**
 * Consulted only for artifacts of type "report", keyed by their template id.
 */
const BY_TEMPLATE: Readonly<Record<string, [ArtifactIconName, string]>> = {
  "comparison-report": ["table", "#0277BD"],
  "evaluation-xlsx": ["spreadsheet", "#1B5E20"],
  "ibs-xlsx": ["spreadsheet", "#1B5E20"],
};

const BY_TYPE: Readonly<Record<string, [ArtifactIconName, string]>> = {
  extraction: ["extraction", "#E65100"],
  validation: ["findings", "#6B4C3E"],
  finding: ["findings", "#F26334"],
  lookup: ["findings", "#6B4C3E"],
  reasoning: ["findings", "#6B4C3E"],
  report: ["document", "#008C95"],
  "review-note": ["document", "#3B82F6"],
};

/**
 * The template wins over the type. A report whose first templateId is "ibs-xlsx" gets the
 * spreadsheet icon and #1B5E20; a report with no template, or one missing from the table, falls
 * through to the "report" entry. The result is undefined when the type has no entry either, and
 * each caller then applies its own default.
 */
function look(artifact: ArtifactLike): [ArtifactIconName, string] | undefined {
  if (artifact.type === "report") {
    const template = artifact.refs?.templateId?.[0];
    // Refs hold unknown values, so the string check has to come before the lookup.
    if (typeof template === "string" && BY_TEMPLATE[template]) return BY_TEMPLATE[template];
  }
  return BY_TYPE[artifact.type];
}

export function artifactIcon(artifact: ArtifactLike): ArtifactIconName {
  return look(artifact)?.[0] ?? "document";
}

export function artifactTypeColor(artifact: ArtifactLike, fallback = "var(--accent)"): string {
  return look(artifact)?.[1] ?? fallback;
}

/**
 * This table also decides which types contentTypeBadgeClass adds as a class.
 */
const CODES: Readonly<Record<string, string>> = { vector: "VEC", scanned: "SCN", hybrid: "HYB", mixed: "MIX" };

export function contentTypeCode(type: string | null | undefined): string {
  // Null, an empty string and a type without a code all give "UNK".
  return (type && CODES[type]) || "UNK";
}

const NAMES: Readonly<Record<string, string>> = { vector: "Text pages", scanned: "Scanned pages (read by OCR)", hybrid: "Text and scanned on one page", mixed: "Text and scanned pages" };

/** What a content-type code stands for, for its tooltip. */
export function contentTypeName(type: string | null | undefined): string {
  return (type && NAMES[type]) || "Unknown content type";
}

export function contentTypeBadgeClass(type: string | null | undefined): string {
  // The type joins the class list only when it has a code: "mixed" gives "content-type-badge
  // mixed", while null gives the base class alone.
  return type && CODES[type] ? `content-type-badge ${type}` : "content-type-badge";
}
