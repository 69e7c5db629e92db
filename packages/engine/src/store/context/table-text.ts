/**
 * Telling a CSV file's text from other content, and decoding it: UTF-8,
 * UTF-16 (by its byte-order mark, or by the zero bytes of ASCII text in
 * it) and, for exports from Windows programs, Windows-1252.
 * @module
 */
import { EngineError } from "../../errors.ts";

const SIGNATURES: { kind: string; magic: number[] }[] = [
  { kind: "a PDF document", magic: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  { kind: "a zip archive", magic: [0x50, 0x4b, 0x03, 0x04] },
  { kind: "a zip archive", magic: [0x50, 0x4b, 0x05, 0x06] },
  { kind: "a PNG image", magic: [0x89, 0x50, 0x4e, 0x47] },
  { kind: "a JPEG image", magic: [0xff, 0xd8, 0xff] },
  { kind: "a GIF image", magic: [0x47, 0x49, 0x46, 0x38] },
  { kind: "a TIFF image", magic: [0x49, 0x49, 0x2a, 0x00] },
  { kind: "a TIFF image", magic: [0x4d, 0x4d, 0x00, 0x2a] },
  { kind: "a gzip archive", magic: [0x1f, 0x8b] },
];

/** What a file's leading bytes say it is when that is not text, else null. */
export function binaryKind(bytes: Uint8Array): string | null {
  for (const { kind, magic } of SIGNATURES) if (magic.every((b, i) => bytes[i] === b)) return kind;
  return null;
}

function utf16Encoding(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  // Without a mark: ASCII text in UTF-16 has a zero in every other byte.
  const n = Math.min(bytes.length, 4096) & ~1;
  if (n < 4) return null;
  let zeroEven = 0;
  let zeroOdd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) zeroEven++;
    if (bytes[i + 1] === 0) zeroOdd++;
  }
  const pairs = n / 2;
  if (zeroOdd > pairs * 0.9 && zeroEven === 0) return "utf-16le";
  if (zeroEven > pairs * 0.9 && zeroOdd === 0) return "utf-16be";
  return null;
}

// Bytes that are neither UTF-8 nor UTF-16 are read as Windows-1252 only when they hold no
// control characters (tab, line and page breaks, and the end-of-file mark of old exports
// aside) and none of the five byte values Windows-1252 leaves undefined; valid UTF-8 only
// when it holds no zero byte.
const CONTROL = /[\u0000-\u0008\u000e-\u0019\u001b-\u001f\u007f]/;
const UNDEFINED_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

function notText(fileName: string, why: string): EngineError {
  return new EngineError(`${fileName} is not a CSV text file (${why})`);
}

/** The file's text as UTF-8 bytes; content that is not text fails with what it is. */
export function csvTextBytes(fileName: string, bytes: Uint8Array): Buffer {
  const kind = binaryKind(bytes);
  if (kind) throw notText(fileName, `it is ${kind}`);
  const wide = utf16Encoding(bytes);
  let text: string;
  let asGiven = false;
  if (wide) {
    try {
      text = new TextDecoder(wide, { fatal: true }).decode(bytes);
    } catch {
      throw notText(fileName, "its bytes are not UTF-8 or UTF-16 text");
    }
  } else {
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      asGiven = true;
    } catch {
      text = new TextDecoder("windows-1252").decode(bytes);
      if (bytes.some((b) => UNDEFINED_1252.has(b)) || CONTROL.test(text)) throw notText(fileName, "its bytes are not UTF-8 or UTF-16 text");
    }
  }
  if (text.includes("\u0000")) throw notText(fileName, "its bytes are not UTF-8 or UTF-16 text");
  return asGiven ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.from(text, "utf8");
}
