/**
 * Folder classification for the scan import. Without a model provider the
 * rules below read file names and sizes; with one the model classifies and
 * the rules stand in when it fails. The rules are written out in
 * docs/folder-import.md.
 * @module
 */
import { candidatesFor, type CandidateClassification, type ClassificationUsage } from "@orvik/types";
import { z } from "zod";
import type { KitContext } from "../kit-context.ts";
import { callModel, resolveModelProvider, type ModelProvider } from "../recipes/model-provider.ts";

export type { CandidateClassification } from "@orvik/types";

/** One folder sent for classification. */
export interface ScanFolderInput {
  folderName?: unknown;
  folderPath?: unknown;
  files?: unknown;
}

interface FileFacts {
  name: string;
  sizeBytes: number | null;
}

// Document-type words of a loan file and of a deposit-account file, matched as whole words of a name.
const LOAN_WORDS = [
  "loan", "mortgage", "note", "promissory", "deed", "appraisal", "closing", "escrow", "title", "underwriting", "heloc", "lien",
  "1003", "urla", "credit", "paystub", "w2", "1040", "tax", "disclosure", "estimate", "purchase", "payoff", "collateral",
  "insurance", "flood", "hoi", "survey", "amortization", "commitment",
];
const DEPOSIT_WORDS = [
  "deposit", "checking", "savings", "statement", "signature card", "kyc", "cd", "certificate", "ach", "beneficiary",
  "membership", "share", "ira", "overdraft", "account agreement",
];

const wordPattern = (words: readonly string[]) => new RegExp(`(?:^|[^a-z0-9])(?:${words.map((w) => w.replace(/ /g, "[ _.-]*")).join("|")})(?:$|[^a-z0-9])`, "i");
const LOAN = wordPattern(LOAN_WORDS);
const DEPOSIT = wordPattern(DEPOSIT_WORDS);

/** "high" from 75 % of the files recognised, "medium" from 40 %, else "low". */
export function confidenceOf(recognised: number, total: number): CandidateClassification["confidence"] {
  if (total === 0) return "low";
  const share = recognised / total;
  return share >= 0.75 ? "high" : share >= 0.4 ? "medium" : "low";
}

/** Case, spaces and punctuation left out: "Hansen, Auto-Loan" and "hansen auto loan" compare equal. */
export function normalizedName(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}

function filesOf(files: unknown): FileFacts[] {
  if (!Array.isArray(files)) return [];
  return files.map((f) => {
    const r = f && typeof f === "object" ? (f as Record<string, unknown>) : {};
    return { name: typeof r.name === "string" ? r.name : "", sizeBytes: typeof r.sizeBytes === "number" ? r.sizeBytes : null };
  });
}

/** The number most files carry, the folder's own name counting too; ties go to the first seen. */
function loanNumberOf(folderName: string, files: readonly FileFacts[]): string | undefined {
  const counts = new Map<string, number>();
  for (const name of [folderName, ...files.map((f) => f.name)]) for (const c of candidatesFor(name)) counts.set(c.digits, (counts.get(c.digits) ?? 0) + 1);
  let best: string | undefined;
  for (const [digits, n] of counts) if (best === undefined || n > counts.get(best)!) best = digits;
  return best;
}

/** The existing notebook this folder may duplicate: the same name once normalised, or one carrying the same loan number. */
function duplicateOf(name: string, loanNumber: string | undefined, existing: readonly string[]): string | undefined {
  const wanted = normalizedName(name);
  const byName = wanted ? existing.find((e) => normalizedName(e) === wanted) : undefined;
  if (byName || !loanNumber) return byName;
  return existing.find((e) => candidatesFor(e).some((c) => c.digits === loanNumber));
}

/** The rules' classification of each folder, in order. */
export function classifyByRules(folders: unknown, existingNames: unknown): CandidateClassification[] {
  const list = Array.isArray(folders) ? (folders as ScanFolderInput[]) : [];
  const existing = Array.isArray(existingNames) ? existingNames.filter((n): n is string => typeof n === "string" && n.trim() !== "") : [];
  return list.map((folder) => {
    const folderName = typeof folder?.folderName === "string" ? folder.folderName.trim() : "";
    const files = filesOf(folder?.files);
    // an empty file says nothing of what it is
    const readable = files.filter((f) => f.sizeBytes !== 0);
    const loanFiles = readable.filter((f) => LOAN.test(f.name)).length;
    const depositFiles = readable.filter((f) => DEPOSIT.test(f.name)).length;
    const recognised = readable.filter((f) => LOAN.test(f.name) || DEPOSIT.test(f.name)).length;
    const classification: CandidateClassification["classification"] =
      loanFiles > 0 && depositFiles > 0 ? "mixed_documents" : loanFiles > 0 ? "loan_notebook" : depositFiles > 0 ? "deposit_account" : "unknown";
    const suggestedName = folderName || "Untitled notebook";
    const loanNumber = loanNumberOf(folderName, files);
    const empty = files.length - readable.length;
    const notes = [
      `${recognised} of ${files.length} file${files.length === 1 ? "" : "s"} recognised from ${files.length === 1 ? "its name" : "their names"} (${loanFiles} loan, ${depositFiles} deposit account).`,
      ...(empty > 0 ? [`${empty} empty file${empty === 1 ? "" : "s"}.`] : []),
    ].join(" ");
    const result: CandidateClassification = { suggestedName, classification, confidence: confidenceOf(recognised, files.length), notes };
    if (loanNumber) result.loanNumber = loanNumber;
    const duplicate = duplicateOf(suggestedName, loanNumber, existing);
    if (duplicate) result.possibleDuplicate = duplicate;
    return result;
  });
}

