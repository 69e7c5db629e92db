/**
 * A thin layer over the PDFium C API compiled to WebAssembly. The package's
 * own page objects leave pages open after reading text, so only its loader is
 * used; pages, text, objects and renders go through the C functions here.
 * Runs inside an ingest worker: one library instance per thread.
 * @module
 */
import { PDFiumLibrary } from "@hyzyla/pdfium";
import type { Box, Glyph, Rule } from "../layout/cell-text.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Module = any;

const ERR_PASSWORD = 4;
const ERR_SECURITY = 5;
const OBJ_TEXT = 1;
const OBJ_PATH = 2;
const OBJ_IMAGE = 3;
const BITMAP_GRAY = 1;
const BITMAP_BGRA = 4;
const RENDER_ANNOT = 0x01;
const RENDER_GRAYSCALE = 0x08;
const RENDER_REVERSE_BYTE_ORDER = 0x10;
const RENDER_PRINTING = 0x800;

let library: Promise<Module> | null = null;

function pdfiumModule(): Promise<Module> {
  library ??= PDFiumLibrary.init().then((lib) => (lib as any).module as Module);
  return library;
}

/** Why a file could not be opened as a PDF. */
export type PdfOpenFailure = "password" | "security" | "damaged";

export class PdfOpenError extends Error {
  constructor(readonly reason: PdfOpenFailure) {
    super(reason === "password" ? "PDF is password-protected" : reason === "security" ? "PDF uses an unsupported security scheme" : "PDF is damaged or not a PDF");
    this.name = "PdfOpenError";
  }
}

/** Bounds of a page object in page points, origin bottom-left. */
export interface Bounds {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

/** An open page; close it when done. */
export class PdfPage {
  constructor(
    private readonly m: Module,
    readonly handle: number,
    readonly index: number,
  ) {}

  get width(): number {
    return this.m._FPDF_GetPageWidthF(this.handle);
  }

  get height(): number {
    return this.m._FPDF_GetPageHeightF(this.handle);
  }

  /** The page's characters in reading order with their boxes (null for the ones the text layer made up). */
  glyphs(): Glyph[] {
    const m = this.m;
    const textPage = m._FPDFText_LoadPage(this.handle);
    if (!textPage) return [];
    const box = m.wasmExports.malloc(32);
    try {
      const count = m._FPDFText_CountChars(textPage);
      const out: Glyph[] = [];
      for (let i = 0; i < count; i++) {
        const code = m._FPDFText_GetUnicode(textPage, i) as number;
        if (code === 0) continue;
        const text = code <= 0x10ffff ? String.fromCodePoint(code) : "\ufffd";
        const made = m._FPDFText_IsGenerated(textPage, i) === 1;
        let bounds: Box | null = null;
        if (!made && text.trim() !== "" && m._FPDFText_GetCharBox(textPage, i, box, box + 8, box + 16, box + 24)) {
          const f = new Float64Array(m.HEAPU8.buffer, box, 4);
          bounds = { left: f[0]!, right: f[1]!, bottom: f[2]!, top: f[3]! };
        }
        out.push({ text, box: bounds, size: bounds ? (m._FPDFText_GetFontSize(textPage, i) as number) : 0 });
      }
      return out;
    } finally {
      m.wasmExports.free(box);
      m._FPDFText_ClosePage(textPage);
    }
  }

  /** Vertical ruling lines: thin path objects, and the sides of boxes drawn as paths. */
  rules(): Rule[] {
    const m = this.m;
    const count = m._FPDFPage_CountObjects(this.handle);
    const rules: Rule[] = [];
    const box = m.wasmExports.malloc(16);
    try {
      for (let i = 0; i < count; i++) {
        const obj = m._FPDFPage_GetObject(this.handle, i);
        if (m._FPDFPageObj_GetType(obj) !== OBJ_PATH || !m._FPDFPageObj_GetBounds(obj, box, box + 4, box + 8, box + 12)) continue;
        const f = new Float32Array(m.HEAPU8.buffer, box, 4);
        const [left, bottom, right, top] = [f[0]!, f[1]!, f[2]!, f[3]!];
        if (top - bottom < 4) continue;
        if (right - left < 3) rules.push({ x: (left + right) / 2, low: bottom, high: top });
        else rules.push({ x: left, low: bottom, high: top }, { x: right, low: bottom, high: top });
      }
    } finally {
      m.wasmExports.free(box);
    }
    return rules;
  }

