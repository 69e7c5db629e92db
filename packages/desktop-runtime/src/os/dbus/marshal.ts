/**
 * The D-Bus wire format: signatures, and values written and read with the alignment the
 * format requires. Alignment counts from the start of the message, so a writer or reader
 * is given the offset its bytes start at.
 *
 * Values in JavaScript: numbers for `y b n q i u d h` (booleans for `b`), bigints for `x t`,
 * strings for `s o g`, arrays for `a` and structs, a `Map` for dictionaries (a plain object is
 * accepted when writing), and `Variant` for `v`.
 *
 * @module
 */

export interface Variant {
  /**
   * Exactly one complete type, such as "s" or "a{sv}"; Writer and Reader throw on none or several.
   */
  signature: string;
  value: unknown;
}

export function variant(signature: string, value: unknown): Variant {
  return { signature, value };
}

/**
 * The parsed form of one complete type. Writer and Reader walk this tree, and its `code` picks
 * both the alignment and the encoding.
 */
export type TypeNode =
  | { code: "y" | "b" | "n" | "q" | "i" | "u" | "x" | "t" | "d" | "s" | "o" | "g" | "v" | "h" }
  | { code: "a"; element: TypeNode }
  | { code: "("; fields: TypeNode[] }
  | { code: "{"; key: TypeNode; value: TypeNode };

/**
 * The types allowed as dictionary keys. "v" is not among them, so parseSignature checks for it
 * separately.
 */
const BASIC = new Set("ybnqiuxtdsogh");
/**
 * The boundary each type starts on, in bytes. A variant has 1 because it begins with its
 * signature, an array 4 because it begins with its length. Writer and Reader share the table, so a
 * change affects both directions.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, v: 1, h: 4, a: 4, "(": 8, "{": 8 };

/** Splits a signature into its complete types. */
export function parseSignature(signature: string): TypeNode[] {
  // `next` calls itself for nested types and moves the shared `position` on. "a{sv}u" gives two
  // types: an array of entries from "s" to "v", then "u". An empty signature gives an empty list.
  const types: TypeNode[] = [];
  let position = 0;
  const next = (): TypeNode => {
    const code = signature[position++];
    if (code === undefined) throw new Error(`D-Bus signature "${signature}" ends early`);
    if (BASIC.has(code) || code === "v") return { code } as TypeNode;
    if (code === "a") {
      // A dictionary entry is accepted just here, as an array's element; a "{" anywhere else ends
      // in the unknown type code error.
      if (signature[position] === "{") {
        position++;
        const key = next();
        if (!BASIC.has(key.code)) throw new Error(`D-Bus signature "${signature}": a dictionary key must be a basic type`);
        const value = next();
        if (signature[position++] !== "}") throw new Error(`D-Bus signature "${signature}": a dictionary entry has two types`);
        return { code: "a", element: { code: "{", key, value } };
      }
      return { code: "a", element: next() };
    }
    if (code === "(") {
      const fields: TypeNode[] = [];
      while (signature[position] !== ")") {
        // Checked on each round so that a missing ")" is reported as an unclosed struct.
        if (position >= signature.length) throw new Error(`D-Bus signature "${signature}": unclosed struct`);
        fields.push(next());
      }
      position++;
      // D-Bus does not allow a struct without fields.
      if (fields.length === 0) throw new Error(`D-Bus signature "${signature}": empty struct`);
      return { code: "(", fields };
    }
    throw new Error(`D-Bus signature "${signature}": unknown type code "${code}"`);
  };
  while (position < signature.length) types.push(next());
  return types;
}

/**
 * Builds little-endian bytes in a buffer that grows as needed. Methods that add bytes call reserve
 * first and then move `length` on.
 */
export class Writer {
  private buffer = Buffer.alloc(256);
  private length = 0;

  /** `base`: where these bytes sit in the message, for alignment. */
  constructor(private readonly base = 0) {}

  get size(): number {
    return this.length;
  }

  toBuffer(): Buffer {
    // A view of the internal buffer, not a copy, so take it when writing is finished.
    return this.buffer.subarray(0, this.length);
  }

  align(to: number): void {
    // With base 0 and 5 bytes written, aligning to 8 finds a misalignment of 5 and adds 3 zero
    // bytes.
    const misalignment = (this.base + this.length) % to;
    if (misalignment !== 0) this.skip(to - misalignment);
  }

  /** Writes values of a signature in order. */
  writeAll(signature: string, values: readonly unknown[]): void {
    const types = parseSignature(signature);
    // Checked before anything is written, since a missing or extra value would put the body out of
    // step with its signature.
    if (types.length !== values.length) throw new Error(`D-Bus: signature "${signature}" takes ${types.length} values, got ${values.length}`);
    types.forEach((type, index) => this.write(type, values[index]));
  }

