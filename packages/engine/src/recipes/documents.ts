/**
 * The documents a recipe works on: each split document of the notebook with
 * its read text and its document type, normalised so that "W-2", "w2" and
 * "Form W-2" name the same type.
 * @module
 */
import type { DocumentRow } from "@orvik/types";
import { listDocumentRows } from "../store/notebook-rows.ts";
import { statement, type Db } from "../store/registry.ts";

/** One document as the tools read it. */
export interface RecipeDocument {
  id: string;
  fileName: string;
  /** Canonical types: the classified one first, then the additional ones; detected from the text when unclassified. */
  types: string[];
  text: string;
  /** The read text page by page, each with its page number in the uploaded file; empty when the document has no pages of its own. */
  pages: DocumentPage[];
}

export interface DocumentPage {
  page: number;
  text: string;
}

// Canonical type → spellings seen in classifications and in the documents
// themselves, compared after `typeKey`.
const TYPE_ALIASES: Record<string, string[]> = {
  "pay-stub": ["paystub", "payslip", "earningsstatement", "paycheckstub", "payrollstub"],
  "bank-statement": ["bankstatement", "accountstatement", "checkingstatement", "savingsstatement"],
  w2: ["w2", "formw2", "w2form", "wageandtaxstatement"],
  "tax-return": ["taxreturn", "form1040", "1040"],
  "drivers-license": ["driverslicense", "driverlicense", "stateid", "identification"],
};

/** Display labels of the canonical types. */
export const TYPE_LABELS: Record<string, string> = {
  "pay-stub": "Pay stub",
  "bank-statement": "Bank statement",
  w2: "W-2",
  "tax-return": "Tax return",
  "drivers-license": "Driver's license",
};

// Title lines that mark a type when a document carries no classification.
const TEXT_MARKERS: [string, RegExp][] = [
  ["w2", /\b(?:form\s+w-?2|wage and tax statement)\b/i],
  ["pay-stub", /\b(?:pay\s?stub|pay\s?slip|earnings statement|pay statement)\b/i],
  ["bank-statement", /\b(?:bank statement|account statement|statement period)\b/i],
  ["tax-return", /\b(?:form\s+1040|individual income tax return)\b/i],
];

/** Lower-case letters and digits only: the key two spellings of a type are compared by. */
export function typeKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** The canonical type of a spelling: a known alias maps to its type, anything else to a slug of itself. */
export function canonicalType(text: string): string {
  const key = typeKey(text);
  for (const [type, aliases] of Object.entries(TYPE_ALIASES)) {
    if (key === typeKey(type) || aliases.includes(key)) return type;
  }
  return slug(text);
}

/** A lower-case, hyphenated form of a text, safe inside an artifact id. */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** The label of a type: the known one, else the text as given. */
export function typeLabel(type: string): string {
  return TYPE_LABELS[canonicalType(type)] ?? type;
}

function listOf(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string" && v.trim() !== "") : [];
  } catch {
    return [];
  }
}

function typesOf(row: DocumentRow, text: string): string[] {
  const given = [row.document_type, ...listOf(row.additional_types)].filter((t) => t && t.trim());
  if (given.length > 0) return [...new Set(given.map(canonicalType))];
  // Only the head of the text: a statement that mentions a W-2 in passing is not a W-2.
  const head = text.slice(0, 600);
  for (const [type, marker] of TEXT_MARKERS) if (marker.test(head)) return [type];
  return [];
}

function pagesOf(db: Db, row: DocumentRow): DocumentPage[] {
  const stored = statement(db, "SELECT content FROM artifacts WHERE type = 'document-page' AND parent_id = ?").all(row.id) as { content: Buffer | null }[];
  const pages: { index: number; text: string }[] = [];
  for (const { content } of stored) {
    try {
      const page = JSON.parse(Buffer.from(content ?? "").toString("utf8")) as { index?: unknown; markdown?: unknown };
      if (typeof page.index === "number" && typeof page.markdown === "string") pages.push({ index: page.index, text: page.markdown });
    } catch {
      // a page that does not parse is left out; the document's text still holds it
    }
  }
  const first = (row.start_page ?? 0) + 1;
  return pages.sort((a, b) => a.index - b.index).map((p) => ({ page: first + p.index, text: p.text }));
}

/** The notebook's documents in listing order. */
export function readDocuments(db: Db): RecipeDocument[] {
  return listDocumentRows(db).map((row) => {
    const text = row.document_text ?? "";
    return { id: row.id, fileName: row.file_name, types: typesOf(row, text), text, pages: pagesOf(db, row) };
  });
}
