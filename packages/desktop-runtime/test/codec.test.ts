/*
 * Checks how values cross the bridge on the host side, without a browser. Byte arrays become JSON
 * markers, or blob addresses when they are large, and are turned back into Buffers. The dispatcher
 * answers calls with plain result objects, so a handler's error travels as data instead of a
 * rejection.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "../src/core/codec.ts";
import { IpcMain } from "../src/core/ipc-main.ts";
import { createLogger } from "../src/core/log.ts";

describe("bridge value codec (host side)", () => {
  it("turns byte arrays into markers and back into Buffers", () => {
    // Covers a Uint8Array, a Buffer and a bare ArrayBuffer, nested at different depths.
    const value = { name: "scan.pdf", body: new Uint8Array([1, 2, 255]), parts: [Buffer.from("hi"), new Uint8Array([9]).buffer], none: undefined };
    const encoded = encodeValue(value);
    expect(encoded.bytes).toBe(true);
    expect(encoded.blobs).toBe(false);
    // The trip through JSON proves that the encoded form holds nothing JSON would lose.
    const decoded = decodeValue(JSON.parse(JSON.stringify(encoded.value))) as { body: Buffer; parts: Buffer[]; name: string };
    expect(decoded.name).toBe("scan.pdf");
    expect([...decoded.body]).toEqual([1, 2, 255]);
    // 6869 is "hi" in hex.
    expect(decoded.parts.map((part) => Buffer.from(part).toString("hex"))).toEqual(["6869", "09"]);
    // JSON drops keys whose value is undefined, so the key itself is gone.
    expect("none" in decoded).toBe(false);
  });

  it("leaves plain values alone and sends large arrays to a blob sink", () => {
    expect(encodeValue({ a: [1, "x", null] })).toEqual({ value: { a: [1, "x", null] }, bytes: false, blobs: false });
    const stored: Uint8Array[] = [];
    // With a threshold of 8, the ten-byte array goes to the sink and the two-byte one stays inline
    // as base64, "AAA=" being two zero bytes.
    const encoded = encodeValue([new Uint8Array(10), new Uint8Array(2)], { threshold: 8, put: (bytes) => (stored.push(bytes), "https://orvik-runtime.invalid/blob/1") });
    expect(encoded.value).toEqual([{ "$orvik-blob": "https://orvik-runtime.invalid/blob/1" }, { "$orvik-bytes": "AAA=" }]);
    expect(encoded.blobs).toBe(true);
    expect(stored.map((bytes) => bytes.length)).toEqual([10]);
  });
});

describe("ipcMain", () => {
  const log = createLogger(() => undefined);
  const event = { sender: {} as never, senderFrame: { frameId: "f", origin: "https://orvik-app.invalid", url: "https://orvik-app.invalid/", isMainFrame: true } };

  it("wraps answers and errors as values, and refuses a second handler", async () => {
    const ipc = new IpcMain(log);
    ipc.handle("a:b", (_event, x) => (x as number) * 2);
    ipc.handle("a:fail", () => {
      throw Object.assign(new RangeError("too big"), { code: 7 });
    });
    expect(await ipc.invoke(event, "a:b", [21])).toEqual({ ok: true, value: 42 });
    // The error's code survives next to its name and message.
    expect(await ipc.invoke(event, "a:fail", [])).toEqual({ ok: false, error: { message: "too big", name: "RangeError", code: 7 } });
    expect(() => ipc.handle("a:b", () => 0)).toThrow(/already registered/);
    ipc.removeHandler("a:b");
    expect(await ipc.invoke(event, "a:b", [])).toEqual({ ok: false, error: { message: "No handler registered for 'a:b'" } });
  });

  it("runs one-way listeners in order, once-listeners once, and survives a throwing one", () => {
    const ipc = new IpcMain(log);
    const seen: string[] = [];
    ipc.on("n:x", () => seen.push("first"));
    ipc.on("n:x", () => {
      throw new Error("faulty");
    });
    ipc.once("n:x", () => seen.push("once"));
    const full = { ...event, reply: () => undefined };
    ipc.emit(full, "n:x", []);
    ipc.emit(full, "n:x", []);
    // The first round gives "first" and "once" despite the throwing listener between them; the
    // second gives only "first".
    expect(seen).toEqual(["first", "once", "first"]);
  });
});
