/**
 * Worker-side reading of Word (DOCX) files into Markdown.
 * @module
 */
import mammoth from "mammoth";
import sharp from "sharp";
import type { DocxReadResult, ExtractedImage } from "../types.ts";

/**
 * Markdown of a DOCX, with its embedded images pulled out. Each image is
 * referred to in the Markdown as `imageUrlPrefix` + its key.
 */
export async function readDocx(bytes: Uint8Array, imageUrlPrefix: string): Promise<DocxReadResult> {
  const images: ExtractedImage[] = [];
  const convertImage = mammoth.images.imgElement(async (image) => {
    const data = new Uint8Array(await image.readAsBuffer());
    const key = `img${images.length + 1}`;
    const size = await sharp(data).metadata().catch(() => null);
    images.push({ key, mimeType: image.contentType || "application/octet-stream", width: size?.width ?? 0, height: size?.height ?? 0, bytes: data });
    return { src: imageUrlPrefix + key };
  });
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const result = await (mammoth as any).convertToMarkdown({ buffer }, { convertImage });
  return { markdown: String(result.value ?? "").trim(), images };
}
