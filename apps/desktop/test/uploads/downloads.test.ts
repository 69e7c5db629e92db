/*
 * Covers the way from a stored artifact to a download: building the file name, resolving the
 * notebook for a handler, and answering with headers and bytes. Requests go straight into a router
 * in memory, over a fresh stubbed world for each test, so no server is started. The stored MIME
 * type supplies the name's extension, while the content type sent also depends on the bytes.
 */
import { EngineError } from "@orvik/types";
import { describe, expect, it } from "vitest";
import { registerDownload } from "../../main/server/artifact-downloads.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { downloadFileName, extensionForMimeType } from "../../main/server/download-names.ts";
import { withNotebookHandle } from "../../main/server/artifact-wrappers.ts";
import { uploadWorld } from "./upload-kit.ts";

const PDF = "application/pdf";

describe("download file names", () => {
  // With an extension the base is cut to 120, giving 125 characters with ".json"; a type without
  // an extension leaves all 200.
  const letters200 = "a".repeat(200);
  // If the base already contains the extension, in either case, it is cut right after the first
  // occurrence: "a.pdf.pdf" becomes "a.pdf". A letter directly after it voids the match, so
  // "scan.pdfx" gains ".pdf". Replacement works per UTF-16 code unit, which is why one emoji turns
  // into two underscores. The MIME type itself must match exactly, including case and parameters.
  it.each([
    ["gains the extension", "Paystub March", PDF, "Paystub March.pdf"],
    ["cut right after an extension in capitals followed by more text", "Bank Statement.PDF (copy 2)", PDF, "Bank Statement.PDF"],
    ["an extension that runs on into a letter is not one", "scan.pdfx", PDF, "scan.pdfx.pdf"],
    ["first of several occurrences", "a.pdf.pdf", PDF, "a.pdf"],
    ["appended base cut at 120 code units", letters200, "application/json", `${"a".repeat(120)}.json`],
    ["no extension: no length limit", letters200, "application/octet-stream", letters200],
    ["empty base with an extension", "", PDF, "download.pdf"],
    ["empty base without one", "   ", "application/octet-stream", "download"],
    ["letters outside ASCII become underscores", "Lån", PDF, "L_n.pdf"],
    ["a character outside the BMP is two code units", "W2 📄", "text/plain", "W2 __.txt"],
    ["double quotes become apostrophes", 'the "final" one', "text/csv", "the 'final' one.csv"],
    ["control characters cannot break the header", "a\r\nSet-Cookie: x=1", "text/plain", "a__Set-Cookie: x=1.txt"],
    ["a charset parameter has no extension", "notes", "text/plain; charset=utf-8", "notes"],
    ["MIME case matters", "scan", "Application/PDF", "scan"],
  ])("%s", (_name, base, mime, expected) => {
    expect(downloadFileName(base, mime)).toBe(expected);
  });

  it("knows the fourteen exact types and nothing else", () => {
    expect(extensionForMimeType("image/svg+xml")).toBe(".svg");
    expect(extensionForMimeType("image/jpeg")).toBe(".jpg");
    // A lookup in a plain object would find the inherited toString method here; the result must be
    // an empty string.
    expect(extensionForMimeType("toString")).toBe("");
  });
});

describe("the notebook wrappers", () => {
  it("answer an unknown notebook with 500 and the manager's message, and a message-less failure as Unknown error", async () => {
    const w = uploadWorld();
    const app = createRouter();
    app.get("/n/:notebookId/store", withNotebookHandle(w.deps), async (c) => c.json(await c.var.notebook.stagedFiles.statuses()));
    app.get("/n/:notebookId/handle", withNotebookHandle(w.deps), async (c) => c.json(await c.var.notebook.stagedFiles.list()));
    // Rejects with an object that has no message, which leads to the "Unknown error" text.
    app.get("/n/:notebookId/odd", withNotebookHandle(w.deps), () => Promise.reject({ code: 7 }));
    // The "not-found" kind does not change the status: the wrapper still answers 500 and passes
    // the message on.
    app.get("/n/:notebookId/kind", withNotebookHandle(w.deps), () => Promise.reject(new EngineError("artifact gone", "not-found")));
    for (const path of ["/n/ghost/store", "/n/ghost/handle"]) {
      const res = await app.request(path);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'Notebook "ghost" not found' });
    }
    expect(await (await app.request("/n/nb1/odd")).json()).toEqual({ error: "Unknown error" });
    // whatever the failure's kind
    const kind = await app.request("/n/nb1/kind");
    expect([kind.status, await kind.json()]).toEqual([500, { error: "artifact gone" }]);
  });
});

