/*
 * Checks two build helpers against real files: the icon writer, whose PNG and ICO output is read
 * back from disk, and the source stamp, which must repeat for equal input and differ after a
 * change. Both work in subfolders of one temporary folder, made when the module loads and removed
 * after the last test. The stamp test is a chain, each step building on the files the earlier ones
 * left.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { ICO_SIZES, icoOf, PNG_SIZES, writeIcons } from "../../scripts/icons.ts";
import { sourceStamp } from "../../scripts/source-stamp.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "orvik-build-steps-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("the application's icons", () => {
  it("draws every size of each variant, and an ICO whose directory points at its PNG entries", async () => {
    const out = path.join(temp, "icons");
    mkdirSync(out);
    const written = await writeIcons(path.join(import.meta.dirname, "..", "..", "icons"), out);
    expect(written.map((file) => path.basename(file)).filter((name) => name.startsWith("icon-insiders"))).toHaveLength(PNG_SIZES.length + 2);
    for (const size of PNG_SIZES) expect((await sharp(path.join(out, `icon-${size}.png`)).metadata()).width).toBe(size);
    expect((await sharp(path.join(out, "icon.png")).metadata()).width).toBe(512);

    const ico = readFileSync(path.join(out, "icon.ico"));
    // An ICO file opens with three 16-bit little-endian numbers: a reserved one, the type (1 for
    // icons) and the entry count.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, ICO_SIZES.length]);
    const sizes = ICO_SIZES.map((_, i) => {
      // Directory entries of 16 bytes follow the 6-byte header, so entry 2 starts at 38. Each
      // holds its image's length at +8 and its offset from the start of the file at +12.
      const at = 6 + i * 16;
      const [bytes, offset] = [ico.readUInt32LE(at + 8), ico.readUInt32LE(at + 12)];
      expect(ico.subarray(offset, offset + 8).toString("latin1")).toBe("\x89PNG\r\n\x1a\n");
      expect(offset + bytes).toBeLessThanOrEqual(ico.length);
      // The width is a single byte, in which 256 is stored as 0.
      return ico.readUInt8(at) || 256;
    });
    expect(sizes).toEqual([...ICO_SIZES]);
  });

  it("refuses an ICO entry larger than 256 px", () => {
    expect(() => icoOf([{ size: 512, png: Buffer.alloc(8) }])).toThrow("an ICO entry is 1 to 256 px, not 512");
  });
});

describe("the build's source stamp", () => {
  it("changes when a source is edited, added or touched, or the build settings change, and not otherwise", () => {
    const src = path.join(temp, "src");
    mkdirSync(path.join(src, "test"), { recursive: true });
    writeFileSync(path.join(src, "a.ts"), "a");
    // A path that does not exist adds nothing: the next line leaves it out and expects the same
    // stamp.
    const first = sourceStamp([src, path.join(temp, "missing.json")], { version: "1" });
    expect(sourceStamp([src], { version: "1" })).toBe(first);
    writeFileSync(path.join(src, "test", "a.test.ts"), "tests are not built");
    expect(sourceStamp([src], { version: "1" })).toBe(first);
    expect(sourceStamp([src], { version: "2" })).not.toBe(first);
    // Only the modification time moves here; the content stays "a".
    utimesSync(path.join(src, "a.ts"), new Date(2030, 0, 1), new Date(2030, 0, 1));
    const touched = sourceStamp([src], { version: "1" });
    expect(touched).not.toBe(first);
    writeFileSync(path.join(src, "b.ts"), "b");
    // Compared with the touched stamp, since the first one already differs and would prove nothing
    // about the added file.
    expect(sourceStamp([src], { version: "1" })).not.toBe(touched);
  });
});
