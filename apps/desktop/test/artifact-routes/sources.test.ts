// What ingest made of a notebook's uploads, read through the segment,
// document, image, page-image and asset families of the assembled server.
import { saveFileResult, saveSplitDocument, saveStagedSegments, type ArtifactStoreCore } from "@orvik/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LIVE_CSP, SEALED_CSP } from "../../main/server/routes/asset-routes.ts";
import { PAGE_SANDBOX } from "../../main/server/served-content.ts";
import { artifactsPath, json, seed, startWorld, type World } from "./world.ts";

let w: World;
let nb: string;
let store: ArtifactStoreCore;

const PDF_BYTES = new TextEncoder().encode("%PDF-1.7 paystub");

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  w = await startWorld();
  ({ id: nb, store } = await w.notebook("Hansen auto loan"));
  // Segments are saved as b1, a3, a1, the reverse of the expected listing, so a route that merely
  // returned them in saving order would fail.
  await saveStagedSegments(store, [
    { id: "seg-b1", fileId: "file-b", fileName: "bank.pdf", startPage: 1, endPage: 2, documentType: "bank_statement" },
    { id: "seg-a3", fileId: "file-a", fileName: "packet.pdf", startPage: 3, endPage: 4, documentType: "w2" },
    { id: "seg-a1", fileId: "file-a", fileName: "packet.pdf", startPage: 1, endPage: 2, documentType: "paystub" },
  ] as never);
  // doc-1 has read text and pages; doc-2 only its split PDF.
  await saveSplitDocument(store, { documentId: "doc-1", fileId: "file-a", fileName: "Paystub “March”.pdf", mimeType: "application/pdf", pageCount: 2, content: PDF_BYTES, classification: { documentType: "paystub" }, range: { startPage: 1, endPage: 2 } });
  // This name has no extension, unlike doc-1's, which lets the download test see one being added.
  await saveSplitDocument(store, { documentId: "doc-2", fileId: "file-a", fileName: "W2 2024", mimeType: "application/pdf", pageCount: 1, content: PDF_BYTES });
  // The file name given here differs from the one doc-1 was split under. The name served with the
  // PDF later is still the split document's. The page with index 0 is stored as `doc-1:p0`.
  await saveFileResult(store, "doc-1", "file-a", "Paystub.pdf", {
    model: "lumadoc-text",
    markdown: "# Pay stub\nGross pay 4,250.00",
    pages: [{ index: 0, markdown: "Gross pay 4,250.00" }],
  });
  // Rows without `content` exist but have nothing to serve, so the routes can be made to tell an
  // empty record from an absent one. The renders go in as b1, a10, a2, again the reverse of the
  // expected order. doc-3 has a text record but was never saved as a split document.
  await seed(store, [
    { id: "doc-1:p1", type: "document-page", parentId: "doc-1", mimeType: "application/json", content: "not json {" },
    { id: "doc-3", type: "ocr-document", mimeType: "text/markdown" },
    { id: "doc-1:img1", type: "extracted-image", parentId: "doc-1", mimeType: "image/png", content: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), refs: { image_id: ["img1"] } },
    { id: "doc-2:img1", type: "extracted-image", parentId: "doc-2", mimeType: "image/jpeg" },
    { id: "render-b1", type: "page-image", parentId: "file-b", mimeType: "image/png", content: new Uint8Array([1]), refs: { page: ["1"] } },
    { id: "render-a10", type: "page-image", parentId: "file-a", mimeType: "image/png", content: new Uint8Array([2]), refs: { page: ["10"] } },
    { id: "render-a2", type: "page-image", parentId: "file-a", mimeType: "image/png", refs: { page: ["2"] } },
    { id: "page.html", type: "report", mimeType: "text/html", content: "<script>fetch('/api/v1/settings')</script>" },
    { id: "chart.png", type: "report", mimeType: "image/png", content: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]) },
  ]);
});

afterAll(async () => {
  await w.close();
  vi.restoreAllMocks();
});

describe("segments", () => {
  it("list every file's segments by file then start page, or one file's, and find one without its file", async () => {
    const all = await json(await w.get(artifactsPath(nb, "/segments")));
    // File comes first, then start page: file-a at page 1, file-a at page 3, then file-b at page
    // 1.
    expect(all.items.map((s: { id: string }) => s.id)).toEqual(["seg-a1", "seg-a3", "seg-b1"]);
    const ofB = await json(await w.get(artifactsPath(nb, "/segments?fileId=file-b")));
    expect(ofB.items.map((s: { id: string }) => s.id)).toEqual(["seg-b1"]);
    // The path names only the segment, so `fileId` in the reply has to come from the stored
    // record.
    expect(await json(await w.get(artifactsPath(nb, "/segments/seg-b1")))).toMatchObject({ fileId: "file-b", fileName: "bank.pdf", documentType: "bank_statement" });
    const miss = await w.get(artifactsPath(nb, "/segments/seg-zz"));
    expect([miss.status, await json(miss)]).toEqual([404, { error: "Segment not found" }]);
  });
});

