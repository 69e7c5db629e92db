/*
 * Exercises a notebook's artifact store: raw content and refs, the records an ingest writes, and
 * the document, segment and file listings built from them. Every test gets a new notebook in
 * temporary directories through openStore, and afterEach removes them. The helpers write artifacts
 * under ids derived from the file or document id, and the listings read those artifacts back, so
 * many checks write through one function and read through another. Because the ids are fixed,
 * repeating a write meets the existing record, which the ingest and re-split tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StagedSegment } from "@orvik/types";
import type { ArtifactStoreCore } from "../../src/artifact-store/core.ts";
import { addImage, clearDocuments, clearStagedSegments, confirmAllSegments, listStagedSegments, saveFileResult, saveSplitDocument, saveStagedSegments } from "../../src/artifact-store/documents.ts";
import { addFile, findFileByHash, getFileProcessingStatuses, getFileProfile, listStagedFiles, saveFileProfile, sha256Hex, updateFileContent } from "../../src/artifact-store/files.ts";
import { NativeNotebookManager } from "../../src/notebook-manager/manager.ts";
import type { OrvikEngineModule } from "../../src/engine/types.ts";
import { jsonOnlyEngine, realEngine, tempDirs, type Dirs } from "./helpers.ts";

/**
 * Assigned by openStore and read by afterEach, so a test that never opened a store would clean up
 * the wrong directories or fail on undefined.
 */
let d: Dirs;
afterEach(() => d.cleanup());

/**
 * Creates the notebook first, because requireStore needs its id; the id is also returned for the
 * helpers that take it.
 */
async function openStore(engine: OrvikEngineModule): Promise<{ manager: NativeNotebookManager; store: ArtifactStoreCore; notebookId: string }> {
  d = tempDirs();
  const manager = new NativeNotebookManager({ baseDir: d.notebooksDir, indexDbPath: d.indexPath }, engine);
  const nb = await manager.createNotebook("Loan file");
  return { manager, store: await manager.requireStore(nb.id), notebookId: nb.id };
}

// Runs the same round trip with both engines, so content must come back the same whichever way it
// is carried.
describe.each([
  ["byte lanes", realEngine],
  ["JSON fallback", jsonOnlyEngine],
])("artifact content over %s", (_lane, engine) => {
  let store: ArtifactStoreCore;
  beforeEach(async () => {
    ({ store } = await openStore(engine));
  });

  it("round-trips text and bytes, empty content included, and resolves artifact URLs", async () => {
    // Zero and the values above 127 would not survive a careless conversion to text, which makes
    // them a good probe for the JSON route.
    const bin = new Uint8Array([0, 1, 2, 254, 255]);
    const id = await store.saveArtifact({ provenance: "derived", type: "report", mimeType: "application/pdf" }, { content: bin, refs: { label: ["Summary"] } });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Copies into a plain array so the comparison does not depend on the kind of byte array
    // returned, and keeps null apart from empty.
    const bytes = async (artifactId: string) => {
      const b = await store.getArtifactBytes(artifactId);
      return b === null ? null : [...b];
    };
    expect(await bytes(id)).toEqual([...bin]);
    // Replaces bytes with text that has non-ASCII letters; the MIME type stays application/pdf,
    // since only the content is updated.
    await store.updateArtifactContent(id, "Grüße");
    expect(await store.getArtifactText(id)).toBe("Grüße");
    const resolved = (await store.resolveArtifactUrl(`artifact://${id}`))!;
    expect([resolved.mimeType, Buffer.from(resolved.content).toString()]).toEqual(["application/pdf", "Grüße"]);
    // A well-formed reference to an unknown id gives null, but a URL of another scheme is an
    // error.
    expect(await store.resolveArtifactUrl("artifact://missing")).toBeNull();
    await expect(store.resolveArtifactUrl("file:///etc/passwd")).rejects.toThrow("is not an artifact reference");

    // Empty content and no content are different states: the first reads as zero bytes and lists
    // as an empty string, the second reads as null and lists as undefined.
    await store.saveArtifact({ id: "empty", provenance: "derived", type: "report", mimeType: "text/plain" }, { content: "" });
    await store.saveArtifact({ id: "none", provenance: "derived", type: "report", mimeType: "text/plain" });
    expect(await bytes("empty")).toEqual([]);
    expect(await bytes("none")).toBeNull();
    const listed = await store.listArtifacts({ type: "report", loadContent: true, loadRefs: true });
    expect(listed.map((a) => [a.id, a.content])).toEqual([
      [id, "Grüße"],
      ["empty", ""],
      ["none", undefined],
    ]);
    expect(listed[0]!.refs).toEqual({ label: ["Summary"] });
    expect(listed[1]!.refs).toEqual({});
  });
});

