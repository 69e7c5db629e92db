/*
 * Runs whole files through processFile and checks what comes back: the profile, the split
 * documents with their own bytes and pages, the page renders, or a readable failure. Parsing goes
 * through one IngestPool shared by the tests and shut down after the last of them. OCR is a stub
 * that answers with fixed text and logs the image bytes it was handed, so a test can tell whether
 * a page went to OCR at all. That log is shared too, and a test that counts calls has to empty it
 * first.
 */
import { readFileSync } from "node:fs";
import { PDFDocument } from "pdf-lib";
import { afterAll, describe, expect, it } from "vitest";
import type { OcrEngine } from "../../src/ingest/ocr.ts";
import { FileReadError } from "../../src/ingest/outputs.ts";
import { DEFAULT_PIPELINE_OPTIONS, type PipelineContext } from "../../src/ingest/pipeline/context.ts";
import { processFile, UNSUPPORTED_MESSAGE } from "../../src/ingest/pipeline/process-file.ts";
import { IngestPool } from "../../src/ingest/pool.ts";
import { lateWorkbookPartXlsx } from "../context/late-workbook-part.ts";
import { CORRUPT_PDF, docx, loanPacketPdf, pagePhotoPng, PURCHASE_AGREEMENT_TEXT, scannedPagesPdf, scannedPdf, textPdf, workbookXlsx } from "./make-fixtures.ts";

const pool = new IngestPool({ size: 2 });
const ocrCalls: Uint8Array[] = [];
const fakeOcr = {
  recognize: async (png: Uint8Array) => {
    ocrCalls.push(png);
    // These lines carry pay stub cues, so a page read through this stub is classified as a Pay
    // Stub whatever its image shows.
    return { text: "EARNINGS STATEMENT\nGross Pay 4,200.00\nNet Pay 3,150.00", confidence: 90 };
  },
  close: async () => {},
} as unknown as OcrEngine;
const ctx: PipelineContext = { pool, ocr: fakeOcr, options: DEFAULT_PIPELINE_OPTIONS };
/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * any folder. The Buffer is copied into a plain Uint8Array.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

afterAll(() => pool.shutdown());

