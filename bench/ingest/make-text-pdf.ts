/*
 * Builds a text PDF in memory whose content depends only on the page and line numbers, so repeated
 * calls draw the same text.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";

const KINDS = [
  ["EARNINGS STATEMENT", "Pay Period", "Gross Pay", "Net Pay", "YTD", "Federal Income Tax", "Social Security"],
  ["ACCOUNT STATEMENT", "Beginning Balance", "Ending Balance", "Deposits", "Withdrawals", "Statement Period"],
  ["Form W-2 Wage and Tax Statement", "Employer identification number", "Wages, tips, other compensation"],
  ["PURCHASE AGREEMENT", "Buyer", "Seller", "Purchase Price", "Earnest Money", "Closing Date"],
  ["UNIFORM RESIDENTIAL APPRAISAL REPORT", "Subject", "Appraised Value", "Comparable Sales", "Neighborhood"],
];

/** A text PDF of `pages` pages, about 45 lines of loan-file prose each, grouped in runs of one document kind. */
export async function makeTextPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    // Eight pages in a row share a kind: pages 0 to 7 are earnings statements, 8 to 15 account
    // statements, and page 40 starts over.
    const kind = KINDS[Math.floor(p / 8) % KINDS.length]!;
    const page = doc.addPage([612, 792]);
    page.drawText(kind[0]!, { x: 50, y: 740, size: 16, font });
    for (let line = 0; line < 45; line++) {
      const label = kind[1 + (line % (kind.length - 1))]!;
      const amount = ((p + 1) * 1000 + line * 37.25).toFixed(2);
      const text = `${label}: $${amount}  account 00${p}-${line}  reference ${(p * 45 + line).toString(36)} Smith Jane`;
      // The last line, 44, sits at 710 - 638 = 72, still on the page.
      page.drawText(text, { x: 50, y: 710 - line * 14.5, size: 10, font });
    }
  }
  return doc.save();
}
