import { PDFDocument } from "pdf-lib";

/**
 * Worker-side split of a PDF into one file per page range (zero-based,
 * inclusive). The source must be readable without decryption.
 */
export async function splitPdf(bytes: Uint8Array, ranges: readonly [number, number][]): Promise<Uint8Array[]> {
  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  const out: Uint8Array[] = [];
  for (const [start, end] of ranges) {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const indices = Array.from({ length: end - start + 1 }, (_, i) => start + i);
    for (const page of await doc.copyPages(source, indices)) doc.addPage(page);
    const producer = source.getProducer();
    if (producer) doc.setProducer(producer);
    out.push(await doc.save());
  }
  return out;
}
