/**
 * Worker-side PDF reading: document facts, and per page its text, what the
 * page is made of, a render and the images placed on it.
 * @module
 */
import { COLOUR_DELTA, encodeRaw, isGrey } from "../image/encode.ts";
import type { ContentType, EncodedImage, ExtractedImage, PdfInfo, PdfPageResult, PdfPagesOptions } from "../types.ts";
import { cellText } from "../layout/cell-text.ts";
import { classifyPage } from "../segment/segmenter.ts";
import { PdfDoc, type PdfPage } from "./pdfium.ts";

// Fewer visible characters than this and a page has no usable text layer.
const MIN_TEXT_CHARS = 30;
// Image objects covering this share of a page make it a scan (or a page with a scan under its text).
const SCAN_COVERAGE = 0.3;
// An image covering this much of the page is the page itself, already kept as the page render.
const FULL_PAGE_IMAGE = 0.85;
const MIN_IMAGE_PIXELS = 64;
const MAX_IMAGES_PER_PAGE = 12;

// Documents open in this worker, kept briefly after use: consecutive page
// chunks of one file usually land on the same worker. A document is closed
// only once no reader holds it and its idle time has passed.
interface OpenDoc {
  doc: Promise<PdfDoc>;
  users: number;
  timer: NodeJS.Timeout | null;
}
const open = new Map<string, OpenDoc>();
const IDLE_MS = 2000;

function closeEntry(key: string, entry: OpenDoc): void {
  if (entry.timer) clearTimeout(entry.timer);
  open.delete(key);
  void entry.doc.then((doc) => doc.close(), () => undefined);
}

async function acquire(key: string, bytes: Uint8Array): Promise<PdfDoc> {
  // Keep at most one idle document besides those in use.
  for (const [other, entry] of open) if (other !== key && entry.users === 0) closeEntry(other, entry);
  let entry = open.get(key);
  if (entry) {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.users++;
  } else {
    entry = { doc: PdfDoc.open(bytes), users: 1, timer: null };
    open.set(key, entry);
  }
  try {
    return await entry.doc;
  } catch (err) {
    if (open.get(key) === entry) open.delete(key);
    throw err;
  }
}

function letGo(key: string): void {
  const entry = open.get(key);
  if (!entry || --entry.users > 0) return;
  entry.timer = setTimeout(() => closeEntry(key, entry), IDLE_MS);
  entry.timer.unref();
}

/** Page count, encryption, forms and the information dictionary of a PDF. */
export async function readPdfInfo(bytes: Uint8Array): Promise<PdfInfo> {
  const doc = await PdfDoc.open(bytes);
  try {
    return {
      pageCount: doc.pageCount,
      isEncrypted: doc.isEncrypted,
      hasForms: doc.hasForms,
      producer: doc.metaText("Producer"),
      creator: doc.metaText("Creator"),
      createdDate: pdfDateToIso(doc.metaText("CreationDate")),
    };
  } finally {
    doc.close();
  }
}