  /** Counts of text objects and the bounds of image objects at the top level of the page. */
  objects(): { textObjects: number; images: { handle: number; bounds: Bounds }[] } {
    const m = this.m;
    const count = m._FPDFPage_CountObjects(this.handle);
    let textObjects = 0;
    const images: { handle: number; bounds: Bounds }[] = [];
    const box = m.wasmExports.malloc(16);
    try {
      for (let i = 0; i < count; i++) {
        const obj = m._FPDFPage_GetObject(this.handle, i);
        const type = m._FPDFPageObj_GetType(obj);
        if (type === OBJ_TEXT) textObjects++;
        else if (type === OBJ_IMAGE && m._FPDFPageObj_GetBounds(obj, box, box + 4, box + 8, box + 12)) {
          const f = new Float32Array(m.HEAPU8.buffer, box, 4);
          images.push({ handle: obj, bounds: { left: f[0]!, bottom: f[1]!, right: f[2]!, top: f[3]! } });
        }
      }
    } finally {
      m.wasmExports.free(box);
    }
    return { textObjects, images };
  }

  /**
   * Whether the page draws in colour, judged from its top-level objects:
   * "grey" when every text and path is grey and there is nothing else,
   * "colour" when a text or path has colour or there is a shading, and
   * "unknown" when images or nested forms would need their pixels looked at.
   */
  colourHint(delta: number): "grey" | "colour" | "unknown" {
    const m = this.m;
    const count = m._FPDFPage_CountObjects(this.handle);
    const rgba = m.wasmExports.malloc(16);
    let unknown = false;
    try {
      const coloured = (getter: (obj: number, r: number, g: number, b: number, a: number) => number, obj: number): boolean => {
        if (!getter(obj, rgba, rgba + 4, rgba + 8, rgba + 12)) return false;
        const c = new Uint32Array(m.HEAPU8.buffer, rgba, 4);
        return Math.max(c[0]!, c[1]!, c[2]!) - Math.min(c[0]!, c[1]!, c[2]!) > delta;
      };
      for (let i = 0; i < count; i++) {
        const obj = m._FPDFPage_GetObject(this.handle, i);
        const type = m._FPDFPageObj_GetType(obj);
        if (type === OBJ_TEXT || type === OBJ_PATH) {
          if (coloured(m._FPDFPageObj_GetFillColor, obj) || coloured(m._FPDFPageObj_GetStrokeColor, obj)) return "colour";
        } else if (type === OBJ_IMAGE || type === 5) {
          unknown = true;
        } else {
          return "colour";
        }
      }
    } finally {
      m.wasmExports.free(rgba);
    }
    return unknown ? "unknown" : "grey";
  }

  /** The decoded pixels of an image object as RGBA, or null when PDFium cannot decode it. */
  imagePixels(imageHandle: number): { width: number; height: number; data: Uint8Array } | null {
    const m = this.m;
    const bitmap = m._FPDFImageObj_GetBitmap(imageHandle);
    if (!bitmap) return null;
    try {
      return bitmapToRgba(m, bitmap);
    } finally {
      m._FPDFBitmap_Destroy(bitmap);
    }
  }

  /**
   * Renders the page at `scale` (1 = 72 dpi). Colour renders come back as
   * RGBA (4 channels), grey renders as one channel.
   */
  render(scale: number, gray: boolean): { width: number; height: number; channels: 1 | 4; data: Uint8Array } {
    const m = this.m;
    const width = Math.max(1, Math.round(this.width * scale));
    const height = Math.max(1, Math.round(this.height * scale));
    const channels = gray ? 1 : 4;
    const stride = width * channels;
    const ptr = m.wasmExports.malloc(stride * height);
    if (!ptr) throw new Error("out of memory rendering a page");
    const bitmap = m._FPDFBitmap_CreateEx(width, height, gray ? BITMAP_GRAY : BITMAP_BGRA, ptr, stride);
    try {
      m._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      const flags = RENDER_ANNOT | RENDER_PRINTING | (gray ? RENDER_GRAYSCALE : RENDER_REVERSE_BYTE_ORDER);
      m._FPDF_RenderPageBitmap(bitmap, this.handle, 0, 0, width, height, 0, flags);
      return { width, height, channels, data: m.HEAPU8.slice(ptr, ptr + stride * height) };
    } finally {
      m._FPDFBitmap_Destroy(bitmap);
      m.wasmExports.free(ptr);
    }
  }

