/**
 * Grouping loose loan documents by the loan number in their file names.
 *
 * A file's candidates are the runs of 5 to 18 digits in its name that are not
 * all zeros and not a date. Each file joins the group of its most shared
 * candidate. When one number is on most files (a branch or institution code,
 * say), a second pass sets it aside, and wins when it still gathers files.
 * @module
 */
import { candidatesFor, type Candidate } from "@orvik/types";

export { MAX_DIGITS, MIN_DIGITS, candidatesFor, isCalendarDate, looksLikeDate, type Candidate } from "@orvik/types";

export const DOMINANT_SHARE = 0.7;
export const UNMATCHED_LABEL = "Documents without a loan number";

export interface GroupableFile {
  name: string;
  sizeBytes?: number;
}

export interface LoanGrouping<F extends GroupableFile> {
  loanNumber: string | null;
  label: string;
  unmatched: boolean;
  files: F[];
  totalSizeBytes: number;
}

/** A file with its candidates, in name order. */
export interface ScannedName<F extends GroupableFile> {
  file: F;
  candidates: Candidate[];
}

export interface Assignment<F extends GroupableFile> {
  /** digit string to its files, in the order the groups were first made */
  groups: Map<string, F[]>;
  unmatched: F[];
}

const collator = new Intl.Collator();

/** Puts each file into the group of its best candidate, with the suppressed numbers set aside where it can. */
export function assign<F extends GroupableFile>(scanned: readonly ScannedName<F>[], frequency: ReadonlyMap<string, number>, suppressed: ReadonlySet<string>): Assignment<F> {
  const groups = new Map<string, F[]>();
  const unmatched: F[] = [];
  for (const { file, candidates } of scanned) {
    let pool = candidates.filter((c) => !suppressed.has(c.digits));
    let fellBack = false;
    if (pool.length === 0) {
      pool = candidates;
      fellBack = true;
    }
    if (pool.length === 0) {
      unmatched.push(file);
      continue;
    }
    // a fallen-back file takes its least shared number; ties go to the earlier one in the name
    const score = (c: Candidate) => (fellBack ? -1 : 1) * (frequency.get(c.digits) ?? 0);
    let best = pool[0]!;
    for (const c of pool) if (score(c) > score(best)) best = c;
    const group = groups.get(best.digits);
    if (group) group.push(file);
    else groups.set(best.digits, [file]);
  }
  return { groups, unmatched };
}

/** The numbers on at least max(2, 70 %) of the files that have any candidate. */
export function dominantRuns<F extends GroupableFile>(scanned: readonly ScannedName<F>[], frequency: ReadonlyMap<string, number>): Set<string> {
  const named = scanned.filter((s) => s.candidates.length > 0).length;
  const dominant = new Set<string>();
  if (named < 2) return dominant;
  const threshold = Math.max(2, named * DOMINANT_SHARE);
  for (const [digits, count] of frequency) if (count >= threshold) dominant.add(digits);
  return dominant;
}

export function totalBytes(files: readonly GroupableFile[]): number {
  return files.reduce((sum, f) => sum + (typeof f.sizeBytes === "number" ? f.sizeBytes : 0), 0);
}

/** The loan groups of the files, the group of files without a number last; empty when nothing has a candidate. */
export function groupFilesByLoanNumber<F extends GroupableFile>(files: readonly F[]): LoanGrouping<F>[] {
  const ordered = [...files].sort((a, b) => collator.compare(a.name, b.name));
  const scanned = ordered.map((file) => ({ file, candidates: candidatesFor(file.name) }));
  const frequency = new Map<string, number>();
  for (const { candidates } of scanned) for (const c of candidates) frequency.set(c.digits, (frequency.get(c.digits) ?? 0) + 1);

  let chosen = assign(scanned, frequency, new Set());
  const dominant = dominantRuns(scanned, frequency);
  if (dominant.size > 0) {
    const second = assign(scanned, frequency, dominant);
    const gathers = [...second.groups.values()].some((g) => g.length >= 2);
    if (second.groups.size >= chosen.groups.size && gathers) chosen = second;
  }
  if (chosen.groups.size === 0) return [];

  const result: LoanGrouping<F>[] = [...chosen.groups].map(([digits, group]) => ({
    loanNumber: digits,
    label: `Loan ${digits}`,
    unmatched: false,
    files: group,
    totalSizeBytes: totalBytes(group),
  }));
  if (chosen.unmatched.length > 0) {
    result.push({ loanNumber: null, label: UNMATCHED_LABEL, unmatched: true, files: chosen.unmatched, totalSizeBytes: totalBytes(chosen.unmatched) });
  }
  return result;
}
