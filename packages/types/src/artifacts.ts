/**
 * The artifact vocabulary: the artifact record, provenance values, the type
 * table with the notebook tab each type is listed under, ref maps and their
 * flattened rows.
 * @module
 */
import type { z } from "zod";
import type * as records from "./contract/records/artifacts.ts";

/** Where an artifact came from. */
export type ArtifactProvenance = "source" | "derived" | "authored" | "system";

export const ARTIFACT_PROVENANCES: readonly ArtifactProvenance[] = ["source", "derived", "authored", "system"];

/** One ref value: text, except the two file-profile flags, which are booleans. */
export type RefValue = string | boolean;

/** Ref key → values, keys in insertion order, values in write order; readers take the first value. */
export type ArtifactRefs = Record<string, RefValue[]>;

/** One stored ref value; a ref map flattens to one row per value. */
export interface RawRefRow {
  refKey: string;
  value: RefValue;
}

/** One artifact as list, query and get answer it. */
export type ArtifactRecord = z.output<typeof records.artifactRecord>;

/** Upper-case key → artifact type, in table order. Code names a type through its key. */
export const ARTIFACT_TYPES = {
  ORVIK_NB: "orvik-nb",
  UPLOADED_FILE: "uploaded-file",
  FILE_PROFILE: "file-profile",
  STAGED_SEGMENT: "staged-segment",
  STAGED_PDF: "staged-pdf",
  OCR_DOCUMENT: "ocr-document",
  OCR_TEXT: "ocr-text",
  DOCUMENT_PAGE: "document-page",
  EXTRACTED_IMAGE: "extracted-image",
  PAGE_IMAGE: "page-image",
  DATA_INPUT: "data-input",
  DATA_CLASSIFICATION: "data-classification",
  EXTRACTION: "extraction",
  VALIDATION: "validation",
  FINDING: "finding",
  LOOKUP: "lookup",
  REASONING: "reasoning",
  COMPOSED: "composed",
  REPORT: "report",
  BROWSER_STEP_SCREENSHOT: "browser-step-screenshot",
  BROWSER_STEP_SNAPSHOT: "browser-step-snapshot",
  BROWSER_RUN_LOG: "browser-run-log",
  BROWSER_FAILURE: "browser-failure",
  BROWSER_REPAIR_PROPOSAL: "browser-repair-proposal",
  REVIEW_NOTE: "review-note",
  COMMENT: "comment",
  MESSAGE: "message",
  FLAG: "flag",
} as const;

export type ArtifactTypeKey = keyof typeof ARTIFACT_TYPES;
export type ArtifactType = (typeof ARTIFACT_TYPES)[ArtifactTypeKey];

/** The group each type belongs to, with the provenance it carries. */
export type ArtifactTypeGroup =
  | "ingest pipeline"
  | "structured-data ingestion lane"
  | "workflow outputs"
  | "browser recipe audit trail"
  | "authored"
  | "system";

export const ARTIFACT_TYPE_GROUPS: Readonly<Record<ArtifactType, ArtifactTypeGroup>> = {
  "orvik-nb": "ingest pipeline",
  "uploaded-file": "ingest pipeline",
  "file-profile": "ingest pipeline",
  "staged-segment": "ingest pipeline",
  "staged-pdf": "ingest pipeline",
  "ocr-document": "ingest pipeline",
  "ocr-text": "ingest pipeline",
  "document-page": "ingest pipeline",
  "extracted-image": "ingest pipeline",
  "page-image": "ingest pipeline",
  "data-input": "structured-data ingestion lane",
  "data-classification": "structured-data ingestion lane",
  extraction: "workflow outputs",
  validation: "workflow outputs",
  finding: "workflow outputs",
  lookup: "workflow outputs",
  reasoning: "workflow outputs",
  composed: "workflow outputs",
  report: "workflow outputs",
  "browser-step-screenshot": "browser recipe audit trail",
  "browser-step-snapshot": "browser recipe audit trail",
  "browser-run-log": "browser recipe audit trail",
  "browser-failure": "browser recipe audit trail",
  "browser-repair-proposal": "browser recipe audit trail",
  "review-note": "authored",
  comment: "authored",
  message: "system",
  flag: "system",
};

/** The four notebook tabs. */
export type ArtifactTab = "sources" | "data" | "reports" | "notes";

const T = ARTIFACT_TYPES;

/** Type → the notebook tab it is listed under. Types without an entry are never tab items. */
export const TYPE_TAB_MAP: Readonly<Record<string, ArtifactTab>> = {
  [T.ORVIK_NB]: "sources",
  [T.UPLOADED_FILE]: "sources",
  [T.FILE_PROFILE]: "sources",
  [T.STAGED_SEGMENT]: "sources",
  [T.STAGED_PDF]: "sources",
  [T.OCR_DOCUMENT]: "sources",
  [T.OCR_TEXT]: "sources",
  [T.DOCUMENT_PAGE]: "sources",
  [T.EXTRACTED_IMAGE]: "sources",
  [T.DATA_INPUT]: "sources",
  [T.EXTRACTION]: "data",
  [T.VALIDATION]: "data",
  [T.FINDING]: "data",
  [T.LOOKUP]: "data",
  [T.REASONING]: "data",
  [T.COMPOSED]: "data",
  [T.DATA_CLASSIFICATION]: "data",
  [T.REPORT]: "reports",
  [T.REVIEW_NOTE]: "notes",
};

/**
 * Flattens a ref map into rows: keys in insertion order, values in list order.
 * @example flattenRefs({ name: ["a.pdf"], keywords: ["x", "y"] }) // three rows
 */
export function flattenRefs(refs: ArtifactRefs): RawRefRow[] {
  const rows: RawRefRow[] = [];
  for (const [refKey, values] of Object.entries(refs)) {
    if (!Array.isArray(values)) continue;
    for (const value of values) rows.push({ refKey, value });
  }
  return rows;
}

/** The first value under `key`, as text; null when the key is absent or its list is empty. */
export function firstRefString(refs: ArtifactRefs | null | undefined, key: string): string | null {
  const list = refs?.[key];
  if (!Array.isArray(list) || list.length === 0) return null;
  const first = list[0];
  return first === undefined || first === null ? null : String(first);
}

/** The display label of a workflow output; the type is accepted and not consulted. */
export function workflowArtifactLabelRef(refs: ArtifactRefs | null | undefined, _type?: string): string | null {
  return firstRefString(refs, "label");
}

/** The template id of a workflow output; the type is accepted and not consulted. */
export function workflowArtifactTemplateIdRef(refs: ArtifactRefs | null | undefined, _type?: string): string | null {
  return firstRefString(refs, "templateId");
}
