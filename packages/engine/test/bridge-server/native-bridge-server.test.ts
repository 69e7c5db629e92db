/*
 * Runs the bridge server over real sockets in temporary directories and watches it from both ends.
 * The socket tests start a server with a callback that collects its JSON events, dial the address
 * it reports, and compare what the client sees with what the callback saw. The open event carries
 * the connection id that a later send needs, so it has to be awaited first. Servers are closed in
 * finally blocks, so a failed expectation leaves no listener behind.
 */
import { mkdtempSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { bridgeAddress, encodeFrame, startNativeBridgeServer } from "../../src/bridge-server/native-bridge-server.ts";

function collector() {
  const events: Array<Record<string, unknown>> = [];
  // A call without a payload is parsed as the text "null" and recorded as null, where parsing
  // undefined would throw inside the server's callback.
  return { events, onEvent: (_err: Error | null, json?: string) => events.push(JSON.parse(json ?? "null")) };
}

const dial = (address: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(address, () => resolve(socket));
    // This also catches a first error after connecting, when the promise is already settled and
    // the reject does nothing. Without a listener, a socket error would be thrown as uncaught.
    socket.once("error", reject);
  });

describe("the engine's bridge server", () => {
  it("listens on an owner-only socket, passes frames both ways, and reports the close", async () => {
    const userDataDir = mkdtempSync(path.join(tmpdir(), "orvik-bridge-"));
    const c = collector();
    const server = await startNativeBridgeServer({ userDataDir, trustUnsignedHost: true }, c.onEvent);
    try {
      expect(server.address).toBe(path.join(userDataDir, "native-bridge", "orvik-bridge.sock"));
      // The mask drops the file-type bits that stat keeps in mode. What is left is read and write
      // for the owner on the socket, and entry for the owner alone on its directory.
      expect(statSync(server.address).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(server.address)).mode & 0o777).toBe(0o700);
      const socket = await dial(server.address);
      await vi.waitFor(() => expect(c.events[0]).toMatchObject({ type: "open", verified: false }));
      const conn = c.events[0]!.conn as string;
      const received: Buffer[] = [];
      socket.on("data", (d: Buffer) => received.push(d));
      // a frame split across writes arrives whole
      const frame = encodeFrame(JSON.stringify({ id: 1, method: "assistants.list" }));
      // Three bytes are less than the four-byte length header, so the server has to hold them
      // until the rest comes.
      socket.write(frame.subarray(0, 3));
      socket.write(frame.subarray(3));
      await vi.waitFor(() => expect(c.events[1]).toEqual({ type: "frame", conn, body: '{"id":1,"method":"assistants.list"}' }));
      server.send(conn, '{"type":"hello"}');
      await vi.waitFor(() => expect(Buffer.concat(received)).toEqual(encodeFrame('{"type":"hello"}')));
      socket.end();
      await vi.waitFor(() => expect(c.events.at(-1)).toEqual({ type: "close", conn }));
    } finally {
      await server.close();
    }
  });

  it("refuses a peer it cannot verify unless unsigned hosts are trusted, and closes a connection sending a frame over 1 MiB", async () => {
    const userDataDir = mkdtempSync(path.join(tmpdir(), "orvik-bridge-"));
    const refusing = collector();
    const strict = await startNativeBridgeServer({ userDataDir }, refusing.onEvent);
    try {
      const socket = await dial(strict.address);
      // Comparing the whole list also shows that no open event came before the refusal.
      await vi.waitFor(() => expect(refusing.events).toEqual([{ type: "refused", reason: "the connecting program could not be identified as the Orvik native host" }]));
      await new Promise((resolve) => socket.once("close", resolve));
    } finally {
      await strict.close();
    }
    const c = collector();
    const trusting = await startNativeBridgeServer({ userDataDir, trustUnsignedHost: true }, c.onEvent);
    try {
      const socket = await dial(trusting.address);
      const head = Buffer.alloc(4);
      // 1 MiB is 1,048,576 bytes, so this header announces one byte too many. No body follows: the
      // announced length alone must end the connection.
      head.writeUInt32LE(1_048_577, 0);
      socket.write(head);
      await new Promise((resolve) => socket.once("close", resolve));
      await vi.waitFor(() => expect(c.events.map((e) => e.type)).toEqual(["open", "error", "close"]));
    } finally {
      await trusting.close();
    }
  });

  it("keeps a socket path inside the length limit", () => {
    // The 120-character segment alone is past the 104-byte bound, so the address cannot simply be
    // a path below this directory.
    const long = path.join(tmpdir(), "x".repeat(120));
    const address = bridgeAddress({ userDataDir: long }, "linux");
    expect(Buffer.byteLength(address)).toBeLessThan(104);
    expect(bridgeAddress({ userDataDir: "/u" }, "win32")).toMatch(/^\\\\\.\\pipe\\orvik-bridge-[0-9a-f]{16}$/);
    expect(bridgeAddress({ userDataDir: "/u", address: "/tmp/dev.sock" })).toBe("/tmp/dev.sock");
  });
});