describe("documents", () => {
  it("list the document rows and read one", async () => {
    const { items } = await json(await w.get(artifactsPath(nb, "/documents")));
    // doc-3 is missing because a seeded text record alone does not make a document row. The ids
    // are sorted first, so this says nothing about the order of the list.
    expect(items.map((d: { id: string }) => d.id).sort()).toEqual(["doc-1", "doc-2"]);
    // `document_type` and `page_count` come from the classification and page count passed when the
    // PDF was saved.
    expect(await json(await w.get(artifactsPath(nb, "/documents/doc-1")))).toMatchObject({ id: "doc-1", file_id: "file-a", document_type: "paystub", page_count: 2 });
    const miss = await w.get(artifactsPath(nb, "/documents/doc-9"));
    expect([miss.status, await json(miss)]).toEqual([404, { error: "Document not found" }]);
  });

  it("serve the PDF inline and as a download, with a header-safe name", async () => {
    const file = await w.get(artifactsPath(nb, "/documents/doc-1/file"));
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PDF_BYTES);
    expect(file.headers.get("content-type")).toBe("application/pdf");
    // Each curly quote becomes an underscore. Those characters lie above 255, and a `Headers`
    // value holding one is rejected with a TypeError, so the raw name could not be sent.
    expect(file.headers.get("content-disposition")).toBe('inline; filename="Paystub _March_.pdf"');
    expect(file.headers.get("cache-control")).toBe("max-age=3600");

    const download = await w.get(artifactsPath(nb, "/documents/doc-2/download"));
    // "W2 2024" gains ".pdf", while doc-1's name above already ends in it and is not given a
    // second one.
    expect(download.headers.get("content-disposition")).toBe('attachment; filename="W2 2024.pdf"');
    // Header values are strings, so the byte count, 16 for this stub, is converted before
    // comparing.
    expect(download.headers.get("content-length")).toBe(String(PDF_BYTES.byteLength));
    for (const rest of ["/file", "/download"]) {
      const miss = await w.get(artifactsPath(nb, `/documents/doc-9${rest}`));
      expect([miss.status, await json(miss)]).toEqual([404, { error: "Document file not found" }]);
    }
  });

  it("answer the read text, and tell a document without one from read text without content", async () => {
    // The text is the document-level markdown, not the pages joined: the "# Pay stub" heading
    // appears only there, and page 0 holds just the gross pay line.
    expect(await json(await w.get(artifactsPath(nb, "/documents/doc-1/text")))).toEqual({
      documentId: "doc-1",
      mimeType: "text/markdown",
      text: "# Pay stub\nGross pay 4,250.00",
    });
    // doc-2 was split but never read, so there is no text record at all. That gets a different
    // message from doc-3 below, whose record exists but is empty, though both are 404.
    const none = await w.get(artifactsPath(nb, "/documents/doc-2/text"));
    expect([none.status, await json(none)]).toEqual([404, { error: "OCR text not available for this document" }]);
    // doc-2's PDF is still served
    expect((await w.get(artifactsPath(nb, "/documents/doc-2/file"))).status).toBe(200);
    // an id of another type reads as no text
    const image = await w.get(artifactsPath(nb, `/documents/${encodeURIComponent("doc-1:img1")}/text`));
    expect(await json(image)).toEqual({ error: "OCR text not available for this document" });
    const empty = await w.get(artifactsPath(nb, "/documents/doc-3/text"));
    expect([empty.status, await json(empty)]).toEqual([404, { error: "No OCR content stored" }]);
  });

  it("list the pages with their JSON parsed, keeping a page whose content is not JSON", async () => {
    const { items } = await json(await w.get(artifactsPath(nb, "/documents/doc-1/pages")));
    // Keying by id lets each page be checked without relying on the order in which the route lists
    // them.
    const byId = Object.fromEntries(items.map((p: { id: string }) => [p.id, p]));
    expect(Object.keys(byId).sort()).toEqual(["doc-1:p0", "doc-1:p1"]);
    expect(byId["doc-1:p0"].page).toMatchObject({ index: 0, markdown: "Gross pay 4,250.00" });
    // Ref values are lists of strings, so page index 0 is stored as "0".
    expect(byId["doc-1:p0"].refs).toEqual({ pageIndex: ["0"] });
    // A failed parse costs only the parsed value: `page` is null and the raw string is returned in
    // `content`, so one bad page neither fails the list nor drops out of it.
    expect(byId["doc-1:p1"]).toMatchObject({ page: null, content: "not json {" });
  });
});

