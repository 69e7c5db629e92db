/**
 * Income documents laid out as lenders receive them: a pay stub set as a
 * table of boxed cells, a W-2 form of boxes with the label on top and the
 * value below (as a text PDF and as a scan of it), and a bank statement
 * whose header runs in two columns. Each comes with the values its fields
 * must read.
 */
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from "pdf-lib";
import sharp from "sharp";
import { PdfDoc } from "../../src/ingest/pdf/pdfium.ts";

const PAGE: [number, number] = [612, 792];

interface Drawn {
  page: PDFPage;
  font: PDFFont;
  bold: PDFFont;
}

async function onePage(draw: (d: Drawn) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage(PAGE);
  draw({ page, font, bold });
  return doc.save();
}

/** y measured from the top of the page. */
const top = (y: number) => PAGE[1] - y;

export const TABLE_PAY_STUB_CELLS = [
  ["Employee", "Dana R. Whitfield", "Employee ID", "004417"],
  ["Employer", "Harbor Point Logistics", "Pay Date", "06/14/2024"],
  ["Pay Period End", "06/08/2024", "Check No.", "10233"],
  ["Gross Pay", "$2,450.00", "Net Pay", "$1,873.22"],
  ["YTD Gross", "$29,400.00", "YTD Net", "$22,478.64"],
];

/** A pay stub whose fields sit in a ruled table, one cell per label and per value. */
export function tablePayStubPdf(): Promise<Uint8Array> {
  const columns = [50, 170, 340, 440];
  const widths = [120, 170, 100, 120];
  return onePage(({ page, font, bold }) => {
    page.drawText("EARNINGS STATEMENT", { x: 50, y: top(60), size: 16, font: bold });
    TABLE_PAY_STUB_CELLS.forEach((row, r) => {
      const y = top(100 + r * 26);
      row.forEach((text, c) => {
        page.drawRectangle({ x: columns[c]!, y: y - 8, width: widths[c]!, height: 26, borderWidth: 0.8, borderColor: rgb(0, 0, 0) });
        page.drawText(text, { x: columns[c]! + 6, y, size: 11, font: c % 2 === 0 ? bold : font });
      });
    });
  });
}

export const TABLE_PAY_STUB_FIELDS = {
  employeeName: "Dana R. Whitfield",
  employerName: "Harbor Point Logistics",
  payDate: "2024-06-14",
  payPeriodEnd: "2024-06-08",
  grossPay: 2450,
  netPay: 1873.22,
  ytdGross: 29400,
};

// Rows of boxes: each box a label above its value.
const W2_BOXES = [
  [
    ["a Employee's social security number", "XXX-XX-4417"],
    ["OMB No. 1545-0008", ""],
  ],
  [
    ["b Employer identification number (EIN)", "12-3456789"],
    ["1 Wages, tips, other compensation", "58,250.00"],
    ["2 Federal income tax withheld", "7,140.00"],
  ],
  [
    ["c Employer's name, address, and ZIP code", "Harbor Point Logistics"],
    ["3 Social security wages", "58,250.00"],
    ["4 Social security tax withheld", "3,611.50"],
  ],
  [
    ["e Employee's name", "Dana R. Whitfield"],
    ["5 Medicare wages and tips", "58,250.00"],
    ["6 Medicare tax withheld", "844.63"],
  ],
];

/** A W-2 form as a text PDF: ruled boxes, the box's label on top and its value below. */
export function boxedW2Pdf(): Promise<Uint8Array> {
  const columns = [40, 250, 420];
  const widths = [210, 170, 170];
  return onePage(({ page, font, bold }) => {
    page.drawText("Form W-2 Wage and Tax Statement 2024", { x: 40, y: top(50), size: 15, font: bold });
    W2_BOXES.forEach((row, r) => {
      const y = top(80 + r * 60);
      row.forEach(([label], c) => {
        page.drawRectangle({ x: columns[c]!, y: y - 50, width: widths[c]!, height: 58, borderWidth: 0.8, borderColor: rgb(0, 0, 0) });
        page.drawText(label!, { x: columns[c]! + 5, y: y - 8, size: 9, font });
      });
      row.forEach(([, value], c) => {
        if (value) page.drawText(value, { x: columns[c]! + 5, y: y - 34, size: 12, font: bold });
      });
    });
  });
}

export const W2_FIELDS = {
  employeeName: "Dana R. Whitfield",
  employerName: "Harbor Point Logistics",
  wages: 58250,
  federalTaxWithheld: 7140,
};

/** A PDF holding only a scan (a 200 dpi grey image) of the first page of `pdf`. */
export async function scanOf(pdf: Uint8Array): Promise<Uint8Array> {
  const source = await PdfDoc.open(pdf);
  let png: Buffer;
  try {
    const page = source.page(0);
    const r = page.render(200 / 72, true);
    page.close();
    png = await sharp(r.data, { raw: { width: r.width, height: r.height, channels: 1 } }).png().toBuffer();
  } finally {
    source.close();
  }
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(png);
  doc.addPage(PAGE).drawImage(image, { x: 0, y: 0, width: PAGE[0], height: PAGE[1] });
  return doc.save();
}

/** A bank statement whose header holds two columns of labelled values, then a summary row. */
export function twoColumnStatementPdf(): Promise<Uint8Array> {
  return onePage(({ page, font, bold }) => {
    page.drawText("ACCOUNT STATEMENT", { x: 50, y: top(60), size: 16, font: bold });
    const left = ["Account Holder: Dana R. Whitfield", "Account Number: ****4417", "Branch: Main Street"];
    const right = ["Statement Date: 06/30/2024", "Statement Period: 06/01/2024 to 06/30/2024", "Page 1 of 1"];
    left.forEach((text, i) => page.drawText(text, { x: 50, y: top(100 + i * 18), size: 11, font }));
    right.forEach((text, i) => page.drawText(text, { x: 330, y: top(100 + i * 18), size: 11, font }));
    page.drawText("Beginning Balance", { x: 50, y: top(180), size: 11, font: bold });
    page.drawText("$10,000.00", { x: 180, y: top(180), size: 11, font });
    page.drawText("Ending Balance", { x: 330, y: top(180), size: 11, font: bold });
    page.drawText("$12,900.00", { x: 450, y: top(180), size: 11, font });
  });
}

export const STATEMENT_FIELDS = {
  accountHolder: "Dana R. Whitfield",
  statementDate: "2024-06-30",
  beginningBalance: 10000,
  endingBalance: 12900,
};
