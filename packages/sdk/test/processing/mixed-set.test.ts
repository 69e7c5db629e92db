/*
 * Puts six files of different kinds through one real ingest and checks both what the run reported
 * and what it stored. All the work happens once in beforeAll: a notebook is created in a temporary
 * directory, the files are staged and processed, and the document rows are read back. The tests
 * then only read the shared results, so they can run in any order. The ids map leads from a file
 * name to the id staging gave it, and through that id to the documents, segments and page renders
 * made from the file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentRow } from "@orvik/types";
import * as engine from "../../../engine/src/index.ts";
import { resetIngestPool } from "../../../engine/src/ingest/pool.ts";
import { resetNotebookChanges } from "../../../engine/src/store/notebook-changes.ts";
import { closeAllDatabases } from "../../../engine/src/store/registry.ts";
import {
  docx,
  loanPacketPdf,
  pagePhotoPng,
  PURCHASE_AGREEMENT_TEXT,
  scannedPdf,
  workbookXlsx,
} from "../../../engine/test/ingest/make-fixtures.ts";
import { resetNativeArtifactStores } from "../../src/artifact-store/store.ts";
import type { ArtifactStoreCore } from "../../src/artifact-store/core.ts";
import { listStagedSegments } from "../../src/artifact-store/documents.ts";
import { getFileProfile, listStagedFiles } from "../../src/artifact-store/files.ts";
import { createNativeOrvikKitFacade } from "../../src/engine/facade.ts";
import type { OrvikEngineModule } from "../../src/engine/types.ts";
import { NativeNotebookManager } from "../../src/notebook-manager/manager.ts";
import { autoProcessPendingNotebookFiles, type FileStatusUpdate } from "../../src/processing/auto-process.ts";

/**
 * The cast goes through unknown, so the compiler does not compare the engine's exports with
 * OrvikEngineModule; a mismatch shows up only when a test makes the call.
 */
const realEngine = engine as unknown as OrvikEngineModule;

/**
 * One staged loan file of every kind, processed once through the kit and read
 * back through the artifact store the routes use.
 */
