/*
 * Pins the stored form of one ingested file: artifact ids, types, parents, JSON keys and search
 * refs. A single hand-made `FileOutputs` is turned into artifacts once, and the tests only read
 * that shared list through lookups by id. Key order is checked as well as content in several
 * places.
 */
import { describe, expect, it } from "vitest";
import { ocrPage, type FileOutputs } from "../../src/ingest/outputs.ts";
import { ingestArtifacts, PROFILE_SETTINGS } from "../../src/ingest/store/layout.ts";
import type { Segment } from "../../src/ingest/segment/segmenter.ts";

/**
 * Page numbers here count from zero and include both ends: 1 to 2 is what the description calls
 * pages 2–3, giving the split document its page count of 2.
 */
const segment: Segment = {
  startPage: 1,
  endPage: 2,
  documentType: "Bank Statement",
  category: "Assets",
  additionalTypes: ["Pay Stub"],
  keywords: ["account statement", "ending balance"],
  parties: ["Jane Smith"],
  contentProfile: "text",
  description: "Bank Statement, pages 2–3",
};

/**
 * The segment list holds an unclassified copy while the document keeps the classified `segment`,
 * so one fixture covers both empty and filled values.
 */
const outputs: FileOutputs = {
  pageCount: 3,
  profile: { producer: "Scanner 9", creator: null, createdDate: "2024-01-31T12:00:00.000Z", isEncrypted: false, hasForms: true, dominantContentType: "text", pageProfiles: [] },
  segments: [{ ...segment, documentType: null, category: null, additionalTypes: [], keywords: [], parties: [], description: null, contentProfile: "mixed" }],
  documents: [
    {
      id: "F-d1",
      fileName: "packet_p2-3.pdf",
      mimeType: "application/pdf",
      bytes: new Uint8Array([37, 80, 68, 70]),
      range: { startPage: 1, endPage: 2 },
      pageCount: 2,
      segment,
      model: "text-layer",
      markdown: "Statement",
      pages: [ocrPage(0, "one"), ocrPage(1, "two")],
      images: [{ key: "p2-i1", mimeType: "image/png", width: 80, height: 80, bytes: new Uint8Array([1]) }],
    },
  ],
  pageImages: [{ page: 2, mimeType: "image/png", width: 612, height: 792, bytes: new Uint8Array([2]) }],
};

describe("stored layout of one file's ingest", () => {
  const artifacts = ingestArtifacts("F", "packet.pdf", outputs, "2024-02-01T00:00:00.000Z");
  const byId = new Map(artifacts.map((a) => [a.id, a]));
  const refs = (id: string) => byId.get(id)!.refs as { refKey: string; value: unknown }[];
  const json = (id: string) => JSON.parse(byId.get(id)!.content as string);

  it("names, types and parents every artifact", () => {
    // The order of the list is part of the check. Segment ids count from one (`seg1`), page ids
    // from zero within their document (`p0`, `p1`). Pages and extracted images hang under the
    // document `F-d1`, whereas the split PDF, the read text and the page image hang directly under
    // the file.
    expect(artifacts.map((a) => [a.id, a.type, a.mimeType, a.parentId, a.inputs, a.provenance])).toEqual([
      ["F:profile", "file-profile", "application/json", "F", ["F"], "derived"],
      ["F:seg1", "staged-segment", "application/json", "F", ["F"], "derived"],
      ["F-d1:pdf", "staged-pdf", "application/pdf", "F", ["F"], "derived"],
      ["F-d1", "ocr-document", "text/markdown", "F", ["F"], "derived"],
      ["F-d1:p0", "document-page", "application/json", "F-d1", ["F-d1"], "derived"],
      ["F-d1:p1", "document-page", "application/json", "F-d1", ["F-d1"], "derived"],
      ["F-d1:p2-i1", "extracted-image", "image/png", "F-d1", ["F-d1"], "derived"],
      ["F:page-2", "page-image", "image/png", "F", ["F"], "derived"],
    ]);
  });

  it("writes the profile's seven keys and only the refs that have values", () => {
    // `Object.keys` compares the order of the keys too, which `toEqual` on the objects would
    // ignore.
    expect(Object.keys(json("F:profile"))).toEqual(["producer", "creator", "createdDate", "isEncrypted", "hasForms", "dominantContentType", "pageProfiles"]);
    // The null creator yields no ref, but `is_encrypted` does although it is false: a plain
    // truthiness test would lose it. Booleans stay booleans here, and the fixed settings come
    // last.
    expect(refs("F:profile")).toEqual([
      { refKey: "pdf_producer", value: "Scanner 9" },
      { refKey: "pdf_created_date", value: "2024-01-31T12:00:00.000Z" },
      { refKey: "dominant_content_type", value: "text" },
      { refKey: "is_encrypted", value: false },
      { refKey: "has_forms", value: true },
      ...PROFILE_SETTINGS,
    ]);
  });

  it("writes the segment's ten keys, with empty defaults and no type refs when unclassified", () => {
    // A null category is stored as an empty string, while a null document type and description
    // stay null.
    expect(json("F:seg1")).toEqual({
      startPage: 1,
      endPage: 2,
      documentType: null,
      additionalTypes: [],
      description: null,
      keywords: [],
      category: "",
      parties: [],
      contentProfile: "mixed",
      confirmed: false,
    });
    // `toEqual` above does not see key order, so this pins `confirmed` as the tenth and last key.
    expect(Object.keys(json("F:seg1"))[9]).toBe("confirmed");
    // The name is the uploaded file's own, and the "mixed" profile appears in the content but not
    // as a ref.
    expect(refs("F:seg1")).toEqual([{ refKey: "name", value: "packet.pdf" }]);
  });

  it("writes the split file's and the read text's refs, and the pages' and images' keys", () => {
    // Numbers become strings, and a list gives one ref per entry under a repeated key, so two
    // keywords make two `keywords` refs.
    expect(refs("F-d1:pdf")).toEqual([
      { refKey: "name", value: "packet_p2-3.pdf" },
      { refKey: "document_id", value: "F-d1" },
      { refKey: "pageCount", value: "2" },
      { refKey: "startPage", value: "1" },
      { refKey: "endPage", value: "2" },
      { refKey: "documentType", value: "Bank Statement" },
      { refKey: "category", value: "Assets" },
      { refKey: "contentProfile", value: "text" },
      { refKey: "additionalTypes", value: "Pay Stub" },
      { refKey: "keywords", value: "account statement" },
      { refKey: "keywords", value: "ending balance" },
      { refKey: "parties", value: "Jane Smith" },
    ]);
    expect(refs("F-d1")).toEqual([
      { refKey: "name", value: "packet_p2-3.pdf" },
      { refKey: "model", value: "text-layer" },
      { refKey: "documentType", value: "Bank Statement" },
    ]);
    expect(Object.keys(json("F-d1:p1"))).toEqual(["index", "markdown", "paragraphs", "tables", "images", "hyperlinks", "header", "footer", "imageBase64", "dimensions", "bbox", "polygon", "quadrilateral"]);
    // The index is relative to the split document: its second page is "1", though it is the
    // packet's third.
    expect(refs("F-d1:p1")).toEqual([{ refKey: "pageIndex", value: "1" }]);
    expect(refs("F-d1:p2-i1")).toEqual([{ refKey: "image_id", value: "p2-i1" }]);
    expect(refs("F:page-2")).toEqual([{ refKey: "page", value: "2" }]);
  });
});
