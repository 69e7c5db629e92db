/**
 * Where each entry of a zip archive lies in its bytes, read from the central
 * directory, so a sequential reader can be handed the entries in another
 * order without inflating or copying them.
 * @module
 */

export interface ZipEntrySpan {
  name: string;
  /** From the local header to the end of the data (and its descriptor). */
  start: number;
  end: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;

/** The entries of a zip in directory order, or null when the directory cannot be read (damaged, ZIP64). */
export function zipEntrySpans(bytes: Uint8Array): ZipEntrySpan[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at, true) : -1);
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at, true) : -1);
  // The end record sits in the last 22 bytes plus a comment of at most 65535.
  let eocd = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return null;
  const count = u16(eocd + 10);
  let at = u32(eocd + 16);
  if (count === 0xffff || at === 0xffffffff) return null;
  const decoder = new TextDecoder();
  const spans: ZipEntrySpan[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(at) !== CENTRAL) return null;
    const flags = u16(at + 8);
    const compressed = u32(at + 20);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const local = u32(at + 42);
    if (compressed === 0xffffffff || local === 0xffffffff || u32(local) !== LOCAL) return null;
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    let end = local + 30 + u16(local + 26) + u16(local + 28) + compressed;
    if (flags & 0x08) end += u32(end) === DESCRIPTOR ? 16 : 12;
    if (end > bytes.length) return null;
    spans.push({ name, start: local, end });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return spans;
}

/**
 * The archive's local entries as chunks, those `rank` puts first earlier
 * (a lower rank first; equal ranks keep their order). Null when the
 * directory cannot be read.
 */
export function entriesInOrder(bytes: Uint8Array, rank: (name: string) => number): Buffer[] | null {
  const spans = zipEntrySpans(bytes);
  if (!spans) return null;
  const ordered = spans.map((span, i) => ({ span, i, r: rank(span.name) })).sort((a, b) => a.r - b.r || a.i - b.i);
  return ordered.map(({ span }) => Buffer.from(bytes.buffer, bytes.byteOffset + span.start, span.end - span.start));
}
