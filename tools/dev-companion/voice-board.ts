/**
 * The companion's voice board: GET /api/v1/board/status and the line at
 * /api/v1/board/socket. One line at a time, refused while a call, settings
 * or dictation lane is live; a line left unused closes after a while.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Hono } from "hono";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { boardUpFrame, type BoardStatus } from "@orvik/types/contract";
import { BoardLaneWatch } from "./board-lanes.ts";
import { BoardSession, type BoardServices } from "./board-session.ts";
import { requestOf } from "./event-socket.ts";
import type { SessionStore } from "./sessions.ts";

export const BOARD_STATUS_PATH = "/api/v1/board/status";
export const BOARD_SOCKET_PATH = "/api/v1/board/socket";
/** an unused line closes after this long unless the setting says otherwise */
export const BOARD_IDLE_MS = 10 * 60_000;
/** the largest frame the line takes: a microphone chunk is 4800 bytes */
const MAX_FRAME_BYTES = 256 * 1024;

export interface VoiceBoardHost {
  services: BoardServices;
  lanes: BoardLaneWatch;
  idleMs: number;
  /** open lines */
  lines: Set<WebSocket>;
  /** lines being opened: each waits for the one before it to open or fail, so one line is open at a time */
  opening: number;
  status(): Promise<BoardStatus>;
}

export function createVoiceBoardHost(services: BoardServices, options: { idleMs?: number; lanes?: BoardLaneWatch } = {}): VoiceBoardHost {
  const lines = new Set<WebSocket>();
  const lanes = options.lanes ?? new BoardLaneWatch();
  return {
    services,
    lanes,
    idleMs: options.idleMs ?? BOARD_IDLE_MS,
    lines,
    opening: 0,
    async status() {
      const voice = await services.voiceStatus();
      return { enabled: voice.enabled, active: lanes.busy() || lines.size > 0 || this.opening > 0, reason: voice.enabled ? null : voice.reason };
    },
  };
}

/** The status route; registered behind the session check. */
export function registerVoiceBoardRoutes(app: Hono, host: VoiceBoardHost): void {
  app.get(BOARD_STATUS_PATH, async (c) => {
    try {
      return c.json(await host.status());
    } catch (error) {
      return c.json({ error: error instanceof Error ? error.message : String(error) }, 502);
    }
  });
}

export interface BoardSocketServer {
  matches(path: string): boolean;
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
  count(): number;
  close(): void;
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
}

function serve(ws: WebSocket, host: VoiceBoardHost, log: (line: string) => void): void {
  host.lines.add(ws);
  const session = new BoardSession(host.services, {
    text: (frame) => {
      if (ws.readyState === ws.OPEN) ws.send(frame);
    },
    bytes: (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk);
    },
  });
  let idle: NodeJS.Timeout | null = null;
  const touch = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => ws.close(1000, "unused"), host.idleMs);
    idle.unref?.();
  };
  touch();
  ws.on("message", (raw: RawData, isBinary: boolean) => {
    touch();
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (isBinary) return session.audio(bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    const frame = boardUpFrame.safeParse(parsed);
    if (frame.success) session.frame(frame.data);
  });
  ws.on("close", () => {
    if (idle) clearTimeout(idle);
    host.lines.delete(ws);
    session.close();
  });
  ws.on("error", () => ws.terminate());
  session.start().catch((error: unknown) => {
    log(`[companion] the voice board could not start: ${error instanceof Error ? error.message : String(error)}`);
    ws.close(1011, "board unavailable");
  });
}

/** How long an open line has to answer a ping before a new line takes its place. */
export const LINE_ALIVE_MS = 3000;

/** Whether an open line still answers: a page gone without closing its line does not. */
function answers(ws: WebSocket, ms: number): Promise<boolean> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (alive: boolean) => {
      clearTimeout(timer);
      ws.off("pong", onPong);
      ws.off("close", onClose);
      resolve(alive);
    };
    const onPong = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), ms);
    ws.once("pong", onPong);
    ws.once("close", onClose);
    try {
      ws.ping();
    } catch {
      done(false);
    }
  });
}

export function createBoardSocketServer(options: { sessions: SessionStore; host: VoiceBoardHost; log?: (line: string) => void; aliveMs?: number }): BoardSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const log = options.log ?? ((line: string) => console.log(line));
  const aliveMs = options.aliveMs ?? LINE_ALIVE_MS;
  // A page that gives up a line while it opens (a reload, a second try) must not be refused by
  // it: openings take turns, and an open line refuses a new one only while it still answers.
  let openings: Promise<void> = Promise.resolve();
  const open = async (host: VoiceBoardHost, request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (socket.destroyed) return;
    let voice: { enabled: boolean };
    try {
      voice = await host.services.voiceStatus();
    } catch {
      return refuse(socket, "503 Service Unavailable");
    }
    if (!voice.enabled) return refuse(socket, "403 Forbidden");
    if (host.lanes.busy()) return refuse(socket, "409 Conflict");
    for (const line of [...host.lines]) {
      if (await answers(line, aliveMs)) return refuse(socket, "409 Conflict");
      line.terminate();
      host.lines.delete(line);
    }
    if (socket.destroyed) return;
    // the socket library answers the handshake and calls back at once, or drops a socket it cannot answer
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, host, log));
  };
  return {
    matches: (path) => path === BOARD_SOCKET_PATH,
    upgrade(request, socket, head) {
      if (!options.sessions.authorised(requestOf(request))) return refuse(socket, "401 Unauthorized");
      const host = options.host;
      host.opening += 1;
      openings = openings
        .then(() => open(host, request, socket, head))
        .catch(() => {
          socket.destroy();
        })
        .finally(() => {
          host.opening -= 1;
        });
    },
    count: () => wss.clients.size,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
