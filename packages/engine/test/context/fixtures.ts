import { join } from "node:path";
import ExcelJS from "exceljs";
import { openContextDb } from "../../src/store/context/context-schema.ts";

/** A workbook with the given sheets, each a list of rows (a row a list of cells; null leaves a cell empty). */
export async function workbook(sheets: Record<string, unknown[][]>): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const ws = wb.addWorksheet(name);
    rows.forEach((cells, i) => {
      cells.forEach((value, j) => {
        if (value !== null && value !== undefined) ws.getCell(i + 1, j + 1).value = value as ExcelJS.CellValue;
      });
    });
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A generated report: a title row, an as-of row, a blank row, then the table. */
export const LOAN_TAPE = [
  ["Loan tape", null, null],
  ["As of 2024-06-30", null, null],
  [null, null, null],
  ["Loan ID", "Branch", "Balance"],
  ["L-001", "07", 1200.5],
  ["L-002", "07", 99],
  ["L-003", "12", 0],
];

/** How many sources, generations, rows and blobs the store holds: a failed import must not change it. */
export function storeShape(dir: string): Record<string, number> {
  const db = openContextDb(join(dir, "context.orvikdb"));
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // the generation counter too: a refused write must not use up a generation number
  const counter = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'generations'").get() as { seq: number } | undefined)?.seq ?? 0;
  return { sources: count("sources"), generations: count("generations"), rows: count("rows"), blobs: count("blobs"), generationCounter: counter };
}
