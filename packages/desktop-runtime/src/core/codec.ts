/**
 * Values crossing the bridge are JSON. Byte arrays travel as `{"$orvik-bytes": base64}` and
 * come out as `Uint8Array` on the page and `Buffer` on the host (a `Uint8Array` subclass). A
 * message whose values hold bytes is flagged, so plain messages skip the walk.
 *
 * The page side of this codec is written out again inside the bridge kernel (page scripts
 * cannot import modules); the runtime contract's byte tests run both against each other.
 *
 * @module
 */

export const BYTES_KEY = "$orvik-bytes";
export const BLOB_KEY = "$orvik-blob";

export interface Encoded {
  /** The JSON-safe value. */
  value: unknown;
  /** True when the value holds byte arrays. */
  bytes: boolean;
  /** True when some of them went to the blob sink, to be fetched by the page. */
  blobs: boolean;
}

/**
 * Where large byte arrays go instead of inline base64: the sink stores the bytes and answers
 * a URL the page fetches them from (a fetch body crosses faster than a long string).
 */
export interface BlobSink {
  threshold: number;
  put(bytes: Uint8Array): string;
}

interface EncodeState {
  bytes: boolean;
  blobs: boolean;
  sink: BlobSink | undefined;
}

/** Encodes byte arrays for JSON; `undefined` in arrays becomes null as in JSON.stringify. */
export function encodeValue(value: unknown, sink?: BlobSink): Encoded {
  const state: EncodeState = { bytes: false, blobs: false, sink };
  const out = encodeInner(value, state, 0);
  return { value: out, bytes: state.bytes, blobs: state.blobs };
}

function encodeInner(value: unknown, state: EncodeState, depth: number): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth > 200) throw new Error("value is nested too deeply to cross the bridge");
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    state.bytes = true;
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (state.sink && bytes.byteLength >= state.sink.threshold) {
      state.blobs = true;
      return { [BLOB_KEY]: state.sink.put(bytes) };
    }
    return { [BYTES_KEY]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return encodeInner((value as { toJSON(): unknown }).toJSON(), state, depth + 1);
  if (Array.isArray(value)) return value.map((item) => encodeInner(item, state, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    out[key] = encodeInner(item, state, depth + 1);
  }
  return out;
}

/**
 * A handler's answer that is JSON text already (a backend's reply body, say): it crosses as
 * the text and the page parses it, so the host neither parses nor re-encodes it. Text that does
 * not parse (an empty body, say) arrives as null.
 */
export class JsonText {
  constructor(readonly text: string) {
    if (typeof text !== "string") throw new TypeError("JsonText: the text is a string");
  }
}

/** Whether the value must take the marker walk: it holds byte arrays, or values with `toJSON`, or nests deep. */
function needsEncoding(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== "object") return false;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || depth > 64) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return true;
  if (Array.isArray(value)) {
    for (const item of value) if (needsEncoding(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (Object.hasOwn(value, key) && needsEncoding((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/**
 * The JSON text of `message`, whose `message[key]` is the value to send: in one pass when the
 * value holds no bytes, else encoded first. Sets `b`: 0, 1 for inline bytes, 2 when some went
 * to the sink. Throws what JSON.stringify throws (a cycle, a BigInt).
 */
export function encodeMessage(message: Record<string, unknown>, key: string, sink?: BlobSink): string {
  const value = message[key];
  if (needsEncoding(value, 0)) {
    const encoded = encodeValue(value, sink);
    message[key] = encoded.value;
    message.b = encoded.blobs ? 2 : encoded.bytes ? 1 : 0;
  } else message.b = 0;
  return JSON.stringify(message);
}

/** Turns `{"$orvik-bytes": …}` markers back into Buffers, in place where possible. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeValue(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const bytes = record[BYTES_KEY];
  if (typeof bytes === "string" && Object.keys(record).length === 1) return Buffer.from(bytes, "base64");
  for (const key of Object.keys(record)) record[key] = decodeValue(record[key]);
  return record;
}
