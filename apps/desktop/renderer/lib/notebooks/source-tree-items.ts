/**
 * The rows of the source tree and the peek's rules: items per uploaded file
 * with repeated labels numbered, a row's peek facts, the card's place, and
 * the line that explains a missing page render.
 * @module
 */
import type { StagedSegment } from "@orvik/types";
import type { DocumentRecord, SegmentGroup } from "./documents.ts";
import type { StagedFile } from "./detail-state.ts";

export const PEEK_HOVER_DELAY_MS = 350;
/**
 * PeekIndex.read compares this with the time the file's previous read started, so the gap is
 * measured from start to start and applies to each file separately.
 */
export const PEEK_INDEX_REFRESH_MS = 5000;
/**
 * peekPlacement subtracts this from the window width, so the card's real width must agree with it
 * or the card will not end where the placement expects.
 */
export const PEEK_CARD_WIDTH = 268;
export const PEEK_THUMB_WIDTH = 236;

/**
 * Every field is optional because detected segments are read loosely. fileItems checks the page
 * numbers and the additional types before copying them into an item.
 */
type SegmentLike = Partial<StagedSegment> & { id?: string; documentType?: string; startPage?: number; endPage?: number };

/**
 * `kind` decides whether `doc` or `seg` is present, and peekRowOf relies on it to pick its source.
 * Page numbers count from 0 here, and the display functions add 1.
 */
export type TreeItem =
  | { key: string; kind: "processed"; doc: DocumentRecord; file: StagedFile; label: string; startPage?: number; endPage?: number; additionalTypes: string[] }
  | { key: string; kind: "detected"; seg: SegmentLike; file: StagedFile; label: string; startPage?: number; endPage?: number; additionalTypes: string[] };

/** A file's processed documents, or its detected segments when it has none; repeated labels numbered. */
export function fileItems(file: StagedFile, processedDocs: readonly DocumentRecord[], detectedSegments: readonly SegmentGroup[]): TreeItem[] {
  const docs = processedDocs.filter((d) => d.fileId === file.id);
  // A single processed document is enough to hide all of the file's detected segments, so the two
  // kinds never mix in one result. A document or segment without its own id gets a key built from
  // its position, which changes if the list is reordered.
  const items: TreeItem[] =
    docs.length > 0
      ? docs.map((doc, i) => ({
          key: doc.documentId ?? `${file.id}:doc:${i}`,
          kind: "processed" as const,
          doc,
          file,
          label: doc.documentType || doc.fileName || "Document",
          ...(doc.startPage !== undefined ? { startPage: doc.startPage } : {}),
          ...(doc.endPage !== undefined ? { endPage: doc.endPage } : {}),
          additionalTypes: doc.additionalTypes,
        }))
      : (detectedSegments.find((g) => g.fileId === file.id)?.segments ?? []).map((raw, i) => {
          const seg = raw as SegmentLike;
          return {
            key: String(seg.id ?? `${file.id}:seg:${i}`),
            kind: "detected" as const,
            seg,
            file,
            label: seg.documentType || "unknown",
            ...(typeof seg.startPage === "number" ? { startPage: seg.startPage } : {}),
            ...(typeof seg.endPage === "number" ? { endPage: seg.endPage } : {}),
            additionalTypes: Array.isArray(seg.additionalTypes) ? seg.additionalTypes : [],
          };
        });
  // Labels are counted before any is changed, because the first of a pair must already know that a
  // second follows. Labels Invoice, Deed, Invoice become "Invoice 1", "Deed", "Invoice 2".
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.label, (counts.get(item.label) ?? 0) + 1);
  const running = new Map<string, number>();
  for (const item of items) {
    // The lookup works with the original label because an item is renamed only in its own turn.
    if ((counts.get(item.label) ?? 0) < 2) continue;
    const n = (running.get(item.label) ?? 0) + 1;
    running.set(item.label, n);
    // Changes the item built above and leaves the document or segment it came from alone.
    item.label = `${item.label} ${n}`;
  }
  return items;
}

/**
 * What the peek card needs about one row, taken from either kind of tree item. `startPage` and
 * `endPage` still count from 0, and a missing `startPage` means the range is unknown.
 */