  write(type: TypeNode, value: unknown): void {
    // Padding goes before the value and depends on where the previous one ended, so values have to
    // be written in message order.
    this.align(ALIGN[type.code] ?? 1);
    switch (type.code) {
      case "y":
        return this.put(1, (b, at) => b.writeUInt8(toInt(value, 0, 0xff), at));
      case "b":
        // Booleans take four bytes on the wire, and any truthy value is written as 1.
        return this.put(4, (b, at) => b.writeUInt32LE(value ? 1 : 0, at));
      case "n":
        return this.put(2, (b, at) => b.writeInt16LE(toInt(value, -0x8000, 0x7fff), at));
      case "q":
        return this.put(2, (b, at) => b.writeUInt16LE(toInt(value, 0, 0xffff), at));
      case "i":
        return this.put(4, (b, at) => b.writeInt32LE(toInt(value, -0x80000000, 0x7fffffff), at));
      case "u":
      case "h":
        return this.put(4, (b, at) => b.writeUInt32LE(toInt(value, 0, 0xffffffff), at));
      case "x":
        // BigInt throws on a fractional number, and the Buffer method throws when the value does
        // not fit in 64 bits.
        return this.put(8, (b, at) => b.writeBigInt64LE(BigInt(value as bigint | number), at));
      case "t":
        return this.put(8, (b, at) => b.writeBigUInt64LE(BigInt(value as bigint | number), at));
      case "d":
        return this.put(8, (b, at) => b.writeDoubleLE(Number(value), at));
      case "s":
      case "o": {
        const bytes = Buffer.from(requireString(value), "utf8");
        // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL. "hi"
        // becomes 2 as four bytes, then 68 69 00: seven bytes in all.
        this.put(4, (b, at) => b.writeUInt32LE(bytes.length, at));
        this.bytes(bytes);
        return this.put(1, (b, at) => b.writeUInt8(0, at));
      }
      case "g":
        return this.signature(requireString(value));
      case "v": {
        const { signature, value: inner } = value as Variant;
        const types = parseSignature(signature);
        if (types.length !== 1) throw new Error(`D-Bus: a variant holds one complete type, not "${signature}"`);
        this.signature(signature);
        // The inner value gets its own alignment after the signature. A "u" variant at offset 0
        // uses 3 bytes for the signature, 1 of padding and 4 for the number, 8 in all.
        return this.write(types[0] as TypeNode, inner);
      }
      case "a":
        return this.array(type.element, value);
      case "(": {
        const fields = value as unknown[];
        // Fields are matched by position, so a wrong count is refused before the first one is
        // written.
        if (!Array.isArray(fields) || fields.length !== type.fields.length) throw new Error(`D-Bus: a struct of ${type.fields.length} fields needs an array of as many values`);
        type.fields.forEach((field, index) => this.write(field, fields[index]));
        return;
      }
      case "{":
        throw new Error("D-Bus: a dictionary entry is written inside its array");
    }
  }

  private array(element: TypeNode, value: unknown): void {
    // The length is not known until the elements are written. Its four bytes are reserved now and
    // filled in at the end.
    const lengthAt = this.length;
    this.put(4, () => undefined);
    this.align(ALIGN[element.code] ?? 1);
    // Padding before the first element is not part of the array's length, so counting starts after
    // it. It is present even when the array is empty.
    const start = this.length;
    if (element.code === "{") {
      // Null or undefined is written as an empty dictionary. Keys of a plain object are strings;
      // for number keys toInt converts them back.
      const entries = value instanceof Map ? [...value.entries()] : Object.entries((value ?? {}) as Record<string, unknown>);
      for (const [key, entry] of entries) {
        // Entries do not pass through write as a whole, so each one's 8-byte alignment is done
        // here.
        this.align(8);
        this.write(element.key, key);
        this.write(element.value, entry);
      }
    } else if (element.code === "y" && value instanceof Uint8Array) {
      // Byte arrays are copied in one go; a plain array of numbers takes the slower path below,
      // with a range check for each item.
      this.bytes(value);
    } else {
      if (!Array.isArray(value)) throw new Error("D-Bus: an array value must be an array");
      for (const item of value) this.write(element, item);
    }
    // Uses `this.buffer` afresh, because growing during the elements may have replaced it. Two "u"
    // values give a length of 8.
    this.buffer.writeUInt32LE(this.length - start, lengthAt);
  }

  private signature(text: string): void {
    const bytes = Buffer.from(text, "ascii");
    // The length of a signature is stored in a single byte, unlike the four bytes of a string.
    if (bytes.length > 255) throw new Error("D-Bus: a signature is at most 255 bytes");
    this.put(1, (b, at) => b.writeUInt8(bytes.length, at));
    this.bytes(bytes);
    this.put(1, (b, at) => b.writeUInt8(0, at));
  }

  private bytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  private skip(count: number): void {
    this.reserve(count);
    this.buffer.fill(0, this.length, this.length + count);
    this.length += count;
  }

  private put(size: number, write: (buffer: Buffer, at: number) => void): void {
    // Space is made before the callback runs, because reserve may swap the buffer that the
    // callback writes to.
    this.reserve(size);
    write(this.buffer, this.length);
    this.length += size;
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    // Doubling keeps copies rare, and the second term covers one large value: with 250 bytes used
    // of 256, 10 more give 512, while 1000 more give 1250.
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + extra));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }
}

