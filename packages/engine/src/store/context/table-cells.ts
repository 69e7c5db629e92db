/** A cell as the context store keeps it: JSON scalars only. */
import type { TableCell as Cell } from "@orvik/types";

export type { Cell };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

// A spreadsheet date has no zone: the reader hands it over as that wall-clock
// time in UTC, so it is written back without one.
function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return "";
  const day = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const h = d.getUTCHours();
  const m = d.getUTCMinutes();
  const s = d.getUTCSeconds();
  const ms = d.getUTCMilliseconds();
  if (h === 0 && m === 0 && s === 0 && ms === 0) return day;
  return `${day}T${pad(h)}:${pad(m)}:${pad(s)}${ms ? `.${pad(ms, 3)}` : ""}`;
}

/** The stored value of a workbook cell: formulas give their result, rich text its text, dates ISO text. */
export function workbookCell(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (value instanceof Date) return dateText(value);
  if (typeof value === "object") {
    const v = value as Record<string, unknown>;
    if ("result" in v || "formula" in v || "sharedFormula" in v) return workbookCell(v.result);
    if (Array.isArray(v.richText)) return v.richText.map((part) => String((part as { text?: unknown }).text ?? "")).join("");
    if ("error" in v) return String(v.error);
    if ("text" in v) return workbookCell(v.text);
    if ("hyperlink" in v) return String(v.hyperlink);
  }
  return String(value);
}

export function isEmptyCell(cell: Cell | undefined): boolean {
  return cell === null || cell === undefined || cell === "";
}

/** The text a cell counts as in keys and comparisons: a missing value is the empty text. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The key value of a row: its key-column values as text, joined by "|". */
export function buildKeyValue(data: Record<string, unknown>, keyColumns: readonly string[]): string {
  return keyColumns.map((c) => cellText(data[c])).join("|");
}

/** What a search matches against: every value, lower-cased, kept apart by a separator no value holds. */
export function searchText(data: Record<string, unknown>): string {
  let out = "";
  for (const k in data) {
    const t = cellText(data[k]);
    if (t) out += (out ? "\u001f" : "") + t.toLowerCase();
  }
  return out;
}