describe("extracted images and page renders", () => {
  it("list images, of one document when asked, and answer another type's id as no image", async () => {
    const all = await json(await w.get(artifactsPath(nb, "/images")));
    expect(all.items.map((i: { id: string }) => i.id)).toEqual(["doc-1:img1", "doc-2:img1"]);
    const ofDoc2 = await json(await w.get(artifactsPath(nb, "/images?documentId=doc-2")));
    expect(ofDoc2.items.map((i: { id: string }) => i.id)).toEqual(["doc-2:img1"]);
    // The colon in the id travels as `%3A`, giving `doc-1%3Aimg1`, so this also needs the route to
    // decode the segment before looking it up.
    expect(await json(await w.get(artifactsPath(nb, `/images/${encodeURIComponent("doc-1:img1")}`)))).toMatchObject({ type: "extracted-image", refs: { image_id: ["img1"] } });
    // render-b1 is a stored PNG too, so it is the artifact type, not the MIME type, that decides
    // what counts as an image here.
    const render = await w.get(artifactsPath(nb, "/images/render-b1"));
    expect([render.status, await json(render)]).toEqual([404, { error: "Image not found" }]);
  });

  it("download an image without a disposition, and refuse one without content", async () => {
    const res = await w.get(artifactsPath(nb, `/images/${encodeURIComponent("doc-1:img1")}/download`));
    // `get` returns null for a header that was not sent, so the last entry shows there is no
    // disposition.
    expect([res.status, res.headers.get("content-type"), res.headers.get("cache-control"), res.headers.get("content-disposition")]).toEqual([
      200,
      "image/png",
      "max-age=3600",
      null,
    ]);
    // The record is found but has no bytes, hence a different message from the "Image not found"
    // given for an id that is not an image.
    const empty = await w.get(artifactsPath(nb, `/images/${encodeURIComponent("doc-2:img1")}/download`));
    expect([empty.status, await json(empty)]).toEqual([404, { error: "Image has no stored content" }]);
  });

  it("list renders by file, then page number as a number", async () => {
    const all = await json(await w.get(artifactsPath(nb, "/page-images")));
    // Compared as text, "10" would sort before "2" and put render-a10 first. As numbers, page 2
    // precedes page 10.
    expect(all.items.map((i: { id: string }) => i.id)).toEqual(["render-a2", "render-a10", "render-b1"]);
    const ofB = await json(await w.get(artifactsPath(nb, "/page-images?fileId=file-b")));
    expect(ofB.items.map((i: { id: string }) => i.id)).toEqual(["render-b1"]);
  });

  // A null in the last column marks the row expected to succeed. The extracted image has content
  // and downloads through its own route, yet here it gets the same answer as an unknown id.
  it.each([
    ["a render", "render-a10", 200, null],
    ["a render without content", "render-a2", 404, "Page image has no stored content"],
    ["an extracted image", "doc-1:img1", 404, "Page image not found"],
    ["nothing", "render-zz", 404, "Page image not found"],
  ])("download %s", async (_name, id, status, error) => {
    const res = await w.get(artifactsPath(nb, `/page-images/${encodeURIComponent(id)}/download`));
    expect(res.status).toBe(status);
    if (error) expect(await json(res)).toEqual({ error });
    else expect(res.headers.get("cache-control")).toBe("max-age=3600");
  });
});