/** "D:20240131120000-05'00'" as ISO 8601; other texts pass unchanged. */
export function pdfDateToIso(value: string | null): string | null {
  if (!value) return null;
  const m = /^D:(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(Z|[+-]\d{2}'?\d{2}'?)?/.exec(value);
  if (!m) return value;
  const [, y, mo = "01", d = "01", h = "00", mi = "00", s = "00", tz] = m;
  let zone = "Z";
  if (tz && tz !== "Z") zone = `${tz.slice(0, 3)}:${tz.replace(/'/g, "").slice(3, 5) || "00"}`;
  const date = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${zone}`);
  return Number.isNaN(date.getTime()) ? value : date.toISOString();
}

function visibleChars(text: string): number {
  let n = 0;
  for (const ch of text) if (ch.trim() !== "") n++;
  return n;
}

export function classifyContent(chars: number, imageCoverage: number): ContentType {
  if (chars >= MIN_TEXT_CHARS) return imageCoverage >= SCAN_COVERAGE ? "mixed" : "text";
  if (imageCoverage >= SCAN_COVERAGE) return "scanned";
  return chars === 0 && imageCoverage === 0 ? "blank" : "text";
}

async function pageImages(page: PdfPage, images: { handle: number; coverage: number }[]): Promise<ExtractedImage[]> {
  const out: ExtractedImage[] = [];
  for (const [n, image] of images.entries()) {
    if (out.length >= MAX_IMAGES_PER_PAGE) break;
    if (image.coverage >= FULL_PAGE_IMAGE) continue;
    const pixels = page.imagePixels(image.handle);
    if (!pixels || pixels.width < MIN_IMAGE_PIXELS || pixels.height < MIN_IMAGE_PIXELS) continue;
    const photo = pixels.width * pixels.height > 512 * 512;
    const encoded = await encodeRaw(pixels.data, pixels.width, pixels.height, 4, photo ? "jpeg" : "png");
    out.push({ key: `p${page.index + 1}-i${n + 1}`, mimeType: photo ? "image/jpeg" : "image/png", width: pixels.width, height: pixels.height, bytes: encoded });
  }
  return out;
}

/**
 * The stored render: grey PNG for black-and-white pages (sharp and small),
 * JPEG for colour. The page's objects usually tell which; pages with images
 * are rendered in colour and looked at.
 */
async function renderForStorage(page: PdfPage, scale: number): Promise<EncodedImage> {
  const hint = page.colourHint(COLOUR_DELTA);
  let colour = hint === "grey" ? null : page.render(scale, false);
  if (colour && hint === "unknown" && isGrey(colour.data)) colour = null;
  const r = colour ?? page.render(scale, true);
  const bytes = await encodeRaw(r.data, r.width, r.height, colour ? 4 : 1, colour ? "jpeg" : "png");
  return { mimeType: colour ? "image/jpeg" : "image/png", width: r.width, height: r.height, bytes };
}

async function readPage(page: PdfPage, options: PdfPagesOptions): Promise<PdfPageResult> {
  const width = page.width;
  const height = page.height;
  const result: PdfPageResult = { index: page.index, width, height, text: "", imageCoverage: 0, contentType: "blank", render: null, ocrImage: null, images: [], pageClass: null };
  if (options.text) {
    result.text = cellText(page.glyphs(), page.rules()).replace(/\r\n?/g, "\n");
    const { images } = page.objects();
    const area = Math.max(1, width * height);
    const withCoverage = images.map((img) => {
      const w = Math.max(0, Math.min(img.bounds.right, width) - Math.max(img.bounds.left, 0));
      const h = Math.max(0, Math.min(img.bounds.top, height) - Math.max(img.bounds.bottom, 0));
      return { handle: img.handle, coverage: (w * h) / area };
    });
    result.imageCoverage = Math.min(1, withCoverage.reduce((sum, img) => sum + img.coverage, 0));
    result.contentType = classifyContent(visibleChars(result.text), result.imageCoverage);
    if (result.contentType !== "scanned") result.pageClass = classifyPage(result.text);
    if (options.extractImages) result.images = await pageImages(page, withCoverage);
    if (options.ocrScale > 0 && result.contentType === "scanned") {
      const r = page.render(options.ocrScale, true);
      result.ocrImage = await encodeRaw(r.data, r.width, r.height, 1, "png", Math.round(options.ocrScale * 72));
    }
  }
  if (options.renderScale > 0) result.render = await renderForStorage(page, options.renderScale);
  return result;
}

/**
 * Reads the given pages (zero-based) of a PDF; `key` names the file so
 * chunks of one file share an open document. With `onPage`, each page goes
 * there as soon as it is read instead of into the result.
 */
export async function readPdfPages(key: string, bytes: Uint8Array, pages: readonly number[], options: PdfPagesOptions, onPage?: (page: PdfPageResult) => void): Promise<PdfPageResult[]> {
  const doc = await acquire(key, bytes);
  try {
    const out: PdfPageResult[] = [];
    for (const index of pages) {
      const page = doc.page(index);
      try {
        const read = await readPage(page, options);
        if (onPage) onPage(read);
        else out.push(read);
      } finally {
        page.close();
      }
    }
    return out;
  } finally {
    letGo(key);
  }
}