  close(): void {
    this.m._FPDF_ClosePage(this.handle);
  }
}

function bitmapToRgba(m: Module, bitmap: number): { width: number; height: number; data: Uint8Array } | null {
  const width = m._FPDFBitmap_GetWidth(bitmap);
  const height = m._FPDFBitmap_GetHeight(bitmap);
  const stride = m._FPDFBitmap_GetStride(bitmap);
  const format = m._FPDFBitmap_GetFormat(bitmap);
  const src = m._FPDFBitmap_GetBuffer(bitmap);
  if (!src || width <= 0 || height <= 0) return null;
  const bpp = format === BITMAP_GRAY ? 1 : format === 2 ? 3 : format === 3 || format === BITMAP_BGRA ? 4 : 0;
  if (!bpp) return null;
  const heap: Uint8Array = m.HEAPU8;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    let s = src + y * stride;
    let d = y * width * 4;
    for (let x = 0; x < width; x++, s += bpp, d += 4) {
      if (bpp === 1) {
        out[d] = out[d + 1] = out[d + 2] = heap[s]!;
        out[d + 3] = 255;
      } else {
        out[d] = heap[s + 2]!;
        out[d + 1] = heap[s + 1]!;
        out[d + 2] = heap[s]!;
        out[d + 3] = format === BITMAP_BGRA ? heap[s + 3]! : 255;
      }
    }
  }
  return { width, height, data: out };
}

/** An open PDF; close it to free its memory inside the library. */
export class PdfDoc {
  private constructor(
    private readonly m: Module,
    private readonly handle: number,
    private readonly dataPtr: number,
  ) {}

  /** Opens `bytes` (copied into the library's memory); fails with a `PdfOpenError`. */
  static async open(bytes: Uint8Array): Promise<PdfDoc> {
    const m = await pdfiumModule();
    const ptr = m.wasmExports.malloc(Math.max(1, bytes.byteLength));
    if (!ptr) throw new Error("out of memory opening a PDF");
    m.HEAPU8.set(bytes, ptr);
    const handle = m._FPDF_LoadMemDocument(ptr, bytes.byteLength, 0);
    if (!handle) {
      const code = m._FPDF_GetLastError();
      m.wasmExports.free(ptr);
      throw new PdfOpenError(code === ERR_PASSWORD ? "password" : code === ERR_SECURITY ? "security" : "damaged");
    }
    return new PdfDoc(m, handle, ptr);
  }

  get pageCount(): number {
    return this.m._FPDF_GetPageCount(this.handle);
  }

  /** True when the file carries a security handler (it opened, so no user password was needed). */
  get isEncrypted(): boolean {
    return this.m._FPDF_GetSecurityHandlerRevision(this.handle) !== -1;
  }

  /** True for AcroForm or XFA documents. */
  get hasForms(): boolean {
    return this.m._FPDF_GetFormType(this.handle) !== 0;
  }

  /** A document-information entry ("Producer", "Creator", "CreationDate"), or null when empty. */
  metaText(tag: string): string | null {
    const m = this.m;
    const tagBytes = Buffer.from(tag + "\0", "latin1");
    const tagPtr = m.wasmExports.malloc(tagBytes.length);
    try {
      m.HEAPU8.set(tagBytes, tagPtr);
      const size = m._FPDF_GetMetaText(this.handle, tagPtr, 0, 0);
      if (size <= 2) return null;
      const buf = m.wasmExports.malloc(size);
      try {
        m._FPDF_GetMetaText(this.handle, tagPtr, buf, size);
        const text = Buffer.from(m.HEAPU8.subarray(buf, buf + size - 2)).toString("utf16le").trim();
        return text || null;
      } finally {
        m.wasmExports.free(buf);
      }
    } finally {
      m.wasmExports.free(tagPtr);
    }
  }

  page(index: number): PdfPage {
    const handle = this.m._FPDF_LoadPage(this.handle, index);
    if (!handle) throw new Error(`page ${index + 1} could not be read`);
    return new PdfPage(this.m, handle, index);
  }

  close(): void {
    this.m._FPDF_CloseDocument(this.handle);
    this.m.wasmExports.free(this.dataPtr);
  }
}