/**
 * These two bodies begin like their formats, so the route keeps the stored type. The default body
 * of 1, 2, 3 does not pass as a PDF.
 */
const PDF_BYTES = new TextEncoder().encode("%PDF-1.7\n");
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);

describe("the download route", () => {
  function app() {
    const w = uploadWorld();
    const artifacts = w.book().artifacts;
    // Stores an artifact directly in the stub. Null bytes stand for a record without content, and
    // `refs` supplies the names a download can take.
    const art = (id: string, mimeType: string, refs: Record<string, string[]>, bytes: Uint8Array | null = new Uint8Array([1, 2, 3])) =>
      artifacts.set(id, { record: { id, notebookId: "nb1", type: "report", mimeType } as never, bytes, refs });
    // Has both a name and a label, to show that the name wins.
    art("pdf", PDF, { name: ["Credit memo"], label: ["ignored"] }, PDF_BYTES);
    art("png", "image/png", { label: ["Chart"] }, PNG_BYTES);
    // With neither name nor label, the file name is made of type and id: "report-bare.csv".
    art("bare", "text/csv", {});
    // a stored type the bytes do not bear out
    art("fake", PDF, { name: ["Memo"] });
    art("empty", PDF, {}, null);
    const router = createRouter();
    registerDownload(router, "/api/v1/notebooks/:notebookId/artifacts/data/:id/download", w.deps);
    return (path: string) => router.request(`/api/v1/notebooks/nb1/artifacts/data/${path}`);
  }

  it("serves PDFs inline only when asked, everything else as an attachment, typed by the bytes", async () => {
    const get = app();
    // Inline needs both the request and bytes that really are a PDF. The PNG asks for inline and
    // still comes as an attachment. The "fake" artifact keeps its .pdf name from the stored type,
    // but is sent as a generic binary attachment.
    const cases = [
      ["pdf/download?disposition=inline", 'inline; filename="Credit memo.pdf"', PDF, PDF_BYTES],
      ["pdf/download", 'attachment; filename="Credit memo.pdf"', PDF, PDF_BYTES],
      ["png/download?disposition=inline", 'attachment; filename="Chart.png"', "image/png", PNG_BYTES],
      ["bare/download", 'attachment; filename="report-bare.csv"', "text/csv; charset=utf-8", new Uint8Array([1, 2, 3])],
      ["fake/download?disposition=inline", 'attachment; filename="Memo.pdf"', "application/octet-stream", new Uint8Array([1, 2, 3])],
    ] as const;
    for (const [path, disposition, type, bytes] of cases) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-disposition")).toBe(disposition);
      expect(res.headers.get("content-type")).toBe(type);
      expect(res.headers.get("content-length")).toBe(String(bytes.length));
      // Keeps the browser from guessing another type than the one declared.
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      // A sandbox policy without exceptions blocks scripts in a document that is opened inline.
      expect(res.headers.get("content-security-policy")).toBe("sandbox");
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...bytes]);
    }
  });

  it("answers 404 for a missing artifact or one without content", async () => {
    const get = app();
    expect(await (await get("nope/download")).json()).toEqual({ error: "Artifact not found" });
    // The record exists but its bytes are null, so the status is 404 with a message of its own.
    const res = await get("empty/download");
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "Artifact has no stored content" });
  });
});