describe("a mixed loan file through ingest", () => {
  let dir: string;
  let store: ArtifactStoreCore;
  let docs: DocumentRow[];
  const statuses: FileStatusUpdate[] = [];
  const complete: unknown[] = [];
  let result: Awaited<ReturnType<typeof autoProcessPendingNotebookFiles>>;
  const ids: Record<string, string> = {};

  // Staging, OCR and storage all run inside this hook, hence its 60-second limit.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvik-mixed-"));
    // The facade and the manager must share notebooksDir: files are staged through the facade but
    // read back through the manager's store.
    const config = { configDir: dir, notebooksDir: join(dir, "notebooks"), disableCatalog: true, disableContextStore: true, disableRuntimeState: true };
    const manager = new NativeNotebookManager({ baseDir: config.notebooksDir, indexDbPath: join(dir, "notebooks.orvikdb") }, realEngine);
    const nb = await manager.createNotebook("Smith purchase");
    store = await manager.requireStore(nb.id);
    const sdk = createNativeOrvikKitFacade(config, realEngine);
    // The words given to the scan and the photo are the ones the OCR test searches for, so change
    // both together.
    const files: [string, string, Uint8Array][] = [
      ["packet.pdf", "application/pdf", await loanPacketPdf()],
      ["scan.pdf", "application/pdf", await scannedPdf(["EARNINGS STATEMENT", "Gross Pay 4,200.00", "Net Pay 3,150.00"], [612, 160])],
      ["license.png", "image/png", await pagePhotoPng(["DRIVER LICENSE", "DOB 04/12/1985"], [400, 110])],
      ["income.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", await workbookXlsx()],
      ["contract.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", docx("Purchase Agreement", PURCHASE_AGREEMENT_TEXT)],
      ["notes.txt", "text/plain", new TextEncoder().encode("Borrower prefers email.")],
    ];
    // Each create is awaited before the next, so the files are staged in array order, which the
    // ready list and the staged-file listing are expected to follow.
    for (const [fileName, mimeType, bytes] of files) {
      const record = await sdk.callWithBytes("stagedFiles.create", { notebookId: nb.id, fileName, mimeType }, bytes);
      ids[fileName] = record!.id;
    }
    // The callbacks only collect their events; the checks run after the whole run has resolved.
    result = await autoProcessPendingNotebookFiles(sdk, nb.id, {
      onFileStatus: (e) => void statuses.push(e),
      onProcessingComplete: (e) => void complete.push(e),
    });
    // A snapshot taken after processing; read any earlier, it would lack documents still being
    // written.
    docs = await store.listDocuments();
  }, 60_000);

  afterAll(async () => {
    // The pool is stopped before the databases close, and the directory goes last, because files
    // still open can block its removal on some platforms.
    await resetIngestPool();
    closeAllDatabases(dir);
    resetNotebookChanges();
    resetNativeArtifactStores();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads docs and ids when called, since beforeAll fills them after this function is defined.
  const docsOf = (fileName: string) => docs.filter((d) => d.file_id === ids[fileName]);

  it("reports every file ready and the run's counts", () => {
    expect(statuses.filter((s) => s.status === "ready").map((s) => s.fileName)).toEqual(["packet.pdf", "scan.pdf", "license.png", "income.xlsx", "contract.docx", "notes.txt"]);
    // Tests for the key itself, so even an error member set to undefined would fail.
    expect(statuses.every((s) => !("error" in s))).toBe(true);
    expect(complete).toEqual([{ registryReady: true, errorCount: 0 }]);
    // Six files give seven documents because packet.pdf is split in two and the other five yield
    // one each.
    expect(result).toMatchObject({ processed: true, pendingFileCount: 6, totalDocuments: 7, remainingPendingCount: 0 });
  });

  it("splits the text PDF into typed documents with their page ranges and text", async () => {
    const rows = docsOf("packet.pdf");
    // Pages count from 0 and the end page is included, so the range 1 to 2 has a page_count of 2.
    expect(rows.map((d) => [d.document_type, d.start_page, d.end_page, d.page_count, d.pages_processed, d.model, d.mime_type])).toEqual([
      ["Pay Stub", 0, 0, 1, 1, "text-layer", "application/pdf"],
      ["Bank Statement", 1, 2, 2, 2, "text-layer", "application/pdf"],
    ]);
    expect(rows[0]!.document_text).toContain("Net Pay 3,150.00");
    expect(rows[1]!.category).toBe("Assets");
    // The parties column holds JSON text, not an array.
    expect(JSON.parse(rows[0]!.parties)).toEqual(["Jane Smith"]);
    // The page count is 2, not the 3 of the upload, so the document's file is its own cut of the
    // packet.
    const file = await store.getDocumentFile(rows[1]!.id);
    expect(file).toMatchObject({ mimeType: "application/pdf", pageCount: 2 });
    expect(Buffer.from(file!.buffer.subarray(0, 5)).toString()).toBe("%PDF-");
    // Ingest leaves the segments behind with the same ranges as the documents, still unconfirmed.
    const segments = await listStagedSegments(store, ids["packet.pdf"]);
    expect(segments.map((s) => [s.startPage, s.endPage, s.documentType, s.confirmed])).toEqual([
      [0, 0, "Pay Stub", false],
      [1, 2, "Bank Statement", false],
    ]);
  });

  it("reads the scanned page and the photo by OCR", async () => {
    const [scan] = docsOf("scan.pdf");
    expect(scan).toMatchObject({ model: "ocr", document_type: "Pay Stub", start_page: 0, end_page: 0 });
    // The patterns ignore case and leave out the amounts, so small differences in the recognised
    // text do not fail the test.
    expect(scan!.document_text).toMatch(/EARNINGS STATEMENT/i);
    expect(scan!.document_text).toMatch(/Net Pay/i);
    const profile = await getFileProfile(store, ids["scan.pdf"]!);
    expect(profile).toMatchObject({ isEncrypted: false, dominantContentType: "scanned" });
    const [photo] = docsOf("license.png");
    expect(photo).toMatchObject({ model: "ocr", mime_type: "image/png", page_count: 1, start_page: 0, end_page: 0 });
    expect(photo!.document_text).toMatch(/DRIVER LICENSE/i);
  });

  it("keeps page renders of paged files under the uploaded file, numbered from 1", async () => {
    const renders = await store.listArtifacts({ type: "page-image", loadRefs: true });
    // Page refs are strings counted from 1, unlike the document ranges: page "1" here is
    // start_page 0 there.
    const byFile = (name: string) => renders.filter((r) => r.parentId === ids[name]).map((r) => r.refs?.page?.[0]);
    // All three renders hang on the upload, not on the two documents split from it.
    expect(byFile("packet.pdf")).toEqual(["1", "2", "3"]);
    expect(byFile("scan.pdf")).toEqual(["1"]);
    expect(byFile("license.png")).toEqual(["1"]);
    expect(byFile("notes.txt")).toEqual([]);
  });

  it("reads the workbook, the Word document and the text file as single documents without page ranges", async () => {
    const [sheet] = docsOf("income.xlsx");
    // Each sheet counts as a page, yet the range stays null because the document was not cut from
    // a paged file.
    expect(sheet).toMatchObject({ model: "spreadsheet", page_count: 2, pages_processed: 2, start_page: null, end_page: null });
    expect(sheet!.document_text).toContain("| 2024-02 | Acme Corp | 4350.5 |");
    // Without loadContent the listing would not be asked for the JSON that is parsed below; index
    // 1 is the second sheet.
    const pages = await store.listArtifacts({ type: "document-page", parentId: sheet!.id, loadContent: true });
    // Cell values arrive as strings, numbers included.
    expect(JSON.parse(pages[1]!.content as string).tables).toEqual([{ name: "Debts", rows: [["Creditor", "Balance"], ["Auto loan", "12000"]] }]);
    const [word] = docsOf("contract.docx");
    expect(word).toMatchObject({ model: "docx", document_type: "Purchase Agreement", category: "Property" });
    expect(word!.document_text).toContain("# Purchase Agreement");
    const [notes] = docsOf("notes.txt");
    // The text is plain ASCII, so its 23 characters are also 23 bytes.
    expect(notes).toMatchObject({ model: "plain-text", document_text: "Borrower prefers email.", doc_size_bytes: 23 });
  });

  it("records each file's profile and page count on the staged-file records", async () => {
    const files = await listStagedFiles(store);
    // A missing content type is turned into null so that the rows compare evenly. The workbook has
    // a null pageCount here although its document counts two sheets.
    expect(files.map((f) => [f.fileName, f.processingStatus, f.pageCount, f.dominantContentType ?? null])).toEqual([
      ["packet.pdf", "ready", 3, "text"],
      ["scan.pdf", "ready", 1, "scanned"],
      ["license.png", "ready", 1, "scanned"],
      ["income.xlsx", "ready", null, "text"],
      ["contract.docx", "ready", null, "text"],
      ["notes.txt", "ready", null, "text"],
    ]);
    expect(files[0]!.pdfProducer).toMatch(/pdf-lib/);
  });
});
