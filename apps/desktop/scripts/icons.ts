// The application's icons, drawn from the SVG sources in apps/desktop/icons: for each variant's
// stem, PNGs of the sizes the platforms use ("<stem>-<size>.png"), "<stem>.png" (the window and
// Linux icon, 512 px) and "<stem>.ico" (Windows, PNG-compressed entries up to 256 px).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** An ICO file holding the given PNG images (each at most 256 px square). */
export function icoOf(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(16 * images.length);
  let offset = header.length + entries.length;
  images.forEach(({ size, png }, i) => {
    if (size < 1 || size > 256) throw new Error(`an ICO entry is 1 to 256 px, not ${size}`);
    const at = i * 16;
    entries.writeUInt8(size === 256 ? 0 : size, at); // 0 means 256
    entries.writeUInt8(size === 256 ? 0 : size, at + 1);
    entries.writeUInt8(0, at + 2); // no palette
    entries.writeUInt8(0, at + 3);
    entries.writeUInt16LE(1, at + 4); // colour planes
    entries.writeUInt16LE(32, at + 6); // bits per pixel
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...images.map((image) => image.png)]);
}

/** Writes every icon of every SVG in `sourceDir` into `outDir`; answers the files written. */
export async function writeIcons(sourceDir: string, outDir: string): Promise<string[]> {
  const written: string[] = [];
  for (const name of readdirSync(sourceDir).filter((file) => file.endsWith(".svg")).sort()) {
    const stem = name.slice(0, -4);
    const svg = readFileSync(path.join(sourceDir, name));
    const pngs = new Map<number, Buffer>();
    for (const size of PNG_SIZES) {
      const png = await sharp(svg, { density: Math.max(72, Math.ceil((72 * size) / 512) * 4) }).resize(size, size).png().toBuffer();
      pngs.set(size, png);
      const file = path.join(outDir, `${stem}-${size}.png`);
      writeFileSync(file, png);
      written.push(file);
    }
    const main = path.join(outDir, `${stem}.png`);
    writeFileSync(main, pngs.get(512)!);
    const ico = path.join(outDir, `${stem}.ico`);
    writeFileSync(ico, icoOf(ICO_SIZES.map((size) => ({ size, png: pngs.get(size)! }))));
    written.push(main, ico);
  }
  return written;
}