describe("the notebook store", () => {
  let store: ArtifactStoreCore;
  let notebookId: string;
  beforeEach(async () => {
    ({ store, notebookId } = await openStore(realEngine));
  });

  it("keeps ref order, booleans, and sends rawRefs only when refs are given", async () => {
    // The spy passes calls through to the engine, so the saves really happen and can be read back
    // below.
    const spy = vi.spyOn(store.sdk, "call");
    await store.saveArtifact({ id: "a", provenance: "derived", type: "finding", mimeType: "text/plain" }, { refs: { name: ["n"], keywords: ["x", "y"], is_encrypted: [false] } });
    await store.saveArtifact({ id: "b", provenance: "derived", type: "finding", mimeType: "text/plain" }, { refs: {} });
    await store.saveArtifact({ id: "c", provenance: "derived", type: "finding", mimeType: "text/plain", schemaId: "s1" });
    const inputs = spy.mock.calls.filter(([m]) => m === "artifacts.save").map(([, p]) => (p as { input: Record<string, unknown> }).input);
    // A ref with several values becomes one row per value in the given order, so keywords x and y
    // take two rows. The value false is sent as a boolean.
    expect(inputs.map((i) => i.rawRefs)).toEqual([
      [
        { refKey: "name", value: "n" },
        { refKey: "keywords", value: "x" },
        { refKey: "keywords", value: "y" },
        { refKey: "is_encrypted", value: false },
      ],
      [],
      undefined,
    ]);
    // The mapped list cannot tell an undefined member from a missing one, so the key itself is
    // checked.
    expect("rawRefs" in inputs[2]!).toBe(false);
    expect(await store.getRefs("a")).toEqual({ name: ["n"], keywords: ["x", "y"], is_encrypted: [false] });
    expect((await store.listArtifacts({ schemaId: "s1" })).map((a) => a.id)).toEqual(["c"]);

    // Forgets the calls made so far, leaving just those of the next listing: the query, then a
    // separate call for the refs.
    spy.mockClear();
    await store.listArtifacts({ schemaId: "s1", loadRefs: true });
    expect(spy.mock.calls.map(([m]) => m)).toEqual(["artifacts.query", "artifacts.refs"]);
  });

  it("writes each ingest record once: repeating the whole ingest changes nothing", async () => {
    const fileId = "file-1";
    // Uses the same ids on each call, so the second round meets the records of the first.
    const ingest = async () => {
      await addFile(store, fileId, notebookId, "packet.pdf", "application/pdf", new Uint8Array([37, 80, 68, 70]), 3);
      await saveFileProfile(store, fileId, { producer: "Scanner", creator: null, createdDate: null, isEncrypted: false, hasForms: true, dominantContentType: "scanned", pageProfiles: [] });
      await saveStagedSegments(store, [{ id: "seg-1", fileId, fileName: "packet.pdf", startPage: 0, endPage: 1, documentType: "paystub", additionalTypes: [], keywords: [], parties: [], contentProfile: "mixed", confirmed: false }]);
      await saveSplitDocument(store, { documentId: "doc-1", fileId: fileId, fileName: "packet.pdf", mimeType: "application/pdf", pageCount: 2, content: new Uint8Array([1]), classification: { documentType: "paystub", keywords: ["acme"] }, range: { startPage: 0, endPage: 1 } });
      await saveFileResult(store, "doc-1", fileId, "packet.pdf", { model: "reader-1", markdown: "héllo", pages: [{ index: 0, markdown: "a" }, { index: 1, markdown: "b" }] });
      await addImage(store, "doc-1", "img-1", "image/png", new Uint8Array([9]));
    };
    await ingest();
    // Captures raw artifacts with refs and content as well as both listings; the creation times
    // are included, so a record rewritten at a later time would show.
    const snapshot = async () => {
      const all = await store.listArtifacts({ loadRefs: true, loadContent: true });
      return { all, docs: await store.listDocuments(), files: await listStagedFiles(store) };
    };
    const before = await snapshot();
    await ingest();
    expect(await snapshot()).toEqual(before);
    // The ids show the scheme: a profile adds :profile to the file id, the split file :pdf to the
    // document id, and pages :p0 and :p1. The read text takes the bare document id.
    expect(before.all.map((a) => a.id)).toEqual([fileId, `${fileId}:profile`, "seg-1", "doc-1:pdf", "doc-1", "doc-1:p0", "doc-1:p1", "doc-1:img-1"]);

    // One row draws on two artifacts: size, page count and addedAt come from the file, while
    // content type and producer come from its profile.
    expect(before.files).toEqual([
      {
        id: fileId,
        notebookId,
        fileName: "packet.pdf",
        mimeType: "application/pdf",
        sizeBytes: 4,
        pageCount: 3,
        addedAt: before.all[0]!.createdAt,
        processingStatus: "pending",
        processingError: "",
        dominantContentType: "scanned",
        pdfProducer: "Scanner",
        originalSizeBytes: null,
        optimizationReductionPct: null,
        contentHash: sha256Hex(new Uint8Array([37, 80, 68, 70])),
      },
    ]);
    // pages_processed is 2 for the two pages saved. doc_size_bytes counts the characters of the
    // read text, 5 for héllo, though its UTF-8 form takes 6 bytes.
    expect(before.docs[0]).toMatchObject({ id: "doc-1", file_id: fileId, start_page: 0, end_page: 1, model: "reader-1", pages_processed: 2, doc_size_bytes: 5, keywords: '["acme"]', document_type: "paystub" });
    // the listing the engine builds is the row built from the primitives
    const split = before.all.find((a) => a.id === "doc-1:pdf")!;
    expect(before.docs).toEqual([await store.documentRowFor(split)]);
    expect(await getFileProfile(store, fileId)).toMatchObject({ producer: "Scanner", hasForms: true, isEncrypted: false });
    // A false flag must be stored as a value, not dropped as if it were missing.
    expect((await store.getRefs(`${fileId}:profile`)).is_encrypted).toEqual([false]);
  });

  it("builds document rows for split files without read text or ranges", async () => {
    await saveSplitDocument(store, { documentId: "doc-2", fileId: "f", fileName: "w2.pdf", mimeType: "application/pdf", content: new Uint8Array([1, 2]) }, false);
    const split = (await store.getArtifact("doc-2:pdf"))!;
    // No result was saved for this document, so the text columns are null and processed_at falls
    // back to the creation time of the split file. The two content bytes give pdf_size_bytes 2.
    expect(await store.getDocument("doc-2")).toMatchObject({ model: "lumadoc-text", pages_processed: null, document_text: null, doc_size_bytes: null, start_page: null, end_page: null, pdf_size_bytes: 2, processed_at: split.createdAt, additional_types: "[]" });
    // A document row starts from the split file, so read text without a matching :pdf artifact is
    // not a document.
    await store.saveArtifact({ id: "lonely", provenance: "derived", type: "ocr-document", mimeType: "text/markdown" }, { content: "x" });
    expect(await store.getDocument("lonely")).toBeNull();
  });

  it("reads segments grouped by file in page order, and confirms them", async () => {
    const seg = (id: string, fileId: string, startPage: number): StagedSegment => ({ id, fileId, fileName: `${fileId}.pdf`, startPage, endPage: startPage, additionalTypes: [], keywords: [], parties: [], contentProfile: "mixed", confirmed: false });
    // Saved out of order on purpose: sorting by file and then by start page gives a at 2, 7 and 9,
    // then b at 4, which is s2, s1, s4, s3.
    await saveStagedSegments(store, [seg("s3", "b", 4), seg("s1", "a", 7), seg("s2", "a", 2)]);
    // Written as a raw artifact to skip the helper, with a numeric confirmed, a null type and no
    // content profile. Reading turns 1 into true, fills in "mixed" and leaves the null type out.
    await store.saveArtifact({ id: "s4", provenance: "derived", type: "staged-segment", mimeType: "application/json", parentId: "a" }, { content: JSON.stringify({ startPage: 9, endPage: 9, documentType: null, confirmed: 1 }) });
    const listed = await listStagedSegments(store);
    expect(listed.map((s) => s.id)).toEqual(["s2", "s1", "s4", "s3"]);
    expect(listed[2]).toMatchObject({ confirmed: true, contentProfile: "mixed" });
    expect(listed[2]).not.toHaveProperty("documentType");
    await confirmAllSegments(store);
    // Reads the stored JSON itself, so the confirmation must have been written back and not just
    // computed on reading.
    expect(JSON.parse((await store.getArtifactText("s4"))!).confirmed).toBe(true);
    expect((await listStagedSegments(store, "a")).every((s) => s.confirmed)).toBe(true);
    // Limited to file a, so the segment of b survives.
    await clearStagedSegments(store, "a");
    expect((await listStagedSegments(store)).map((s) => s.id)).toEqual(["s3"]);
  });

  it("clears documents with their pages, so a re-split writes fresh pages", async () => {
    await saveSplitDocument(store, { documentId: "doc", fileId: "f", fileName: "a.pdf", mimeType: "application/pdf", pageCount: 1, content: new Uint8Array([1]) });
    await saveFileResult(store, "doc", "f", "a.pdf", { model: "m", markdown: "old", pages: [{ index: 0, markdown: "old page" }] });
    // Page ids come from the document id, and a repeated write leaves an existing record alone. If
    // doc:p0 stayed behind, the second result below would still show the old page.
    await clearDocuments(store);
    // Nothing at all may remain: not the split file, the read text or the page.
    expect(await store.listArtifacts()).toEqual([]);
    await saveSplitDocument(store, { documentId: "doc", fileId: "f", fileName: "a.pdf", mimeType: "application/pdf", pageCount: 1, content: new Uint8Array([1]) });
    await saveFileResult(store, "doc", "f", "a.pdf", { model: "m", markdown: "new", pages: [{ index: 0, markdown: "new page" }] });
    expect(JSON.parse((await store.getArtifactText("doc:p0"))!).markdown).toBe("new page");
  });

  it("updates file content and status, finds files by hash and removes only the file", async () => {
    await addFile(store, "f1", notebookId, "a.pdf", "application/pdf", "one");
    await saveFileProfile(store, "f1", { producer: null, creator: null, createdDate: null, isEncrypted: false, hasForms: false, dominantContentType: null, pageProfiles: [] });
    // The original size is the number passed in, not a measurement of the old content; the hash
    // and the current size follow the new content.
    await updateFileContent(store, "f1", "smaller", { originalSizeBytes: 100, reductionPercent: 30, pagesAffected: 2 });
    await store.setFileProcessingStatus("f1", "error", "unreadable");
    // A status for an unknown file must neither throw nor create a file, and the status listing
    // below still has just f1.
    await store.setFileProcessingStatus("ghost", "ready");
    // Installed right before the listing, so the count is not disturbed by earlier reads.
    const reads = vi.spyOn(store, "fetchBytes");
    const [file] = await listStagedFiles(store);
    expect(reads).not.toHaveBeenCalled(); // sizes come from the stored length, not the bytes
    // The 7 is the byte length of the replacement text, and contentHash is that of the same text.
    expect(file).toMatchObject({ sizeBytes: 7, originalSizeBytes: 100, optimizationReductionPct: 30, processingStatus: "error", processingError: "unreadable", contentHash: sha256Hex(new TextEncoder().encode("smaller")) });
    expect(await getFileProcessingStatuses(store)).toEqual([{ id: "f1", fileName: "a.pdf", status: "error", error: "unreadable" }]);
    expect(await findFileByHash(store, "smaller")).toEqual({ id: "f1", fileName: "a.pdf" });
    expect(await findFileByHash(store, "other")).toBeNull();
    // Deleting does not cascade: the profile stays although its file is gone.
    await store.deleteArtifact("f1");
    expect((await store.listArtifacts()).map((a) => a.id)).toEqual(["f1:profile"]);
  });

  it("passes runs through, updates the status, and fails derived writes on a notebook without meta", async () => {
    expect(await store.listWorkflowRuns()).toEqual([]);
    expect(await store.getWorkflowRun("r")).toBeNull();
    expect(await store.getWorkflowMessage("m")).toBeNull();
    // Metadata reads as an empty object on a new notebook, not as null.
    const meta = (await store.getNotebookMeta())!;
    expect(meta.metadata).toEqual({});
    await store.updateStatus("processing");
    // No page count was passed to updateStatus, so processedPages is still null.
    expect((await store.getNotebookMeta())!).toMatchObject({ status: "processing", processedPages: null });

    // Points this same store object at a notebook that has no meta, so it has to come after the
    // checks on the real one.
    store.configureFacade({ sdk: store.sdk, notebookId: "no-such-notebook" });
    await expect(store.resolveNotebookId()).rejects.toThrow("NativeArtifactStore: meta is empty — call saveNotebookMeta before ingest");
    // Writing an image needs the notebook id, so it fails with the same error instead of storing
    // an artifact that belongs to no notebook.
    await expect(addImage(store, "d", "i", "image/png", new Uint8Array([1]))).rejects.toThrow("meta is empty");
  });
});
