/**
 * Voice lanes on the companion: a lane socket per session and lane, which
 * carries the lane's events and speech down and microphone chunks up, and
 * an audio post for a page whose socket did not open. A start call that
 * names a socket ties the lane to it; closing that socket ends the lane.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Context, Hono, MiddlewareHandler } from "hono";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { ORVIK_VOICE_SESSION_ID, type VoiceLaneName } from "@orvik/types";
import { notebookEventBus } from "../../apps/desktop/main/services/notebook-event-bus.ts";
import { requestOf } from "./event-socket.ts";
import type { Fetch } from "./fetch.ts";
import type { SessionStore } from "./sessions.ts";

export const LANE_SOCKET_PATH = /^\/api\/v1\/chat\/sessions\/([^/]+)\/(voice|dictation)\/socket$/;
/** the largest audio post: ten seconds of speech */
export const AUDIO_POST_MAX_BYTES = 480_000;

const DICTATION_ONLY = new Set(["voice:dictation-ready", "voice:dictation-partial", "voice:dictation-done"]);
const BOTH = new Set(["voice:error", "voice:ended"]);

export type AppendAudio = (sessionId: string, lane: VoiceLaneName, bytes: Uint8Array) => Promise<unknown>;

/** Which lane's socket an event of the session's bus belongs on. */
export function eventBelongsTo(type: string, lane: VoiceLaneName): boolean {
  if (!type.startsWith("voice:")) return false;
  if (BOTH.has(type)) return true;
  return lane === "dictation" ? DICTATION_ONLY.has(type) : !DICTATION_ONLY.has(type);
}

/** The lane socket each live lane is tied to, by lane key. */
export class LaneTies {
  private readonly ties = new Map<string, string>();

  tie(lane: VoiceLaneName, sessionId: string, socket: string): void {
    this.ties.set(`${lane}:${sessionId}`, socket);
  }

  /** Unties the lane if it is still tied to `socket`; answers whether it was. */
  release(lane: VoiceLaneName, sessionId: string, socket: string): boolean {
    const key = `${lane}:${sessionId}`;
    if (this.ties.get(key) !== socket) return false;
    this.ties.delete(key);
    return true;
  }
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export interface CompanionVoiceDeps {
  backend: Fetch;
  appendAudio: AppendAudio;
  ties: LaneTies;
}

/** The audio post and the start calls' ties; registered behind the session check. */
export function registerCompanionVoiceRoutes(app: Hono, deps: CompanionVoiceDeps): void {
  app.post("/api/v1/chat/sessions/:id/:lane/audio", async (c) => {
    const lane = c.req.param("lane");
    if (lane !== "voice" && lane !== "dictation") return c.json({ error: "no such route" }, 404);
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.byteLength > AUDIO_POST_MAX_BYTES) return c.json({ error: "audio post is too large" }, 413);
    // audio for a lane that is not live is dropped by the engine
    await deps.appendAudio(c.req.param("id"), lane, bytes).catch(() => undefined);
    return c.body(null, 204);
  });

  const tieOnStart =
    (lane: VoiceLaneName, sessionOf: (c: Context) => string): MiddlewareHandler =>
    async (c, next) => {
      // the path's values are read before the backend answers, while this route is the matched one
      const sessionId = sessionOf(c);
      let socket: unknown;
      try {
        socket = ((await c.req.raw.clone().json()) as { socket?: unknown } | null)?.socket;
      } catch {
        socket = undefined;
      }
      await next();
      if (typeof socket === "string" && socket && sessionId && c.res.ok) deps.ties.tie(lane, sessionId, socket);
    };
  app.use("/api/v1/chat/sessions/:id/voice/start", tieOnStart("voice", (c) => c.req.param("id") ?? ""));
  app.use("/api/v1/chat/sessions/:id/dictation/start", tieOnStart("dictation", (c) => c.req.param("id") ?? ""));
  app.use("/api/v1/voice/settings/start", tieOnStart("voice", () => ORVIK_VOICE_SESSION_ID));
}

export interface LaneSocketOptions extends CompanionVoiceDeps {
  sessions: SessionStore;
  /** upgrade but never send "open", as a proxy that holds sockets without passing them on */
  silent?: boolean;
}

export interface LaneSocketServer {
  matches(path: string): boolean;
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
  count(): number;
  close(): void;
}

function serve(ws: WebSocket, sessionId: string, lane: VoiceLaneName, options: LaneSocketOptions): void {
  const id = randomUUID();
  const unsubscribe = notebookEventBus.subscribe(sessionId, (event) => {
    if (ws.readyState !== ws.OPEN || !eventBelongsTo(event.type, lane)) return;
    const { type, ...fields } = event as { type: string; [member: string]: unknown };
    if (type === "voice:audio") {
      if (typeof fields.audio === "string") ws.send(Buffer.from(fields.audio, "base64"));
      return;
    }
    ws.send(JSON.stringify({ type: "event", event: type, data: JSON.stringify(fields) }));
  });
  ws.on("message", (raw: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
    options.appendAudio(sessionId, lane, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)).catch(() => undefined);
  });
  ws.on("close", () => {
    unsubscribe();
    if (!options.ties.release(lane, sessionId, id)) return;
    const stop = new Request(`http://127.0.0.1/api/v1/chat/sessions/${encodeURIComponent(sessionId)}/${lane}/stop`, { method: "POST" });
    void Promise.resolve()
      .then(() => options.backend(stop))
      .then((reply) => reply.body?.cancel())
      .catch(() => undefined);
  });
  ws.on("error", () => ws.terminate());
  ws.send(JSON.stringify({ type: "open", socket: id }));
}

export function createLaneSocketServer(options: LaneSocketOptions): LaneSocketServer {
  const wss = new WebSocketServer({ noServer: true });
  return {
    matches: (path) => LANE_SOCKET_PATH.test(path),
    upgrade(request, socket, head) {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const match = LANE_SOCKET_PATH.exec(url.pathname);
      const sessionId = match ? decoded(match[1]!) : null;
      if (!match || !sessionId) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      if (!options.sessions.authorised(requestOf(request))) {
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
        return;
      }
      const lane = match[2] as VoiceLaneName;
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (options.silent) return;
        serve(ws, sessionId, lane, options);
      });
    },
    count: () => wss.clients.size,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/** The companion's one upgrade handler: sockets by their path, everything else to the event socket. */
export function upgradeByPath(events: Pick<LaneSocketServer, "upgrade">, ...byPath: Pick<LaneSocketServer, "matches" | "upgrade">[]) {
  return (request: IncomingMessage, socket: Socket, head: Buffer): void => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const server = byPath.find((candidate) => candidate.matches(path)) ?? events;
    server.upgrade(request, socket, head);
  };
}