describe("PDF pipeline", () => {
  it("splits a text packet into typed documents with their own pages, text and renders", async () => {
    const out = await processFile(ctx, { id: "f1", fileName: "packet.pdf", mimeType: "application/pdf", bytes: await loanPacketPdf() });
    expect(out.pageCount).toBe(3);
    expect(out.profile).toMatchObject({ isEncrypted: false, hasForms: false, dominantContentType: "text" });
    expect(out.profile.producer).toMatch(/pdf-lib/);
    expect(out.profile.pageProfiles.map((p) => [p.page, p.contentType, p.ocr])).toEqual([[1, "text", false], [2, "text", false], [3, "text", false]]);
    // Ranges are zero-based and inclusive, while ids and file names count from 1: the range 1 to 2
    // becomes packet_p2-3.pdf.
    expect(out.documents.map((d) => [d.id, d.range, d.segment.documentType, d.fileName, d.model])).toEqual([
      ["f1-d1", { startPage: 0, endPage: 0 }, "Pay Stub", "packet_p1.pdf", "text-layer"],
      ["f1-d2", { startPage: 1, endPage: 2 }, "Bank Statement", "packet_p2-3.pdf", "text-layer"],
    ]);
    const [stub, bank] = out.documents;
    // Parses the cut bytes again, so the page count is that of the PDF itself and not just of the
    // range reported beside it.
    expect((await PDFDocument.load(stub!.bytes)).getPageCount()).toBe(1);
    expect((await PDFDocument.load(bank!.bytes)).getPageCount()).toBe(2);
    // Page indexes start again at 0 within each split document, so pages[1] of the bank statement
    // is page 3 of the packet.
    expect(bank!.pages.map((p) => p.index)).toEqual([0, 1]);
    expect(bank!.pages[1]!.markdown).toContain("Ending Balance 12,900.00");
    expect(bank!.markdown).toContain("Beginning Balance");
    expect(stub!.segment.parties).toEqual(["Jane Smith"]);
    expect(out.pageImages.map((p) => [p.page, p.mimeType])).toEqual([[1, "image/png"], [2, "image/png"], [3, "image/png"]]);
    expect(out.pageImages[0]!.width).toBe(612);
  });

  it("sends image-only pages to OCR and reads them as scanned", async () => {
    // Emptied in place because fakeOcr pushes to this same array; calls left by an earlier test
    // would break the count below.
    ocrCalls.length = 0;
    const out = await processFile(ctx, { id: "f2", fileName: "scan.pdf", mimeType: "application/pdf", bytes: await scannedPdf(["EARNINGS STATEMENT", "Net Pay 3,150.00"]) });
    expect(ocrCalls).toHaveLength(1);
    // Bytes 1 to 3 of a PNG signature spell PNG, after a first byte of 0x89. This shows that OCR
    // received an encoded image and not raw pixels.
    expect([...ocrCalls[0]!.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
    expect(out.profile.dominantContentType).toBe("scanned");
    expect(out.profile.pageProfiles[0]).toMatchObject({ contentType: "scanned", ocr: true });
    expect(out.documents).toHaveLength(1);
    // The name has no page suffix because this one document covers the whole file.
    expect(out.documents[0]).toMatchObject({ model: "ocr", fileName: "scan.pdf" });
    expect(out.documents[0]!.segment.documentType).toBe("Pay Stub");
    // the scan itself is the page render, not an extracted image
    expect(out.documents[0]!.images).toEqual([]);
  });

  // Wraps the pool to count finished text reads, and notes that count at each OCR call. OCR that
  // waited for a chunk to finish would see at least 1 at its first call.
  it("starts OCR on a scanned page while the rest of its chunk is still being read, and keeps page order", async () => {
    // chunks of page text read so far (renders and the file's facts are not counted)
    let readsDone = 0;
    // Passes everything on to the shared pool and only adds the counting, hence the cast from an
    // object with just these members.
    const counted = {
      size: pool.size,
      warm: () => pool.warm(),
      run: ((type, params, options) => {
        const running = pool.run(type, params, options);
        // The type is tested first, so options.text is read only on the params of a page-reading
        // task.
        const text = type === "pdf.pages" && (params as { options: { text: boolean } }).options.text;
        // finally hands on the same result or rejection, so processFile sees what the pool gave;
        // the count rises only once the read has settled.
        return text ? running.finally(() => readsDone++) : running;
      }) as IngestPool["run"],
    } as unknown as IngestPool;
    const doneAtCall: number[] = [];
    const ocr = {
      recognize: async (png: Uint8Array) => {
        doneAtCall.push(readsDone);
        return { text: `page of ${png.byteLength} bytes`, confidence: 90 };
      },
    } as unknown as OcrEngine;
    const pages = Array.from({ length: 6 }, (_, i) => ["PAYSLIP", `Page ${i + 1} of 6`, "Gross Pay 4,200.00"]);
    const out = await processFile({ pool: counted, ocr, options: DEFAULT_PIPELINE_OPTIONS }, { id: "f-stream", fileName: "scan.pdf", mimeType: "application/pdf", bytes: await scannedPagesPdf(pages) });
    expect(doneAtCall).toHaveLength(6);
    // Only the first call is held to a number, since how many reads have finished by the later
    // calls depends on timing.
    expect(doneAtCall[0]).toBe(0);
    // OCR answers may arrive in a different order from the pages, yet the profile has to list
    // pages 1 to 6 in sequence.
    expect(out.profile.pageProfiles.map((p) => [p.page, p.ocr])).toEqual(pages.map((_, i) => [i + 1, true]));
  });

  it("reads a PDF that carries only an owner password, as one unsplit document", async () => {
    const bytes = fixture("owner-locked.pdf");
    const out = await processFile(ctx, { id: "f3", fileName: "locked.pdf", mimeType: "application/pdf", bytes });
    expect(out.profile.isEncrypted).toBe(true);
    expect(out.documents).toHaveLength(1);
    // Compares identity, not content: the uploaded array itself is handed on, with no cutting or
    // saving again of the encrypted file.
    expect(out.documents[0]!.bytes).toBe(bytes);
    expect(out.documents[0]!.markdown).toContain("EARNINGS STATEMENT");
  });

  // The PNG row has a valid eight-byte signature followed by junk, so it is recognised as an image
  // and fails only when decoded. The unsupported message is escaped before it becomes a pattern,
  // because its dots and parentheses would otherwise act as regex syntax.
  it.each([
    ["a damaged PDF", "bad.pdf", CORRUPT_PDF, /damaged or is not a PDF/],
    ["a password-protected PDF", "secret.pdf", fixture("password-protected.pdf"), /password-protected/],
    ["an empty file", "empty.pdf", new Uint8Array(0), /The file is empty/],
    ["an unknown type", "setup.exe", new Uint8Array([0x4d, 0x5a, 0x90, 0x00]), new RegExp(UNSUPPORTED_MESSAGE.replace(/[().]/g, "\\$&"))],
    ["a damaged image", "photo.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), /image is damaged/],
    ["a damaged workbook", "book.xlsx", new TextEncoder().encode("PK\u0003\u0004xl/workbook.xml broken"), /workbook is damaged/],
  ])("fails %s with a readable message", async (_name, fileName, bytes, message) => {
    // Turns the rejection into a value. Were processFile to succeed, its result would land here
    // and fail the instance check, so a missing error cannot go unnoticed.
    const failure = await processFile(ctx, { id: "bad", fileName, mimeType: "", bytes }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileReadError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe("single-document files", () => {
  it("reads an image through OCR as one paged document, naming its type when the upload did not", async () => {
    ocrCalls.length = 0;
    const png = await pagePhotoPng(["EARNINGS STATEMENT"], [300, 100]);
    // With no extension in the name and no MIME type, the bytes are all that is left to tell that
    // this is a PNG.
    const out = await processFile(ctx, { id: "i", fileName: "stub", mimeType: "", bytes: png });
    expect(ocrCalls).toHaveLength(1);
    expect(out.documents[0]).toMatchObject({ mimeType: "image/png", model: "ocr", range: { startPage: 0, endPage: 0 }, pageCount: 1 });
    // The document keeps the type of the upload, image/png, while its page render comes back as
    // JPEG.
    expect(out.pageImages.map((p) => [p.page, p.mimeType])).toEqual([[1, "image/jpeg"]]);
    expect(out.profile.dominantContentType).toBe("scanned");
  });

  it("reads each sheet of a workbook as a page holding its table", async () => {
    const out = await processFile(ctx, { id: "x", fileName: "income.xlsx", mimeType: "", bytes: await workbookXlsx() });
    const [doc] = out.documents;
    // Sheets count as pages of the document but not of the file: the file has no page count and
    // the document no range, yet its own pageCount is 2.
    expect(out.pageCount).toBeNull();
    expect(doc).toMatchObject({ id: "x-d1", model: "spreadsheet", range: null, pageCount: 2 });
    // Cells come back as strings, numbers included, so 4350.5 is expected as text.
    expect(doc!.pages[0]!.tables).toEqual([{ name: "Income", rows: [["Month", "Employer", "Gross"], ["2024-01", "Acme Corp", "4200"], ["2024-02", "Acme Corp", "4350.5"]] }]);
    expect(doc!.markdown).toContain("## Income\n\n| Month | Employer | Gross |\n| --- | --- | --- |\n| 2024-01 | Acme Corp | 4200 |");
    expect(doc!.markdown).toContain("## Debts");
  });

  it("names and orders the sheets of a workbook whose workbook part comes last in the zip", async () => {
    const out = await processFile(ctx, { id: "r", fileName: "rates.xlsx", mimeType: "", bytes: lateWorkbookPartXlsx() });
    // Tables are loosely typed on a page, so the cast names the two fields this test reads.
    const tables = out.documents[0]!.pages.flatMap((p) => p.tables as { name: string; rows: string[][] }[]);
    expect(tables.map((t) => [t.name, t.rows[0]])).toEqual([
      ["Rates", ["Term", "Rate", "Product"]],
      ["Terms & Codes", ["Code", "Months"]],
      ["Lookup", ["Key", "Value"]],
    ]);
  });

  it("reads CSV with quoted cells", async () => {
    // A comma inside quotes does not split a cell, and a doubled quote stands for one, so the last
    // cell reads said "hi". CSV has no sheet names, and the table is called Sheet1.
    const csv = 'Name,Amount,Note\n"Smith, Jane",100,"said ""hi"""\n';
    const out = await processFile(ctx, { id: "c", fileName: "ledger.csv", mimeType: "text/csv", bytes: new TextEncoder().encode(csv) });
    expect(out.documents[0]!.pages[0]!.tables).toEqual([{ name: "Sheet1", rows: [["Name", "Amount", "Note"], ["Smith, Jane", "100", 'said "hi"']] }]);
  });

  it("reads a Word document as Markdown and classifies it", async () => {
    const out = await processFile(ctx, { id: "w", fileName: "contract.docx", mimeType: "", bytes: docx("Purchase Agreement", PURCHASE_AGREEMENT_TEXT) });
    const [doc] = out.documents;
    expect(doc!.model).toBe("docx");
    expect(doc!.markdown).toMatch(/^# Purchase Agreement/);
    expect(doc!.markdown).toContain("Buyer: John Doe");
    expect(doc!.segment).toMatchObject({ documentType: "Purchase Agreement", category: "Property", parties: ["John Doe", "Mary Major"] });
  });

  it("reads UTF-8 and UTF-16 text", async () => {
    // The bytes 0xff 0xfe are the byte order mark of little-endian UTF-16, matching the utf16le
    // text after them.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Gross Pay €4,200", "utf16le")]);
    // The UTF-8 variant starts with a byte order mark and ends in a newline; neither may show up
    // in the Markdown.
    for (const bytes of [new TextEncoder().encode("\uFEFFGross Pay €4,200\n"), new Uint8Array(utf16)]) {
      const out = await processFile(ctx, { id: "t", fileName: "note.txt", mimeType: "text/plain", bytes });
      expect(out.documents[0]).toMatchObject({ model: "plain-text", markdown: "Gross Pay €4,200" });
    }
  });

  it("keeps a text PDF of one unrecognised page as the uploaded file itself", async () => {
    const bytes = await textPdf([["Meeting notes", "Nothing in particular."]]);
    const out = await processFile(ctx, { id: "n", fileName: "notes.pdf", mimeType: "application/pdf", bytes });
    // The type stays null rather than being guessed, and the bytes are the uploaded array itself,
    // since one document over the whole file needs no cutting.
    expect(out.documents.map((d) => [d.fileName, d.segment.documentType, d.bytes === bytes])).toEqual([["notes.pdf", null, true]]);
  });
});
