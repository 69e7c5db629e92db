import { buildKeyValue, cellText, isEmptyCell, type Cell } from "./table-cells.ts";
import type { ContextSheetSummary as SheetSummary } from "@orvik/types";

export type { SheetSummary };

/** One spreadsheet row: its 1-based row number and its cells by 0-based column. */
export interface RawRow {
  number: number;
  cells: Cell[];
}

/** A row ready to store: key value, data as JSON text, search text. */
export type PreparedRow = [keyValue: string, dataJson: string, search: string];

/** Why the asked header row cannot be used. */
export type HeaderProblem =
  | { kind: "past-end"; asked: number; lastRow: number }
  | { kind: "empty"; asked: number }
  | { kind: "keys"; row: number; missing: string[] };

export interface ScanOptions {
  /** The header row to use; null finds it. */
  headerRow: number | null;
  /** With key columns the scanner prepares rows for storing (and refuses a header without them). */
  keyColumns?: readonly string[];
  onRows?: (rows: PreparedRow[]) => void;
}

const LOOKAHEAD = 30; // rows searched for the header
const SAMPLE_ROWS = 10;
const CHUNK = 2000;
const TRACKED_COLUMNS = 12; // uniqueness is tracked for these (and id-like names) only
const ID_LIKE = /(^|[^a-z])(id|no|num|number|key|code|account|acct|loan|member|ssn)([^a-z]|$)/i;

// Amounts and rates are unique by chance, not by design: never suggest them as keys.
function isMeasure(cell: Cell | undefined): boolean {
  return typeof cell === "number" ? !Number.isInteger(cell) : typeof cell === "string" && /^-?\d*\.\d+$/.test(cell.trim());
}

/** The first row that looks like column names: wide, all text, no repeats. */
export function detectHeaderRow(rows: readonly RawRow[]): number | null {
  const filled = rows.filter((r) => r.cells.some((c) => !isEmptyCell(c))).slice(0, LOOKAHEAD);
  if (filled.length === 0) return null;
  const width = (r: RawRow) => r.cells.filter((c) => !isEmptyCell(c)).length;
  const max = Math.max(...filled.map(width));
  const wanted = Math.max(1, Math.ceil(max * 0.6));
  for (const r of filled) {
    const values = r.cells.filter((c) => !isEmptyCell(c));
    const texts = values.map((c) => cellText(c).trim());
    if (values.length >= wanted && values.every((c) => typeof c === "string") && new Set(texts).size === texts.length) return r.number;
  }
  return filled.find((r) => width(r) === max)!.number;
}

function headerNames(row: RawRow | undefined): (string | undefined)[] {
  return (row?.cells ?? []).map((c) => (isEmptyCell(c) ? undefined : cellText(c).trim() || undefined));
}

/**
 * Reads one sheet row by row: finds or checks the header row, names the
 * columns, counts and samples the data rows, suggests key columns and, with
 * key columns, prepares rows for storing in chunks.
 */
export class SheetScanner {
  private readonly buffer: RawRow[] = [];
  private names: (string | undefined)[] | null = null;
  private readonly taken = new Set<string>();
  private header = 0;
  private lastRow = 0;
  private total = 0;
  private readonly samples: Record<string, Cell>[] = [];
  private readonly unique = new Map<number, Set<string> | null>();
  private pending: PreparedRow[] = [];
  problem: HeaderProblem | null = null;
  suggestedHeaderRow: number | null = null;

  constructor(
    readonly name: string,
    private readonly options: ScanOptions,
  ) {}

  private get preparing(): boolean {
    return this.options.keyColumns !== undefined;
  }

  push(row: RawRow): void {
    this.lastRow = Math.max(this.lastRow, row.number);
    if (this.problem && this.preparing) return;
    if (this.names) return this.data(row);
    this.buffer.push(row);
    const asked = this.options.headerRow;
    const filled = this.buffer.filter((r) => r.cells.some((c) => !isEmptyCell(c))).length;
    if (filled >= LOOKAHEAD && (asked === null || row.number > asked)) this.decide();
  }

