/**
 * D-Bus messages: the fixed header, the header fields and the body, encoded and decoded.
 *
 * @module
 */
import { Reader, Writer, parseSignature, variant, type TypeNode, type Variant } from "./marshal.ts";

export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * A bit in `flags`, so test it with `&`; other bits may be set beside it.
 */
export const NO_REPLY_EXPECTED = 0x1;

/**
 * The optional names from `path` to `signature` match the keys of FIELD, which is how encoding and
 * decoding find them. `body` is empty when there are no values.
 */
export interface Message {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: unknown[];
}

const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * The type each header field must have, by its code.
 */
const FIELD_SIGNATURE: Record<number, string> = { 1: "o", 2: "s", 3: "s", 4: "s", 5: "u", 6: "s", 7: "s", 8: "g" };
/**
 * Header fields travel as an array of structs, each a code byte and a variant.
 */
const HEADER_FIELDS: TypeNode = parseSignature("a(yv)")[0] as TypeNode;

export function encodeMessage(message: Message): Buffer {
  // The body is written first because the header has to state its size.
  const body = new Writer(0);
  if (message.signature) body.writeAll(message.signature, message.body);
  const fields: Array<[number, Variant]> = [];
  for (const [name, code] of Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>) {
    const value = message[name];
    // Fields that are undefined or empty are left out of the header.
    if (value !== undefined && value !== "") fields.push([code, variant(FIELD_SIGNATURE[code] as string, value)]);
  }
  const header = new Writer(0);
  // "l" marks little-endian, the one order Writer produces.
  header.write({ code: "y" }, "l".charCodeAt(0));
  header.write({ code: "y" }, message.type);
  header.write({ code: "y" }, message.flags);
  // The protocol version.
  header.write({ code: "y" }, 1);
  header.write({ code: "u" }, body.size);
  header.write({ code: "u" }, message.serial);
  header.write(HEADER_FIELDS, fields);
  // The body starts on a multiple of 8, even if it is empty. That is why its Writer can count
  // alignment from 0.
  header.align(8);
  return Buffer.concat([header.toBuffer(), body.toBuffer()]);
}

/** The length of the message at the start of `buffer`, or 0 when its header is not all there yet. */
export function messageLength(buffer: Buffer): number {
  // 12 fixed bytes plus the 4-byte length of the header fields.
  if (buffer.length < 16) return 0;
  const little = buffer[0] === 0x6c;
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  // Rounds the fields up to 8 bytes: 61 bytes of fields need 3 of padding, so the header is 16 +
  // 61 + 3 = 80. The result may exceed what has arrived, so callers compare it with the buffer's
  // length.
  const headerLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  return headerLength + bodyLength;
}

export function decodeMessage(buffer: Buffer): Message {
  const little = buffer[0] === 0x6c;
  // 0x42 is "B", for big-endian.
  if (!little && buffer[0] !== 0x42) throw new Error("D-Bus: a message with an unknown byte order");
  const reader = new Reader(buffer, little, 0);
  reader.read({ code: "y" });
  const type = reader.read({ code: "y" }) as MessageType;
  const flags = reader.read({ code: "y" }) as number;
  reader.read({ code: "y" });
  const bodyLength = reader.read({ code: "u" }) as number;
  const serial = reader.read({ code: "u" }) as number;
  const fields = reader.read(HEADER_FIELDS) as Array<[number, Variant]>;
  // Skips the header's padding, so `offset` below is the start of the body.
  reader.align(8);
  const message: Message = { type, flags, serial, body: [] };
  for (const [code, value] of fields) {
    const name = (Object.keys(FIELD) as Array<keyof typeof FIELD>).find((key) => FIELD[key] === code);
    // Fields with an unknown code are ignored.
    if (name) (message as unknown as Record<string, unknown>)[name] = value.value;
  }
  const bodyStart = reader.offset;
  // Without a signature the body cannot be interpreted and stays an empty list.
  if (message.signature && bodyLength > 0) {
    message.body = new Reader(buffer.subarray(bodyStart, bodyStart + bodyLength), little, 0).readAll(message.signature);
  }
  return message;
}
