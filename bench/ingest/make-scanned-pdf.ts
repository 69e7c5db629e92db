import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { PdfDoc } from "../../packages/engine/src/ingest/pdf/pdfium.ts";
import { makeTextPdf } from "./make-text-pdf.ts";

const DPI = 200;

/**
 * A scanned packet: `pages` distinct pages of loan-file text, each rendered
 * to a grey 200 dpi image and placed as the page's only content (no text
 * layer). Answers the PDF and the page images, for a reader of images.
 */
export async function makeScannedPdf(pages: number): Promise<{ pdf: Uint8Array; images: Uint8Array[] }> {
  const source = await PdfDoc.open(await makeTextPdf(pages));
  const images: Uint8Array[] = [];
  try {
    for (let i = 0; i < pages; i++) {
      const page = source.page(i);
      const r = page.render(DPI / 72, true);
      page.close();
      images.push(new Uint8Array(await sharp(r.data, { raw: { width: r.width, height: r.height, channels: 1 } }).withMetadata({ density: DPI }).png().toBuffer()));
    }
  } finally {
    source.close();
  }
  const doc = await PDFDocument.create();
  for (const png of images) {
    const image = await doc.embedPng(png);
    doc.addPage([612, 792]).drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
  }
  return { pdf: await doc.save(), images };
}
