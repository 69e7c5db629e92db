/**
 * The rules of the scan-folder panel that need no screen: candidates from scanned folders,
 * loan groups and Salesforce files, the default selection, file keys, the classification in
 * slices, the import folders, the confirmation's figures and which main view shows.
 */
import type { ImportQueueStatus, LoanGroup, PackageFolder, SalesforceFile, ScanResult } from "@orvik/types";

export const CLASSIFY_BATCH_SIZE = 25;
export const IMPORT_CONFIRM_THRESHOLD = 25;
export const IMPORT_STATUS_POLL_MS = 1200;

export const CLASSIFICATION_LABELS: Readonly<Record<string, string>> = {
  loan_notebook: "Loan Notebook",
  deposit_account: "Deposit Account",
  mixed_documents: "Mixed Documents",
  unknown: "Unknown",
};

export type GroupingMode = "folder" | "loanNumber";

export interface CandidateFile {
  name: string;
  ext: string;
  sizeBytes: number;
  path?: string;
  versionId?: string;
}

export interface Candidate {
  suggestedName: string;
  classification: string;
  confidence: string;
  notes: string;
  borrowerName?: string;
  possibleDuplicate?: string;
  folderName: string;
  folderPath: string;
  files: CandidateFile[];
  loanNumber: string | null;
  unmatched: boolean;
  source?: "salesforce";
}

/** One classification answer; every member may be missing. */
export interface Classification {
  suggestedName?: string;
  classification?: string;
  confidence?: string;
  notes?: string;
  borrowerName?: string;
  loanNumber?: string;
  possibleDuplicate?: string;
}

type Source = PackageFolder | LoanGroup;

export function classificationLabel(kind: string): string {
  return CLASSIFICATION_LABELS[kind] ?? kind;
}

/** A candidate from a scanned folder or loan group and, when it got one, its classification. */
export function toCandidate(source: Source, classification?: Classification | null): Candidate {
  const group = "unmatched" in source ? source : null;
  const loanNumber = group?.loanNumber ?? classification?.loanNumber ?? null;
  const candidate: Candidate = {
    suggestedName: classification?.suggestedName || source.folderName,
    classification: classification?.classification ?? (loanNumber ? "loan_notebook" : "unknown"),
    confidence: classification?.confidence ?? "low",
    notes: classification?.notes ?? "",
    folderName: source.folderName,
    folderPath: source.folderPath,
    files: source.files.map((f) => ({ name: f.name, ext: f.ext, sizeBytes: f.sizeBytes, path: f.path })),
    loanNumber,
    unmatched: group?.unmatched ?? false,
  };
  if (classification?.borrowerName) candidate.borrowerName = classification.borrowerName;
  if (classification?.possibleDuplicate) candidate.possibleDuplicate = classification.possibleDuplicate;
  return candidate;
}

/** Salesforce files grouped by the record they were first published on, and one group for the rest. */
export function salesforceCandidates(files: readonly SalesforceFile[]): Candidate[] {
  const groups = new Map<string, SalesforceFile[]>();
  for (const file of files) {
    const key = file.firstPublishLocationId ?? "";
    groups.set(key, [...(groups.get(key) ?? []), file]);
  }
  return [...groups].map(([recordId, members]) => {
    const name = recordId ? `Salesforce ${recordId.slice(0, 15)}` : "Salesforce documents";
    return {
      suggestedName: name,
      classification: "loan_notebook",
      confidence: "high",
      notes: "",
      folderName: name,
      folderPath: recordId,
      files: members.map((f) => {
        const extension = f.fileExtension ? f.fileExtension.toLowerCase() : "";
        return { name: f.fileExtension ? `${f.title}.${f.fileExtension}` : f.title, ext: extension ? `.${extension}` : "", sizeBytes: f.contentSize || 0, versionId: f.id };
      }),
      loanNumber: null,
      unmatched: false,
      source: "salesforce",
    };
  });
}

/** Every candidate but unmatched or duplicate ones; by folder, only confident loan notebooks. */
export function defaultSelection(candidates: readonly Candidate[], mode: GroupingMode): Set<number> {
  const chosen = new Set<number>();
  candidates.forEach((c, i) => {
    if (c.unmatched || c.possibleDuplicate) return;
    if (mode === "folder" && c.source !== "salesforce" && (c.classification !== "loan_notebook" || c.confidence === "low")) return;
    chosen.add(i);
  });
  return chosen;
}

/** The path a local file is read and imported from. */
export function localPath(candidate: Candidate, file: CandidateFile): string {
  return file.path ?? `${candidate.folderPath}/${file.name}`;
}

/** Identifies a file across candidates and groupings. */
export function fileKey(candidate: Candidate, file: CandidateFile): string {
  return file.versionId !== undefined ? `sf:${file.versionId}` : `local:${localPath(candidate, file)}`;
}

