import sharp from "sharp";

// One libvips thread per ingest worker: the pool is the parallelism.
sharp.concurrency(1);

const JPEG_QUALITY = 75;

/**
 * Encodes raw pixels (1 = grey, 4 = RGBA) as JPEG or PNG. The result owns a
 * fresh buffer so it can be transferred to another thread.
 */
export async function encodeRaw(data: Uint8Array, width: number, height: number, channels: 1 | 4, format: "jpeg" | "png", dpi?: number): Promise<Uint8Array> {
  let img = sharp(data, { raw: { width, height, channels } });
  if (dpi) img = img.withMetadata({ density: dpi });
  if (channels === 4) img = img.flatten({ background: "#ffffff" });
  const out = format === "jpeg" ? await img.jpeg({ quality: JPEG_QUALITY, mozjpeg: false }).toBuffer() : await img.png({ compressionLevel: 6 }).toBuffer();
  return new Uint8Array(out);
}

// A render whose sampled pixels stray this little from grey is black and white.
export const COLOUR_DELTA = 24;
const COLOUR_SHARE = 0.002;

/** True when an RGBA picture has no real colour (sampled). */
export function isGrey(rgba: Uint8Array): boolean {
  const pixels = rgba.length >> 2;
  let sampled = 0;
  let coloured = 0;
  for (let i = 0; i < pixels; i += 7) {
    const o = i << 2;
    const r = rgba[o]!;
    const g = rgba[o + 1]!;
    const b = rgba[o + 2]!;
    sampled++;
    if (Math.max(r, g, b) - Math.min(r, g, b) > COLOUR_DELTA) coloured++;
  }
  return coloured <= sampled * COLOUR_SHARE;
}