export interface PeekRow {
  fileId: string;
  label: string;
  startPage?: number;
  endPage?: number;
  renderable: boolean;
  filePageCount?: number | null;
  metaLines: { key: string; value: string }[];
  note?: string;
}

/**
 * Either sign is enough: a name ending in .pdf in any letter case, or the exact PDF MIME type. A
 * file without a name can therefore still qualify by its type.
 */
export function isRenderableFile(file: Pick<StagedFile, "fileName" | "mimeType">): boolean {
  return /\.pdf$/i.test(file.fileName ?? "") || file.mimeType === "application/pdf";
}

export function peekRowOf(item: TreeItem): PeekRow {
  const source = item.kind === "processed" ? item.doc : item.seg;
  const metaLines: { key: string; value: string }[] = [];
  if (item.additionalTypes.length > 0) metaLines.push({ key: "Also", value: item.additionalTypes.join(", ") });
  if (source.category) metaLines.push({ key: "Category", value: source.category });
  // Anything that is not an array counts as empty, so the joins below can't fail on a missing or
  // odd value and no blank line is added.
  const parties = Array.isArray(source.parties) ? source.parties : [];
  const keywords = Array.isArray(source.keywords) ? source.keywords : [];
  if (parties.length > 0) metaLines.push({ key: "Parties", value: parties.join(", ") });
  if (keywords.length > 0) metaLines.push({ key: "Keywords", value: keywords.join(", ") });
  return {
    fileId: item.file.id,
    label: item.label,
    ...(item.startPage !== undefined ? { startPage: item.startPage } : {}),
    ...(item.endPage !== undefined ? { endPage: item.endPage } : {}),
    renderable: isRenderableFile(item.file),
    filePageCount: item.file.pageCount,
    metaLines,
    ...(item.kind === "detected" ? { note: "Detected — not yet processed" } : {}),
  };
}

/** Where the card stands: right of the row, kept inside the window. */
export function peekPlacement(row: { right: number; top: number }, windowSize: { width: number; height: number }): { left: number; top: number } {
  // In a window 1000 wide the limit is 1000 - 268 - 12 = 720. A row ending at 300 puts the card at
  // 310, and one ending at 900 puts it at 720, where it may cover part of the row.
  return {
    left: Math.min(row.right + 10, windowSize.width - PEEK_CARD_WIDTH - 12),
    top: Math.max(12, Math.min(row.top - 24, windowSize.height - 380)),
  };
}

/**
 * Turns the stored range into page numbers that count from 1. Start 2 and end 4 read "Source pages
 * 3–5"; start 2 with no end reads "Source page 3".
 */
export function peekPagesLine(row: PeekRow): string {
  if (!row.renderable) return "Not a paged document";
  if (row.startPage === undefined) return "Source pages unknown";
  const a = row.startPage + 1;
  const b = (row.endPage ?? row.startPage) + 1;
  return b !== a ? `Source pages ${a}–${b}` : `Source page ${a}`;
}

/**
 * The state PeekIndex.state reports for a file. `read` turns true once an attempt has settled,
 * even a failed one, and `pages` is absent until a read has found at least one image.
 */
export interface PeekFileState {
  pages?: ReadonlyMap<number, string>;
  read: boolean;
  failed: boolean;
}

/** Why the start page shows no render, or null when there is one (or the row is not paged). */
export function peekReasonLine(row: PeekRow, state: PeekFileState): string | null {
  if (!row.renderable) return null;
  const start = row.startPage;
  // The map's keys count from 1, hence the added 1. This test comes before the failure test, so a
  // render found earlier still counts when a later read fails.
  if (start !== undefined && state.pages?.has(start + 1)) return null;
  // Only the time before the first attempt settles counts as loading; a later refresh doesn't
  // bring this text back.
  if (!state.pages && !state.read && !state.failed) return "Loading…";
  if (state.failed) return "Couldn\u2019t read the render index.";
  if (start === undefined) return "Page range not recorded for this document.";
  // Here the file has some renders, just not this page; the last line covers a file with none.
  if (state.pages) return `Page ${start + 1} has no cached render.`;
  return "No page renders for this file. Turn on Settings › Pipeline › \u201cPre-render page images\u201d, or \u201cWhat the segmenter sees: page thumbnails\u201d.";
}
