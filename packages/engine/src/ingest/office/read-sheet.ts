/**
 * Worker-side reading of workbooks (XLSX) and delimited text (CSV, TSV) into
 * tables of cell texts, one table per worksheet.
 * @module
 */
import type ExcelJS from "exceljs";
import { loadExcelJs } from "../../exceljs.ts";
import { parse } from "csv-parse/sync";
import type { SheetTable } from "../types.ts";
import { decodeText } from "./decode-text.ts";

function dateText(d: Date): string {
  const iso = d.toISOString();
  return iso.endsWith("T00:00:00.000Z") ? iso.slice(0, 10) : iso;
}

function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (value instanceof Date) return dateText(value);
  if (value && typeof value === "object" && "result" in value && value.result instanceof Date) return dateText(value.result);
  return cell.text ?? "";
}

/** Drops trailing empty cells of each row and trailing empty rows. */
function trimTable(rows: string[][]): string[][] {
  const out = rows.map((row) => {
    let end = row.length;
    while (end > 0 && row[end - 1]!.trim() === "") end--;
    return row.slice(0, end);
  });
  while (out.length > 0 && out[out.length - 1]!.length === 0) out.pop();
  return out;
}

async function readWorkbook(bytes: Uint8Array): Promise<SheetTable[]> {
  const workbook = new (await loadExcelJs()).Workbook();
  // exceljs wants a Node Buffer; a view over the same memory avoids a copy
  await workbook.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as ArrayBuffer);
  const tables: SheetTable[] = [];
  workbook.eachSheet((sheet) => {
    const rows: string[][] = [];
    sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c)));
      rows[rowNumber - 1] = cells;
    });
    for (let i = 0; i < rows.length; i++) rows[i] ??= [];
    tables.push({ name: sheet.name, rows: trimTable(rows) });
  });
  return tables;
}

function readDelimited(bytes: Uint8Array, delimiter: string): SheetTable[] {
  const rows = parse(decodeText(bytes), { delimiter, relax_column_count: true, relax_quotes: true, skip_empty_lines: false }) as string[][];
  return [{ name: "Sheet1", rows: trimTable(rows) }];
}

export async function readSheet(bytes: Uint8Array, format: "xlsx" | "csv" | "tsv"): Promise<SheetTable[]> {
  if (format === "xlsx") return readWorkbook(bytes);
  return readDelimited(bytes, format === "tsv" ? "\t" : ",");
}
