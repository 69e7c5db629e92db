/** Small rules of the context-data screens: source names, import kinds and decimal sizes. @module */

export const CONTEXT_ROWS_PAGE_SIZE = 50;
export const CONTEXT_SEARCH_DEBOUNCE_MS = 400;
export const CONTEXT_IMPORT_KINDS = ["loan-new-report", "loan-renewal-report", "core-customer-file", "core-deposit-file"] as const;

/** The file's name without its last extension, "_" and "-" as spaces. */
export function sourceNameFromFile(file: Pick<File, "name">): string {
  const dot = file.name.lastIndexOf(".");
  return (dot > 0 ? file.name.slice(0, dot) : file.name).replace(/[_-]/g, " ");
}

function hasWord(name: string, words: readonly string[]): boolean {
  return words.some((w) => new RegExp(`(?:^|[^a-z0-9_])${w}(?:$|[^a-z0-9_])`).test(name));
}

/** The role a file's name suggests, first match wins; "" when none. */
export function guessImportKind(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.includes("renew")) return "loan-renewal-report";
  if (hasWord(name, ["new loan", "new loans", "loan", "note", "advance"])) return "loan-new-report";
  if (hasWord(name, ["deposit", "share", "savings", "checking"])) return "core-deposit-file";
  if (hasWord(name, ["member", "customer", "borrower"])) return "core-customer-file";
  return "";
}

export function formatBytesDecimal(n: number): string {
  if (n >= 1_000_000) return `${Math.round(n / 1_000_000)} MB`;
  if (n >= 1000) return `${Math.round(n / 1000)} KB`;
  return `${n} B`;
}