/**
 * Mirrors Writer, but in either byte order. Every value is read through take, which checks the
 * bounds, so a truncated message throws instead of giving partial values.
 */
export class Reader {
  private position = 0;

  /** `base`: where `buffer` sits in the message, for alignment. */
  constructor(
    private readonly buffer: Buffer,
    private readonly littleEndian: boolean,
    private readonly base = 0,
  ) {}

  get offset(): number {
    return this.position;
  }

  readAll(signature: string): unknown[] {
    return parseSignature(signature).map((type) => this.read(type));
  }

  read(type: TypeNode): unknown {
    this.align(ALIGN[type.code] ?? 1);
    switch (type.code) {
      case "y":
        return this.take(1, (b, at) => b.readUInt8(at));
      case "b":
        // Any number other than zero reads as true.
        return this.take(4, (b, at) => (this.littleEndian ? b.readUInt32LE(at) : b.readUInt32BE(at)) !== 0);
      case "n":
        return this.take(2, (b, at) => (this.littleEndian ? b.readInt16LE(at) : b.readInt16BE(at)));
      case "q":
        return this.take(2, (b, at) => (this.littleEndian ? b.readUInt16LE(at) : b.readUInt16BE(at)));
      case "i":
        return this.take(4, (b, at) => (this.littleEndian ? b.readInt32LE(at) : b.readInt32BE(at)));
      case "u":
      case "h":
        return this.uint32();
      case "x":
        return this.take(8, (b, at) => (this.littleEndian ? b.readBigInt64LE(at) : b.readBigInt64BE(at)));
      case "t":
        return this.take(8, (b, at) => (this.littleEndian ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at)));
      case "d":
        return this.take(8, (b, at) => (this.littleEndian ? b.readDoubleLE(at) : b.readDoubleBE(at)));
      case "s":
      case "o": {
        const length = this.uint32();
        const text = this.take(length, (b, at) => b.toString("utf8", at, at + length));
        // The length does not count the closing NUL, so it is stepped over here.
        this.position++;
        return text;
      }
      case "g":
        return this.signature();
      case "v": {
        const signature = this.signature();
        const types = parseSignature(signature);
        if (types.length !== 1) throw new Error(`D-Bus: a variant holds one complete type, not "${signature}"`);
        // Variants stay wrapped, so callers can see the type that was sent and have to unwrap
        // `value` themselves.
        return variant(signature, this.read(types[0] as TypeNode));
      }
      case "a": {
        const length = this.uint32();
        this.align(ALIGN[type.element.code] ?? 1);
        // Computed after the alignment, because the padding before the first element is not
        // included in the length.
        const end = this.position + length;
        if (end > this.buffer.length) throw new Error("D-Bus: an array runs past the message");
        if (type.element.code === "{") {
          const map = new Map<unknown, unknown>();
          while (this.position < end) {
            this.align(8);
            const key = this.read(type.element.key);
            // If a key appears twice, the later value replaces the earlier one.
            map.set(key, this.read(type.element.value));
          }
          return map;
        }
        // `subarray` shares memory with the message; Buffer.from copies it, so the result does not
        // depend on the receive buffer.
        if (type.element.code === "y") return Buffer.from(this.take(length, (b, at) => b.subarray(at, at + length)));
        const items: unknown[] = [];
        while (this.position < end) items.push(this.read(type.element));
        return items;
      }
      case "(":
        return type.fields.map((field) => this.read(field));
      case "{":
        throw new Error("D-Bus: a dictionary entry outside an array");
    }
  }

  align(to: number): void {
    const misalignment = (this.base + this.position) % to;
    // May move past the end of the buffer; the next take that needs bytes then throws.
    if (misalignment !== 0) this.position += to - misalignment;
  }

  private uint32(): number {
    return this.take(4, (b, at) => (this.littleEndian ? b.readUInt32LE(at) : b.readUInt32BE(at)));
  }

  private signature(): string {
    const length = this.take(1, (b, at) => b.readUInt8(at));
    const text = this.take(length, (b, at) => b.toString("ascii", at, at + length));
    this.position++;
    return text;
  }

  private take<T>(size: number, read: (buffer: Buffer, at: number) => T): T {
    if (this.position + size > this.buffer.length) throw new Error("D-Bus: a value runs past the message");
    const value = read(this.buffer, this.position);
    this.position += size;
    return value;
  }
}

function toInt(value: unknown, min: number, max: number): number {
  const number = typeof value === "boolean" ? Number(value) : Number(value);
  // For "y", true gives 1 and "42" gives 42, while 1.5 and 256 throw, so a value is never silently
  // cut to fit.
  if (!Number.isInteger(number) || number < min || number > max) throw new Error(`D-Bus: ${String(value)} is not an integer in ${min}..${max}`);
  return number;
}

function requireString(value: unknown): string {
  if (typeof value !== "string") throw new Error(`D-Bus: expected a string, got ${typeof value}`);
  // Strings end with NUL on the wire, so D-Bus does not allow one inside.
  if (value.includes("\0")) throw new Error("D-Bus: a string may not contain NUL");
  return value;
}