  private decide(): void {
    const detected = detectHeaderRow(this.buffer);
    const asked = this.options.headerRow;
    let chosen = asked ?? detected ?? 1;
    if (asked !== null) {
      const row = this.buffer.find((r) => r.number === asked);
      if (asked > this.lastRow) this.problem = { kind: "past-end", asked, lastRow: this.lastRow };
      else if (!row || row.cells.every((c) => isEmptyCell(c))) this.problem = { kind: "empty", asked };
      if (this.problem) {
        this.suggestedHeaderRow = detected;
        chosen = detected ?? 1;
      }
    }
    const keys = this.options.keyColumns;
    if (keys && !this.problem) {
      const present = new Set(headerNames(this.buffer.find((r) => r.number === chosen)));
      const missing = keys.filter((k) => !present.has(k));
      if (missing.length) {
        this.problem = { kind: "keys", row: chosen, missing };
        const holder = this.buffer.find((r) => {
          const names = new Set(headerNames(r));
          return r.number !== chosen && keys.every((k) => names.has(k));
        });
        this.suggestedHeaderRow = holder?.number ?? null;
      }
    }
    if (this.problem && this.preparing) return;
    this.header = chosen;
    this.names = [];
    for (const [i, name] of headerNames(this.buffer.find((r) => r.number === chosen)).entries()) {
      if (name !== undefined) this.names[i] = this.claim(name);
    }
    // Key suggestions serve the preview; an import has its key columns already.
    if (!this.preparing) {
      for (const [i, name] of this.names.entries()) {
        if (name !== undefined && (i < TRACKED_COLUMNS || ID_LIKE.test(name))) this.unique.set(i, new Set());
      }
    }
    const rest = this.buffer.filter((r) => r.number > chosen);
    this.buffer.length = 0;
    for (const r of rest) this.data(r);
  }

  private claim(name: string): string {
    let out = name;
    for (let n = 2; this.taken.has(out); n++) out = `${name} (${n})`;
    this.taken.add(out);
    return out;
  }

  private data(row: RawRow): void {
    const names = this.names!;
    const cells = row.cells;
    const data: Record<string, Cell> = {};
    const texts: string[] = [];
    for (let i = 0; i < cells.length; i++) {
      const cell = cells[i];
      if (cell === undefined) continue;
      const empty = isEmptyCell(cell);
      if (names[i] === undefined) {
        if (empty) continue;
        names[i] = this.claim(`Column ${i + 1}`);
      }
      if (cell !== null) data[names[i]!] = cell;
      if (!empty) texts.push(typeof cell === "string" ? cell : String(cell));
    }
    if (texts.length === 0) return;
    this.total++;
    if (this.samples.length < SAMPLE_ROWS) this.samples.push(data);
    for (const [i, seen] of this.unique) {
      if (!seen) continue;
      const cell = cells[i];
      const v = cellText(cell);
      if (v === "" || seen.has(v) || isMeasure(cell)) this.unique.set(i, null);
      else seen.add(v);
    }
    const keys = this.options.keyColumns;
    if (keys) {
      // The same text `searchText` builds, lower-cased in one go.
      this.pending.push([buildKeyValue(data, keys), JSON.stringify(data), texts.join("\u001f").toLowerCase()]);
      if (this.pending.length >= CHUNK) this.flush();
    }
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    this.options.onRows?.(rows);
  }

  /** Ends the sheet; call once after the last row. */
  finish(): SheetSummary {
    if (!this.names && !(this.problem && this.preparing)) this.decide();
    this.flush();
    const names = this.names ?? [];
    const columns = names.filter((n): n is string => n !== undefined);
    const uniqueCols = [...this.unique.entries()].filter(([, s]) => s && s.size > 0).map(([i]) => names[i]!);
    const suggested = [...uniqueCols.filter((c) => ID_LIKE.test(c)), ...uniqueCols.filter((c) => !ID_LIKE.test(c))].slice(0, 3);
    return { name: this.name, headerRow: this.header || 1, columns, suggestedKeyColumns: suggested, sampleRows: this.samples, totalRows: this.total };
  }
}