const MIME: Readonly<Record<string, string>> = { ".pdf": "application/pdf", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".png": "image/png", ".tif": "image/tiff", ".tiff": "image/tiff" };

export function mimeTypeOf(ext: string): string {
  return MIME[ext.toLowerCase()] ?? "application/octet-stream";
}

/** "<n> B", "<n> KB" (whole) or "<n.n> MB". */
export function formatScanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A token count with one decimal and "M" from a million, whole thousands and "K" from a thousand. */
export function formatTokens(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1000) return `${Math.round(value / 1000)}K`;
  return String(Math.round(value));
}

/** The confirmation's note, from the queue's configured concurrency. */
export function concurrencyNote(concurrency: number | undefined): string {
  const pace = !concurrency || concurrency === 2 ? "two notebooks" : concurrency === 1 ? "one notebook" : `${concurrency} notebooks`;
  return `Documents are OCR'd and classified as they land. This runs ${pace} at a time so the app stays responsive, and you can cancel the rest at any point.`;
}

export type ClassifySend = (folders: { folderName: string; folderPath: string; files: { name: string; ext: string; sizeBytes: number }[] }[]) => Promise<{ results?: Classification[]; error?: string }>;

/**
 * Classifies a list in slices, one request after the other. Any failing slice drops every
 * classification: the candidates then come from the file names, with the failure's message.
 */
export async function classifyInSlices(list: readonly Source[], send: ClassifySend, onProgress: (done: number, total: number) => void): Promise<{ candidates: Candidate[]; error: string | null }> {
  const classifications: (Classification | null)[] = [];
  try {
    for (let start = 0; start < list.length; start += CLASSIFY_BATCH_SIZE) {
      const slice = list.slice(start, start + CLASSIFY_BATCH_SIZE);
      const answer = await send(slice.map((f) => ({ folderName: f.folderName, folderPath: f.folderPath, files: f.files.map((file) => ({ name: file.name, ext: file.ext, sizeBytes: file.sizeBytes })) })));
      if (answer.error !== undefined) throw new Error(answer.error || "Classification failed");
      slice.forEach((_, i) => classifications.push(answer.results?.[i] ?? null));
      onProgress(Math.min(start + slice.length, list.length), list.length);
    }
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : "Classification failed";
    return { candidates: list.map((f) => toCandidate(f)), error: `${message} — showing candidates from file names only.` };
  }
  return { candidates: list.map((f, i) => toCandidate(f, classifications[i])), error: null };
}

export interface ImportFolder {
  name: string;
  productId: string;
  productKey: string;
  files: { name: string; mimeType: string; path?: string; versionId?: string }[];
}

/** One import folder per selected candidate with its included files; folders left empty are dropped. */
export function importFolders(candidates: readonly Candidate[], selected: ReadonlySet<number>, excluded: ReadonlySet<string>, product: { productId: string; productKey: string }): ImportFolder[] {
  const folders: ImportFolder[] = [];
  candidates.forEach((c, i) => {
    if (!selected.has(i)) return;
    const files = c.files
      .filter((f) => !excluded.has(fileKey(c, f)))
      .map((f) => (f.versionId !== undefined ? { name: f.name, mimeType: mimeTypeOf(f.ext), versionId: f.versionId } : { name: f.name, mimeType: mimeTypeOf(f.ext), path: localPath(c, f) }));
    if (files.length > 0) folders.push({ name: c.suggestedName, productId: product.productId, productKey: product.productKey, files });
  });
  return folders;
}

/** The batch label: the last segment of the scanned root. */
export function batchLabelOf(rootPath: string): string {
  const parts = rootPath.split(/[/\\]/).filter(Boolean);
  return parts[parts.length - 1] ?? rootPath;
}

/** Whether the last batch's failures still want the user's eye. */
export function showsFailures(status: ImportQueueStatus | null, dismissedBatch: string | null): boolean {
  return !!status && !status.running && status.failed > 0 && !status.acknowledged && status.batchId !== dismissedBatch;
}

export type MainView = "progress" | "empty" | "scanning" | "classifying" | "results" | "none";

export function mainView(state: { importing: boolean; status: ImportQueueStatus | null; dismissedBatch: string | null; hasResult: boolean; scanning: boolean; classifying: boolean; candidates: number }): MainView {
  if (state.importing || showsFailures(state.status, state.dismissedBatch)) return "progress";
  if (!state.hasResult && !state.scanning && !state.classifying) return "empty";
  if (state.scanning) return "scanning";
  if (state.classifying) return "classifying";
  if (state.candidates > 0) return "results";
  return "none";
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** The scan's named loan groups (those with a loan number). */
export function namedGroups(result: ScanResult): LoanGroup[] {
  return result.loanGroups.filter((g) => !g.unmatched && g.loanNumber);
}