describe("assets", () => {
  // The reference contains "://" and must be encoded to survive as one query value. Without `live`
  // the parameter is left out altogether, not sent as 0.
  const asset = (u: string, live = false) => w.get(artifactsPath(nb, `/assets?u=${encodeURIComponent(u)}${live ? "&live=1" : ""}`));

  // Going live changes the caching to `no-store` for both files, but the policy only for HTML; the
  // PNG gets a bare `sandbox` either way.
  it.each([
    ["sealed HTML", "artifact://page.html", false, "text/html; charset=utf-8", "max-age=3600", `${PAGE_SANDBOX}; ${SEALED_CSP}`],
    ["live HTML", "artifact://page.html", true, "text/html; charset=utf-8", "no-store", `${PAGE_SANDBOX}; ${LIVE_CSP}`],
    ["sealed PNG", "artifact://chart.png", false, "image/png", "max-age=3600", "sandbox"],
    ["live PNG", "artifact://chart.png", true, "image/png", "no-store", "sandbox"],
  ])("%s", async (_name, u, live, type, cache, csp) => {
    const res = await asset(u, live);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.headers.get("content-security-policy")).toBe(csp);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // `nosniff` keeps the browser from guessing another type from the bytes, so the content type
    // checked above is the one it goes by.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // HTML, SVG and CSS keep their declared type under a sandbox. The PNG whose bytes are HTML and
  // the XSL file fall back to `application/octet-stream`, which a browser does not render as a
  // page.
  it.each([
    ["an upload declared HTML", "text/html", "<script>parent.postMessage(1)</script>", "text/html; charset=utf-8", `${PAGE_SANDBOX}; ${SEALED_CSP}`],
    ["a file declared SVG", "image/svg+xml", "<svg onload='alert(1)'/>", "image/svg+xml", "sandbox"],
    ["a page's style sheet", "text/css", "p{}", "text/css", "sandbox"],
    ["a file declared PNG that is not one", "image/png", "<html><script>x</script>", "application/octet-stream", "sandbox"],
    ["a file declared XSL", "text/xsl", "<xsl:stylesheet/>", "application/octet-stream", "sandbox"],
  ])("type %s by its bytes, or as a sandboxed page, never as declared alone", async (_name, mimeType, content, type, csp) => {
    // Each row gets its own id, so the cases don't overwrite one another: `image/svg+xml` becomes
    // `declared-image-svg-xml`.
    const id = `declared-${mimeType.replace(/\W/g, "-")}`;
    await seed(store, [{ id, type: "report", mimeType, content }]);
    const res = await asset(`artifact://${id}`);
    expect([res.headers.get("content-type"), res.headers.get("content-security-policy"), res.headers.get("x-content-type-options")]).toEqual([type, csp, "nosniff"]);
  });

  it("keep every page, sealed or live, from connecting anywhere, and live pages off the backend's own origin", () => {
    // The sealed policy is compared whole, so any edit to it fails here. `base-uri` and
    // `form-action` have to be spelled out because neither falls back to `default-src`.
    expect(SEALED_CSP).toBe(
      "default-src 'self' artifact: data:; img-src artifact: data:; style-src 'unsafe-inline' artifact: data:; font-src artifact: data:; " +
        "script-src 'unsafe-inline' artifact:; connect-src 'none'; base-uri 'none'; form-action 'none'",
    );
    // Only the parts that matter for isolation are pinned for live pages. `connect-src 'none'`
    // blocks fetch, XHR and WebSocket calls, and `form-action 'none'` blocks form submissions,
    // which `connect-src` does not cover.
    expect(LIVE_CSP).toContain("connect-src 'none'");
    expect(LIVE_CSP).toContain("form-action 'none'");
    expect(LIVE_CSP).not.toContain("'self'");
  });

  it("serve the stored bytes, and refuse a missing, malformed or foreign reference", async () => {
    // The script comes back unchanged: the content is not rewritten, and what it may do is limited
    // by the response headers alone.
    expect(await (await asset("artifact://page.html")).text()).toBe("<script>fetch('/api/v1/settings')</script>");
    const other = await w.notebook("Other loan");
    // This artifact really exists, but in another notebook of the same server, so a lookup that
    // ignored the path's notebook would find it.
    await seed(other.store, [{ id: "secret.html", type: "report", mimeType: "text/html", content: "<p>other</p>" }]);

    const missing = await w.get(artifactsPath(nb, "/assets"));
    // A reference that is absent or has the wrong scheme is a bad request, 400. A well-formed one
    // that leads to nothing in this notebook is a 404.
    expect([missing.status, await json(missing)]).toEqual([400, { error: "missing u= artifact reference" }]);
    const malformed = await asset("https://example.com/x.png");
    expect(malformed.status).toBe(400);
    expect((await json(malformed)).error).toContain("is not an artifact reference");
    // a reference is confined to the notebook of the path
    for (const u of ["artifact://nothing", "artifact://secret.html"]) {
      const res = await asset(u);
      // The foreign artifact gets the same reply as one that exists nowhere, so the answer does
      // not reveal that another notebook holds it.
      expect([res.status, await json(res)]).toEqual([404, { error: "artifact not found" }]);
    }
  });
});

describe("any family on a notebook that does not exist", () => {
  // The asset path carries a well-formed reference so that the reply cannot be the 400 for a
  // missing one. The document id is made up as well, yet the missing notebook decides the answer:
  // 500, not the 404 for a missing document file.
  it.each(["/segments", "/documents", "/images", "/page-images", "/assets?u=artifact://x", "/documents/d/file"])("%s answers 500 with the manager's message", async (rest) => {
    const res = await w.get(artifactsPath("00000000-0000-4000-8000-000000000000", rest));
    expect(res.status).toBe(500);
    // Only part of the message is matched, since the full text includes the notebook id.
    expect((await json(res)).error).toContain("not found");
  });
});
