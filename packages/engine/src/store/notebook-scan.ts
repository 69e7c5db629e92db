/**
 * Folder classification for the scan import, answered locally without a
 * model: a deterministic reading of folder and file names. Its confidence is
 * always "low", so the interface asks the user to check each candidate.
 * @module
 */
import type { CandidateClassification } from "@orvik/types";

export type { CandidateClassification } from "@orvik/types";

/** One folder sent for classification. */
export interface ScanFolderInput {
  folderName?: unknown;
  folderPath?: unknown;
  files?: unknown;
}

const LOAN_WORDS = /\b(loan|mortgage|note|deed|appraisal|closing|escrow|title|underwriting|heloc|lien|promissory|1003|credit)\b/i;
const DEPOSIT_WORDS = /\b(deposit|checking|savings|statement|account|cd|signature[ _-]?card|kyc)\b/i;

function words(text: string): string {
  return text.replace(/[_\-.]+/g, " ");
}

function fileNames(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  return files.map((f) => (f && typeof f === "object" && typeof (f as { name?: unknown }).name === "string" ? (f as { name: string }).name : ""));
}

/** Classifies each folder in order. */
export function classifyFolders(folders: unknown, existingNames: unknown): CandidateClassification[] {
  const list = Array.isArray(folders) ? (folders as ScanFolderInput[]) : [];
  const existing = new Map<string, string>();
  if (Array.isArray(existingNames)) {
    for (const n of existingNames) if (typeof n === "string" && n.trim()) existing.set(n.trim().toLowerCase(), n);
  }
  return list.map((folder) => {
    const folderName = typeof folder?.folderName === "string" ? folder.folderName.trim() : "";
    const names = fileNames(folder?.files);
    const text = words([folderName, ...names].join(" "));
    const loanNumber = /\b(\d{6,})\b/.exec(words(folderName))?.[1];
    let classification: CandidateClassification["classification"] = "unknown";
    if (LOAN_WORDS.test(text) || loanNumber) classification = "loan_notebook";
    else if (DEPOSIT_WORDS.test(text)) classification = "deposit_account";
    else if (names.length > 0) classification = "mixed_documents";
    const suggestedName = folderName || "Untitled notebook";
    const result: CandidateClassification = {
      suggestedName,
      classification,
      confidence: "low",
      notes: `Classified from ${names.length} file name${names.length === 1 ? "" : "s"} without a model.`,
    };
    if (loanNumber) result.loanNumber = loanNumber;
    const duplicate = existing.get(suggestedName.toLowerCase());
    if (duplicate) result.possibleDuplicate = duplicate;
    return result;
  });
}
