/**
 * Worker-side reading of image files (PNG, JPEG, TIFF, WebP): one page per
 * image, or per frame of a multi-page TIFF, each with a render to store and
 * a grey image for OCR. EXIF orientation is applied.
 * @module
 */
import sharp from "sharp";
import type { ImagePageResult, ImageReadResult } from "../types.ts";
import "./encode.ts";

export const IMAGE_FORMATS: ReadonlySet<string> = new Set(["png", "jpeg", "tiff", "webp"]);

// OCR gains nothing above this; larger scans are shrunk to it.
const MAX_OCR_SIDE = 3600;

export class UnsupportedImageError extends Error {
  constructor(format: string | undefined) {
    super(`images of type ${format ?? "unknown"} are not supported`);
    this.name = "UnsupportedImageError";
  }
}

// Photos and scans without a usable resolution are read as this (OCR needs one).
const FALLBACK_DPI = 200;

async function readPage(bytes: Uint8Array, page: number, maxRenderSide: number, dpi: number): Promise<ImagePageResult> {
  const base = sharp(bytes, { page }).rotate().flatten({ background: "#ffffff" });
  const render = await base
    .clone()
    .resize({ width: maxRenderSide, height: maxRenderSide, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer({ resolveWithObject: true });
  const ocr = await base
    .clone()
    .resize({ width: MAX_OCR_SIDE, height: MAX_OCR_SIDE, fit: "inside", withoutEnlargement: true })
    .grayscale()
    .withMetadata({ density: dpi })
    .png()
    .toBuffer({ resolveWithObject: true });
  return {
    index: page,
    width: ocr.info.width,
    height: ocr.info.height,
    render: { mimeType: "image/jpeg", width: render.info.width, height: render.info.height, bytes: new Uint8Array(render.data) },
    ocrImage: new Uint8Array(ocr.data),
  };
}

export async function readImage(bytes: Uint8Array, maxRenderSide: number): Promise<ImageReadResult> {
  const meta = await sharp(bytes).metadata();
  if (!meta.format || !IMAGE_FORMATS.has(meta.format)) throw new UnsupportedImageError(meta.format);
  const count = meta.format === "tiff" ? Math.max(1, meta.pages ?? 1) : 1;
  const pages: ImagePageResult[] = [];
  const dpi = meta.density && meta.density >= 70 ? meta.density : FALLBACK_DPI;
  for (let page = 0; page < count; page++) pages.push(await readPage(bytes, page, maxRenderSide, dpi));
  return { format: meta.format, pages };
}
