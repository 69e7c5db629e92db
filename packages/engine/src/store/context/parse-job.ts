import { EngineError } from "../../errors.ts";
import { readTables, type TableFormat } from "./table-read.ts";
import { SheetScanner, type HeaderProblem, type PreparedRow, type SheetSummary } from "./table-scan.ts";
import type { ContextPreviewRecord as PreviewResult, ContextParseRefusal as ParseRefusal } from "@orvik/types";

export type { PreviewResult, ParseRefusal };

export type ParseRequest =
  | { mode: "preview"; fileName: string; sheetName: string | null; headerRow: number | null }
  | { mode: "rows"; fileName: string; sheetName: string | null; headerRow: number | null; keyColumns: string[] };

export interface RowsResult {
  format: TableFormat;
  sheetNames: string[];
  sheet: { name: string; headerRow: number; columns: string[]; rowCount: number } | null;
  refusal: ParseRefusal | null;
}

export type ParseResult = PreviewResult | RowsResult;

function quoteList(names: readonly string[]): string {
  return names.map((n) => `"${n}"`).join(", ");
}

function noSheet(name: string | null, sheetNames: string[]): string {
  return `The workbook has no sheet named "${name}"; its sheets are ${quoteList(sheetNames)}.`;
}

function problemText(problem: HeaderProblem, where: string): string {
  switch (problem.kind) {
    case "past-end":
      return `${where} has no row ${problem.asked}; its last row is ${problem.lastRow}.`;
    case "empty":
      return `Row ${problem.asked} of ${where} is empty.`;
    case "keys":
      return `Row ${problem.row} of ${where} has no ${problem.missing.length > 1 ? "columns" : "column"} ${quoteList(problem.missing)}.`;
  }
}

/** Every sheet with its columns and samples; the asked sheet read at the asked header row. */
async function preview(bytes: Uint8Array, req: Extract<ParseRequest, { mode: "preview" }>): Promise<PreviewResult> {
  const summaries = new Map<string, SheetSummary>();
  const { format, sheetNames } = await readTables(req.fileName, bytes, (name, fmt) => {
    const asked = fmt === "csv" || req.sheetName === null || req.sheetName === name;
    const scanner = new SheetScanner(name, { headerRow: asked ? req.headerRow : null });
    return { push: (row) => scanner.push(row), finish: () => void summaries.set(name, scanner.finish()) };
  });
  if (req.sheetName !== null && format === "xlsx" && !sheetNames.includes(req.sheetName)) {
    throw new EngineError(noSheet(req.sheetName, sheetNames));
  }
  return { format, sheetNames, sheets: sheetNames.map((n) => summaries.get(n)).filter((s): s is SheetSummary => !!s) };
}

/** The rows of one sheet, prepared and handed on in chunks; a refusal when the file does not fit. */
async function readRows(
  bytes: Uint8Array,
  req: Extract<ParseRequest, { mode: "rows" }>,
  onRows: (rows: PreparedRow[]) => void | Promise<void>,
): Promise<RowsResult> {
  let target: SheetScanner | null = null;
  let summary: SheetSummary | null = null;
  const queue: PreparedRow[][] = [];
  const drain = async () => {
    while (queue.length) await onRows(queue.shift()!);
  };
  const { format, sheetNames } = await readTables(req.fileName, bytes, (name, fmt) => {
    // A CSV file has one sheet; without a sheet name the first sheet is read.
    if (target || (fmt === "xlsx" && req.sheetName !== null && req.sheetName !== name)) return null;
    const scanner = new SheetScanner(name, { headerRow: req.headerRow, keyColumns: req.keyColumns, onRows: (chunk) => void queue.push(chunk) });
    target = scanner;
    return {
      push: (row) => {
        scanner.push(row);
        return queue.length ? drain() : undefined;
      },
      finish: () => void (summary = scanner.finish()),
    };
  });
  await drain();
  const scanner = target as SheetScanner | null;
  const sheet = summary as SheetSummary | null;
  if (!scanner || !sheet) {
    return { format, sheetNames, sheet: null, refusal: { error: noSheet(req.sheetName, sheetNames), sheetNames } };
  }
  if (scanner.problem) {
    const text = problemText(scanner.problem, format === "csv" ? "the file" : `sheet "${scanner.name}"`);
    const refusal: ParseRefusal = { error: text.charAt(0).toUpperCase() + text.slice(1) };
    if (scanner.suggestedHeaderRow !== null) refusal.suggestedHeaderRow = scanner.suggestedHeaderRow;
    return { format, sheetNames, sheet: null, refusal };
  }
  return { format, sheetNames, sheet: { name: sheet.name, headerRow: sheet.headerRow, columns: sheet.columns, rowCount: sheet.totalRows }, refusal: null };
}

/**
 * Runs one read of a table file: a preview of every sheet, or the rows of
 * one sheet prepared for storing (handed to `onRows` in chunks, the reader
 * waiting for each), with a refusal when the sheet, header row or key
 * columns do not fit. A file that cannot be read fails with its reason.
 */
export async function runParseJob(
  bytes: Uint8Array,
  req: ParseRequest,
  onRows: (rows: PreparedRow[]) => void | Promise<void> = () => {},
): Promise<ParseResult> {
  return req.mode === "preview" ? preview(bytes, req) : readRows(bytes, req, onRows);
}
