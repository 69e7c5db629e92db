/**
 * Turns a stored workbook into preview sheets: per sheet its name, the header
 * row as `columns`, up to `XLSX_PREVIEW_ROWS` further rows of cell texts, and
 * `truncated` when the sheet holds more.
 * @module
 */
import type ExcelJS from "exceljs";
import { loadExcelJs } from "../exceljs.ts";
import type { XlsxSheet } from "@orvik/types";

export type { XlsxSheet } from "@orvik/types";

/** Rows of a sheet a preview carries. */
export const XLSX_PREVIEW_ROWS = 200;

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "object") {
    if ("richText" in value && Array.isArray(value.richText)) return value.richText.map((r) => r.text).join("");
    if ("text" in value && typeof value.text === "string") return value.text;
    if ("result" in value) return cellText(value.result as ExcelJS.CellValue);
    if ("error" in value) return String(value.error);
    return JSON.stringify(value);
  }
  return String(value);
}

/** Reads every sheet of the workbook in `bytes`. */
export async function sheetsOfWorkbook(bytes: Buffer): Promise<XlsxSheet[]> {
  const workbook = new (await loadExcelJs()).Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new Error("the stored content is not a readable workbook");
  }
  const sheets: XlsxSheet[] = [];
  workbook.eachSheet((sheet) => {
    const width = sheet.actualColumnCount || sheet.columnCount;
    const all: string[][] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      const cells: string[] = [];
      for (let c = 1; c <= width; c++) cells.push(cellText(row.getCell(c).value));
      all.push(cells);
    });
    const [header = [], ...body] = all;
    sheets.push({
      name: sheet.name,
      columns: header,
      rows: body.slice(0, XLSX_PREVIEW_ROWS),
      truncated: body.length > XLSX_PREVIEW_ROWS,
    });
  });
  return sheets;
}
