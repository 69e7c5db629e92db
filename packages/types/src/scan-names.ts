/**
 * Names of scanned documents: the file types a scan keeps, and the loan
 * numbers in file names (runs of 5 to 18 digits that are not all zeros and do
 * not read as a date). The folder scan groups files by them; the engine's
 * classifier and importer read them too.
 * @module
 */

/** The extensions a scan keeps, compared in lower case. */
export const SCANNABLE_EXTS: ReadonlySet<string> = new Set([".pdf", ".jpg", ".jpeg", ".png", ".tif", ".tiff", ".bmp", ".gif"]);

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
};

/** The MIME type of a file name by its lower-cased extension; anything else (".bmp" and ".gif" too) is octet-stream. */
export function mimeForName(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 && MIME_BY_EXT[name.slice(dot).toLowerCase()]) || "application/octet-stream";
}

export const MIN_DIGITS = 5;
export const MAX_DIGITS = 18;

export interface Candidate {
  digits: string;
  /** where the run starts in the name */
  position: number;
}

/** A year of 1900-2099, a month of 1-12 and a day of 1-31 (month lengths are not considered). */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  return year >= 1900 && year <= 2099 && month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** Eight digits that read as YYYYMMDD or as MMDDYYYY. */
export function looksLikeDate(digits: string): boolean {
  if (digits.length !== 8) return false;
  const n = (from: number, to: number) => Number(digits.slice(from, to));
  return isCalendarDate(n(0, 4), n(4, 6), n(6, 8)) || isCalendarDate(n(4, 8), n(0, 2), n(2, 4));
}

/** The loan-number candidates of a file name (its last extension left out), in the order they stand in it, each once. */
export function candidatesFor(fileName: string): Candidate[] {
  const stem = fileName.replace(/\.[^.]+$/, "");
  const found: Candidate[] = [];
  const seen = new Set<string>();
  for (const match of stem.matchAll(/[0-9]+/g)) {
    const digits = match[0];
    if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) continue;
    if (/^0+$/.test(digits) || looksLikeDate(digits) || seen.has(digits)) continue;
    seen.add(digits);
    found.push({ digits, position: match.index });
  }
  return found;
}
