/**
 * Small loan-file fixtures made on the fly: text PDFs, a scanned (image-only)
 * PDF, a photo of a page, a workbook, a Word document and plain text.
 */
import { crc32 } from "node:zlib";
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { PdfDoc } from "../../src/ingest/pdf/pdfium.ts";

/** Page texts: each entry is one page, each line drawn on its own row from the top. */
export async function textPdf(pages: string[][], size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage(size);
    lines.forEach((line, i) => page.drawText(line, { x: 60, y: size[1] - 60 - i * 22, size: 14, font }));
  }
  return doc.save();
}

export const PAY_STUB = ["EARNINGS STATEMENT", "Employee Name: Jane Smith", "Pay Period: 01/01/2024 - 01/15/2024", "Pay Date: 01/19/2024", "Gross Pay 4,200.00", "Net Pay 3,150.00", "YTD Gross 4,200.00"];
export const BANK_PAGE_1 = ["ACCOUNT STATEMENT", "Page 1 of 2", "Account Holder: Jane Smith", "Statement Period: 01/01/2024 to 01/31/2024", "Beginning Balance 10,000.00", "Deposits 4,200.00"];
export const BANK_PAGE_2 = ["ACCOUNT STATEMENT", "Page 2 of 2", "Withdrawals 1,300.00", "Ending Balance 12,900.00"];

/** A text PDF of a pay stub followed by a two-page bank statement. */
export function loanPacketPdf(): Promise<Uint8Array> {
  return textPdf([PAY_STUB, BANK_PAGE_1, BANK_PAGE_2]);
}

/** A grey PNG of a page (or a strip of one) with `lines` of type, as a scanner would produce it. */
export async function pagePhotoPng(lines: string[], size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PdfDoc.open(await textPdf([lines], size));
  try {
    const page = doc.page(0);
    const r = page.render(200 / 72, true);
    page.close();
    return new Uint8Array(await sharp(r.data, { raw: { width: r.width, height: r.height, channels: 1 } }).png().toBuffer());
  } finally {
    doc.close();
  }
}

/** A PDF whose only page is an image of text: no text layer at all. */
export function scannedPdf(lines: string[], size: [number, number] = [612, 792]): Promise<Uint8Array> {
  return scannedPagesPdf([lines], size);
}

/** A scanned packet: each entry one page, an image of its lines. */
export async function scannedPagesPdf(pages: string[][], size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const lines of pages) {
    const png = await doc.embedPng(await pagePhotoPng(lines, size));
    doc.addPage(size).drawImage(png, { x: 0, y: 0, width: size[0], height: size[1] });
  }
  return doc.save();
}

/** A one-page PDF of a driver licence: text beside an embedded photo that covers a small part of the page. */
export async function idCardPdf(): Promise<Uint8Array> {
  const photo = await sharp({ create: { width: 240, height: 300, channels: 3, background: { r: 180, g: 120, b: 90 } } })
    .composite([{ input: { create: { width: 120, height: 150, channels: 3, background: { r: 40, g: 60, b: 160 } } }, left: 60, top: 70 }])
    .png()
    .toBuffer();
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  ["DRIVER LICENSE", "Name: Jane Smith", "DOB 04/12/1985", "EXP 04/12/2030", "Class C"].forEach((line, i) => page.drawText(line, { x: 300, y: 700 - i * 22, size: 14, font }));
  page.drawImage(await doc.embedPng(photo), { x: 60, y: 560, width: 160, height: 200 });
  return doc.save();
}

export async function workbookXlsx(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const income = wb.addWorksheet("Income");
  income.addRow(["Month", "Employer", "Gross"]);
  income.addRow(["2024-01", "Acme Corp", 4200]);
  income.addRow(["2024-02", "Acme Corp", 4350.5]);
  const debts = wb.addWorksheet("Debts");
  debts.addRow(["Creditor", "Balance"]);
  debts.addRow(["Auto loan", 12000]);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** A stored (uncompressed) zip of the given entries. */
function zip(entries: Record<string, string>): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text, "utf8");
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, dir, end]));
}

/** A minimal Word document with a heading and the given paragraphs. */
export function docx(heading: string, paragraphs: string[]): Uint8Array {
  const para = (text: string, style?: string) =>
    `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ""}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  const body = [para(heading, "Heading1"), ...paragraphs.map((p) => para(p))].join("");
  return zip({
    "[Content_Types].xml":
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    "_rels/.rels":
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    "word/document.xml": `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  });
}

export const PURCHASE_AGREEMENT_TEXT = [
  "This Purchase Agreement is made between the Buyer and the Seller.",
  "Buyer: John Doe",
  "Seller: Mary Major",
  "Purchase Price: $350,000. Earnest Money: $5,000. Closing Date: March 1, 2024.",
];

export const CORRUPT_PDF = new TextEncoder().encode("%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >>\nthis file was cut short");
