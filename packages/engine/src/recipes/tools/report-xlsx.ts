/** The spreadsheet form of a recipe report: a checklist sheet and a fields sheet. */
import { loadExcelJs } from "../../exceljs.ts";
import type { ReportData } from "./report-html.ts";

export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** The workbook's bytes. */
export async function renderReportXlsx(data: ReportData): Promise<Uint8Array> {
  // The library is loaded when a workbook is asked for, not when this module is imported.
  const book = new (await loadExcelJs()).Workbook();
  book.creator = "Orvik Notebook";
  // The same moment the HTML report shows, so both forms of one run agree.
  book.created = new Date(data.generatedAt);

  const checklist = book.addWorksheet("Checklist");
  // Each `key` ties a column to the property of that name in the `addRow` objects below, so the
  // two must change together.
  checklist.columns = [
    { header: "Document", key: "label", width: 28 },
    { header: "Type", key: "type", width: 20 },
    { header: "Status", key: "status", width: 12 },
    { header: "Documents found", key: "count", width: 16 },
  ];
  for (const item of data.checklist) {
    checklist.addRow({ label: item.label, type: item.documentType, status: item.present ? "Present" : "Missing", count: item.documentIds.length });
  }

  const fields = book.addWorksheet("Fields");
  fields.columns = [
    { header: "Document", key: "document", width: 30 },
    { header: "Document type", key: "type", width: 18 },
    { header: "Field", key: "field", width: 24 },
    { header: "Value", key: "value", width: 18 },
    { header: "As written", key: "text", width: 30 },
  ];
  // The value goes in unformatted, so an amount stays a number that formulas can use; "As written"
  // keeps the document's own text.
  for (const f of data.fields) {
    fields.addRow({
      document: f.fileName || f.documentId,
      type: f.documentType,
      field: f.label,
      value: f.value,
      text: f.text,
    });
  }
  // Setting `columns` put the headers in row 1, so only they turn bold.
  for (const sheet of [checklist, fields]) sheet.getRow(1).font = { bold: true };

  const buffer = await book.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
