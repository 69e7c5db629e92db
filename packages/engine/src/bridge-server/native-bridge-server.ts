/**
 * The engine's bridge server for the browser extension's native host program: a local socket only
 * this user can reach, frames of a 4-byte little-endian length and a UTF-8 JSON body, and a check
 * of the program that connects. This engine cannot identify the process at the other end of a
 * local socket, so it can never prove the peer is the shipped host: every connection is refused,
 * unless the caller trusts unsigned hosts (development builds), which admits it unverified.
 * @module
 */
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { EngineCallback, NativeBridgeServerHandle } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";

export const MAX_INCOMING_FRAME_BYTES = 1_048_576;
/** The longest Unix socket path macOS accepts, the shorter of the two systems. */
const SOCKET_PATH_LIMIT = 104;
const SOCKET_NAME = "orvik-bridge.sock";
const UNVERIFIABLE = "the connecting program could not be identified as the Orvik native host";

export interface NativeBridgeServerOptions {
  userDataDir: string;
  address?: string;
  trustUnsignedHost?: boolean;
}

/** Where the server listens: a pipe on Windows, else a socket in an owner-only folder of the user-data folder (or of the temporary folder when that path would be too long). */
export function bridgeAddress(options: NativeBridgeServerOptions, platform: NodeJS.Platform = process.platform): string {
  if (options.address) return options.address;
  const tag = createHash("sha256").update(path.resolve(options.userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\orvik-bridge-${tag}`;
  const preferred = path.join(options.userDataDir, "native-bridge", SOCKET_NAME);
  if (Buffer.byteLength(preferred) < SOCKET_PATH_LIMIT) return preferred;
  return path.join(tmpdir(), `orvik-bridge-${tag}`, SOCKET_NAME);
}

function prepareSocketFolder(address: string): void {
  const folder = path.dirname(address);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  if (existsSync(address)) {
    if (!lstatSync(address).isSocket()) throw new EngineError(`${address} exists and is not a socket`);
    rmSync(address);
  }
}

/** Splits a byte stream into frame bodies; answers false when a frame is longer than allowed. */
function frameReader(onFrame: (body: string) => void): (chunk: Buffer) => boolean {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= 4) {
      const length = pending.readUInt32LE(0);
      if (length > MAX_INCOMING_FRAME_BYTES) return false;
      if (pending.length < 4 + length) break;
      onFrame(pending.subarray(4, 4 + length).toString("utf8"));
      pending = pending.subarray(4 + length);
    }
    return true;
  };
}

export function encodeFrame(body: string): Buffer {
  const bytes = Buffer.from(body, "utf8");
  const head = Buffer.alloc(4);
  head.writeUInt32LE(bytes.length, 0);
  return Buffer.concat([head, bytes]);
}

export async function startNativeBridgeServer(options: NativeBridgeServerOptions, onEvent: EngineCallback): Promise<NativeBridgeServerHandle> {
  const emit = (event: Record<string, unknown>) => {
    try {
      onEvent(null, JSON.stringify(event));
    } catch {
      // the receiver's failure is its own
    }
  };
  const address = bridgeAddress(options);
  const unix = !address.startsWith("\\\\");
  if (unix) prepareSocketFolder(address);
  const sockets = new Map<string, Socket>();
  const server: Server = createServer((socket) => {
    if (!options.trustUnsignedHost) {
      emit({ type: "refused", reason: UNVERIFIABLE });
      socket.destroy();
      return;
    }
    const conn = randomUUID();
    sockets.set(conn, socket);
    const read = frameReader((body) => emit({ type: "frame", conn, body }));
    emit({ type: "open", conn, verified: false, peer: "an unidentified local program" });
    socket.on("data", (chunk: Buffer) => {
      if (!read(chunk)) {
        emit({ type: "error", message: "a frame over 1 MiB arrived; the connection was closed" });
        socket.destroy();
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      if (sockets.delete(conn)) emit({ type: "close", conn });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (err) => emit({ type: "error", message: errorMessage(err) }));
  if (unix) chmodSync(address, 0o600);
  return {
    address,
    send(conn, body) {
      sockets.get(conn)?.write(encodeFrame(body));
    },
    async close() {
      for (const socket of sockets.values()) socket.destroy();
      sockets.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (unix) rmSync(address, { force: true });
    },
  };
}
