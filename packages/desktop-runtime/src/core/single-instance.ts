/**
 * The single-instance lock: the first instance listens on a Unix socket in the user-data
 * folder (a named pipe on Windows); a later one connects, proves it is the same user with the
 * token from a file only that user can read, hands over its argv and working folder, and
 * learns it is not the primary. Taken before Chromium starts, since Chromium's own profile
 * lock would otherwise swallow the second launch.
 *
 * A socket file left by a killed instance refuses connections; it is moved aside and
 * replaced. The new socket appears under its final name only through `link()`, which fails
 * when the name exists, so two racing starts cannot both become primary.
 *
 * @module
 */
import { randomBytes, createHash, timingSafeEqual } from "node:crypto";
import { promises as fs, constants as fsConstants } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SecondInstance {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

export interface InstanceLock {
  /** Stops listening and removes the socket and token. */
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

interface Handoff {
  v: 1;
  token: string;
  argv: string[];
  cwd: string;
  additionalData?: unknown;
}

const SOCKET_NAME = "SingletonSocket";
const TOKEN_NAME = "SingletonToken";
const MAX_MESSAGE = 1024 * 1024;
const ATTEMPTS = 8;

/** Where the socket lives: in the folder, unless that path is too long for a Unix socket. */
export function socketPathFor(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\orvik-${digest}`;
  const inFolder = path.join(userData, SOCKET_NAME);
  // sun_path holds 108 bytes on Linux and 104 on macOS, including the terminator.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return path.join(os.tmpdir(), `orvik-${uid}-${digest}.sock`);
}

/**
 * Takes the lock for `userData`, or hands `argv`/`cwd` to the instance holding it.
 * `onSecondInstance` is called in the primary for every later launch.
 */
export async function acquireInstanceLock(options: {
  userData: string;
  argv: string[];
  cwd: string;
  additionalData?: unknown;
  onSecondInstance: (launch: SecondInstance) => void;
  platform?: NodeJS.Platform;
}): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  await fs.mkdir(options.userData, { recursive: true, mode: 0o700 });
  const socketPath = socketPathFor(options.userData, platform);
  const tokenPath = path.join(options.userData, TOKEN_NAME);

  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const handed = await handOver(socketPath, tokenPath, options);
    if (handed === "delivered") return { primary: false };
    if (handed === "stale" && platform !== "win32") await moveAsideIfStale(socketPath);
    const token = randomBytes(32).toString("hex");
    const listening = await listenExclusive(socketPath, platform, (launch) => options.onSecondInstance(launch), () => token);
    if (listening) {
      // Only the instance that won the name writes the token, so a loser cannot replace it.
      await writeToken(tokenPath, token);
      return { primary: true, lock: { release: () => closeServer(listening, socketPath, tokenPath, platform) } };
    }
    // Someone else won the race; hand over to them next round.
    await new Promise((resolve) => setTimeout(resolve, 15 * (attempt + 1)));
  }
  throw new Error(`single instance: could not take or hand over the lock at ${socketPath}`);
}

type HandOverResult = "delivered" | "absent" | "stale";

async function handOver(
  socketPath: string,
  tokenPath: string,
  options: { argv: string[]; cwd: string; additionalData?: unknown },
): Promise<HandOverResult> {
  let answer = "";
  for (let attempt = 0; attempt < 20; attempt++) {
    const socket = await connect(socketPath);
    if (socket === "absent" || socket === "stale") return socket;
    try {
      // A new primary writes its token just after it starts listening, so a token that is
      // missing or refused may be a moment old: read it again and retry.
      const token = await readToken(tokenPath);
      if (token !== null) {
        const message: Handoff = { v: 1, token, argv: options.argv, cwd: options.cwd };
        if (options.additionalData !== undefined) message.additionalData = options.additionalData;
        answer = await exchange(socket, JSON.stringify(message));
        if (answer === "ok") return "delivered";
        if (answer !== "refused") break;
      }
    } finally {
      socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error(`single instance: another instance holds the lock at ${socketPath} but did not take the hand-over (${answer || `no readable token in ${tokenPath}`})`);
}

function connect(socketPath: string): Promise<net.Socket | "absent" | "stale"> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") resolve("absent");
      else resolve("stale"); // ECONNREFUSED: a socket file nobody listens on
    });
  });
}

function exchange(socket: net.Socket, line: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const timer = setTimeout(() => resolve(answer), 5000);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf("\n");
      if (end !== -1) {
        clearTimeout(timer);
        resolve(answer.slice(0, end));
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer.trim());
    });
    socket.on("error", () => undefined);
    socket.write(line + "\n");
  });
}

async function moveAsideIfStale(socketPath: string): Promise<void> {
  let inode: number;
  try {
    inode = (await fs.lstat(socketPath)).ino;
  } catch {
    return;
  }
  const aside = `${socketPath}.stale-${randomBytes(6).toString("hex")}`;
  try {
    await fs.rename(socketPath, aside);
  } catch {
    return; // another start moved it first
  }
  const moved = await fs.lstat(aside).catch(() => null);
  if (moved && moved.ino !== inode) {
    // Between our check and the move a new primary put its live socket in place: put it back.
    await fs.link(aside, socketPath).catch(() => undefined);
  }
  await fs.unlink(aside).catch(() => undefined);
}

interface Listening {
  server: net.Server;
  /** The socket file's inode, so release removes only our own. */
  inode: number | null;
}

async function listenExclusive(
  socketPath: string,
  platform: NodeJS.Platform,
  onLaunch: (launch: SecondInstance) => void,
  currentToken: () => string,
): Promise<Listening | null> {
  const server = net.createServer((socket) => serveHandoff(socket, onLaunch, currentToken));
  server.unref();
  if (platform === "win32") {
    // A named pipe disappears with its process, so there is nothing stale to race over.
    return new Promise((resolve) => {
      server.once("error", () => resolve(null));
      server.listen(socketPath, () => resolve({ server, inode: null }));
    });
  }
  const temporary = path.join(path.dirname(socketPath), `.${path.basename(socketPath)}-${randomBytes(6).toString("hex")}`);
  const listening = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(temporary, () => resolve(true));
  });
  if (!listening) return null;
  await fs.chmod(temporary, 0o600).catch(() => undefined);
  try {
    await fs.link(temporary, socketPath);
  } catch {
    await new Promise((resolve) => server.close(resolve));
    await fs.unlink(temporary).catch(() => undefined);
    return null;
  }
  const inode = (await fs.lstat(socketPath)).ino;
  await fs.unlink(temporary).catch(() => undefined);
  return { server, inode };
}

function serveHandoff(socket: net.Socket, onLaunch: (launch: SecondInstance) => void, currentToken: () => string): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    const end = received.indexOf("\n");
    if (end === -1) return;
    let message: Partial<Handoff>;
    try {
      message = JSON.parse(received.slice(0, end)) as Partial<Handoff>;
    } catch {
      socket.end("malformed\n");
      return;
    }
    if (!tokenMatches(message.token, currentToken())) {
      socket.end("refused\n");
      return;
    }
    if (!Array.isArray(message.argv) || !message.argv.every((arg) => typeof arg === "string") || typeof message.cwd !== "string") {
      socket.end("malformed\n");
      return;
    }
    socket.end("ok\n");
    onLaunch({ argv: message.argv, cwd: message.cwd, additionalData: message.additionalData });
  });
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

async function writeToken(tokenPath: string, token: string): Promise<void> {
  const temporary = `${tokenPath}.${randomBytes(6).toString("hex")}`;
  const handle = await fs.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  try {
    await handle.writeFile(token);
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, tokenPath);
}

async function readToken(tokenPath: string): Promise<string | null> {
  try {
    const token = (await fs.readFile(tokenPath, "utf8")).trim();
    return token.length === 64 ? token : null;
  } catch {
    return null;
  }
}

async function closeServer(listening: Listening, socketPath: string, tokenPath: string, platform: NodeJS.Platform): Promise<void> {
  await new Promise((resolve) => listening.server.close(resolve));
  if (platform === "win32") return;
  // Closing unlinks only the temporary name the server was bound to; the linked name is
  // removed here, and only while it is still our socket.
  const current = await fs.lstat(socketPath).catch(() => null);
  if (current && current.ino === listening.inode) {
    await fs.unlink(socketPath).catch(() => undefined);
    await fs.unlink(tokenPath).catch(() => undefined);
  }
}