const modelAnswer = z.array(
  z.object({
    suggestedName: z.string().min(1),
    classification: z.enum(["loan_notebook", "deposit_account", "mixed_documents", "unknown"]),
    confidence: z.enum(["high", "medium", "low"]),
    notes: z.string().default(""),
    borrowerName: z.string().nullish(),
    loanNumber: z.string().nullish(),
    possibleDuplicate: z.string().nullish(),
  }),
);

const SYSTEM = `You sort folders of scanned documents for a credit union or bank. For each folder, in order, answer one JSON object with:
suggestedName (a short notebook name), classification ("loan_notebook", "deposit_account", "mixed_documents" or "unknown"),
confidence ("high", "medium" or "low"), notes (one sentence), borrowerName, loanNumber and possibleDuplicate (the exact existing
notebook name this folder repeats, if any; else null). Answer only a JSON array, nothing else.`;

function promptFor(folders: readonly ScanFolderInput[], existing: readonly string[]): string {
  const described = folders.map((f, i) => ({
    folder: i + 1,
    folderName: typeof f.folderName === "string" ? f.folderName : "",
    files: filesOf(f.files).map((file) => `${file.name} (${file.sizeBytes ?? "?"} bytes)`),
  }));
  return `Existing notebooks: ${JSON.stringify(existing)}\nFolders: ${JSON.stringify(described)}`;
}

function jsonArrayIn(text: string): unknown {
  const start = text.indexOf("[");
  const end = text.lastIndexOf("]");
  return start >= 0 && end > start ? JSON.parse(text.slice(start, end + 1)) : null;
}

/** The model's classification, one per folder, the rules filling what it leaves out; throws when the answer does not fit. */
export async function classifyByModel(provider: ModelProvider, folders: readonly ScanFolderInput[], existing: readonly string[]): Promise<{ results: CandidateClassification[]; usage: ClassificationUsage }> {
  const reply = await callModel(provider, SYSTEM, promptFor(folders, existing), 4096);
  const answer = modelAnswer.parse(jsonArrayIn(reply.text));
  if (answer.length !== folders.length) throw new Error(`the model answered ${answer.length} of ${folders.length} folders`);
  const rules = classifyByRules(folders, existing);
  const results = answer.map((a, i) => {
    const out: CandidateClassification = { suggestedName: a.suggestedName, classification: a.classification, confidence: a.confidence, notes: a.notes };
    if (a.borrowerName) out.borrowerName = a.borrowerName;
    const loanNumber = a.loanNumber || rules[i]!.loanNumber;
    if (loanNumber) out.loanNumber = loanNumber;
    const duplicate = (a.possibleDuplicate && existing.includes(a.possibleDuplicate) ? a.possibleDuplicate : undefined) ?? rules[i]!.possibleDuplicate;
    if (duplicate) out.possibleDuplicate = duplicate;
    return out;
  });
  return { results, usage: { inputTokens: reply.inputTokens, outputTokens: reply.outputTokens, provider: provider.provider } };
}

/** `notebooks.scanFolders`: the model when one is configured, the rules without one or when it fails. */
export async function classifyFolders(kit: KitContext, folders: unknown, existingNames: unknown): Promise<{ results: CandidateClassification[]; usage?: ClassificationUsage }> {
  const list = Array.isArray(folders) ? (folders as ScanFolderInput[]) : [];
  const existing = Array.isArray(existingNames) ? existingNames.filter((n): n is string => typeof n === "string") : [];
  const provider = list.length > 0 ? resolveModelProvider(kit) : null;
  if (provider) {
    try {
      return await classifyByModel(provider, list, existing);
    } catch (err) {
      console.warn(`[scan] model classification failed, classifying by file names: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { results: classifyByRules(list, existing) };
}
