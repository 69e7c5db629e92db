/**
 * Where each entry of a zip archive lies in its bytes, read from the central
 * directory, so a sequential reader can be handed the entries in another
 * order without inflating or copying them.
 * @module
 */
import { crc32 } from "node:zlib";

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

/** A local entry made here, to hand a sequential reader a part the archive lacks. */
export interface AddedEntry {
  name: string;
  chunk: Buffer;
}

/** A stored (uncompressed) local entry of `data`. */
export function storedEntry(name: string, data: Uint8Array): AddedEntry {
  const nameBytes = Buffer.from(name, "utf8");
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt32LE(crc32(data), 14);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(data.length, 22);
  header.writeUInt16LE(nameBytes.length, 26);
  return { name, chunk: Buffer.concat([header, nameBytes, data]) };
}

/**
 * The archive's local entries as chunks, with `added` among them, those
 * `rank` puts first earlier (a lower rank first; equal ranks keep their
 * order, added entries after the archive's). Null when the directory cannot
 * be read.
 */
export function entriesInOrder(bytes: Uint8Array, rank: (name: string) => number, added: readonly AddedEntry[] = []): Buffer[] | null {
  const spans = zipEntrySpans(bytes);
  if (!spans) return null;
  const own = spans.map((span) => ({ name: span.name, chunk: Buffer.from(bytes.buffer, bytes.byteOffset + span.start, span.end - span.start) }));
  const ordered = [...own, ...added].map((entry, i) => ({ entry, i, r: rank(entry.name) })).sort((a, b) => a.r - b.r || a.i - b.i);
  const chunks = ordered.map(({ entry }) => entry.chunk);
  // A sequential reader ends at the central directory; without it, it reports the file as cut short.
  const tail = Math.max(0, ...spans.map((span) => span.end));
  if (tail < bytes.length) chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset + tail, bytes.length - tail));
  return chunks;
}
