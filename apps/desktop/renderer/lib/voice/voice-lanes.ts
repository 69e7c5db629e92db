/**
 * The transport of a voice lane: microphone chunks up, lane events and
 * speech down. A web client on a companion first tries the lane socket;
 * everywhere else (and when the socket does not open) the session's event
 * channel carries events and speech, and chunks go up by `postAudio`.
 */
import type { VoiceLaneEventType, VoiceLaneName } from "@orvik/types";
import { backendSocketUrl, subscribeNotebookEvents } from "../events.ts";
import type { EventHandlers } from "../event-types.ts";
import { postVoiceAudio } from "../voice-audio.ts";

/** a lane socket drops an outgoing chunk while this much or more waits unsent */
export const VOICE_SOCKET_MAX_BUFFERED = 65_536;
export const LANE_OPEN_TIMEOUT_MS = 5_000;
export const LOST_CONNECTION = "The call lost its connection.";
export const SOCKET_FALLBACK_WARNING = "[voice] call socket unavailable; using the event stream and audio posts";

/** Frames of a lane socket: down, text "open" then "event" frames and speech as bytes; up, microphone chunks as bytes. */
export type LaneFrame =
  | { direction: "down"; kind: "text"; frame: { type: "open"; socket?: string } }
  | { direction: "down"; kind: "text"; frame: { type: "event"; event: VoiceLaneEventType; data?: string } }
  | { direction: "down"; kind: "bytes"; bytes: ArrayBuffer }
  | { direction: "up"; kind: "bytes"; bytes: ArrayBuffer | Uint8Array };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each lane event type names its own fields
export type VoiceLaneEventHandler = (data: any) => void;

export interface VoiceLaneHandlers {
  onAudio(bytes: Uint8Array): void;
  /** called instead of a `voice:ended` event when an open lane socket closes without the caller closing it */
  onLost?(): void;
  events: Partial<Record<VoiceLaneEventType, VoiceLaneEventHandler>>;
}

export interface VoiceLane {
  /** the lane socket's id; absent on the event channel */
  socket?: string;
  sendAudio(bytes: ArrayBuffer | Uint8Array): void;
  close(): void;
}

/** What a lane uses of the page's socket facility. */
export interface SocketLike {
  binaryType: BinaryType;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: ArrayBuffer | ArrayBufferView<ArrayBuffer>): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}
export type WebSocketFactory = new (url: string) => SocketLike;

export interface VoiceLaneOptions {
  socketUrl(sessionId: string, lane: VoiceLaneName): string | null;
  subscribe(sessionId: string, handlers: EventHandlers): () => void;
  postAudio(sessionId: string, lane: VoiceLaneName, bytes: ArrayBuffer | Uint8Array): void;
  WebSocketImpl?: WebSocketFactory;
  openTimeoutMs?: number;
}

export interface VoiceLaneOpener {
  open(sessionId: string, lane: VoiceLaneName, handlers: VoiceLaneHandlers): Promise<VoiceLane>;
}

const OPEN = 1;

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function call(handler: VoiceLaneEventHandler | undefined, data: unknown): void {
  if (!handler) return;
  try {
    handler(data);
  } catch {
    // a handler's failure is its own
  }
}

function trySocket(url: string, Impl: WebSocketFactory, handlers: VoiceLaneHandlers, timeoutMs: number): Promise<VoiceLane | null> {
  return new Promise((resolve) => {
    let socket: SocketLike;
    try {
      socket = new Impl(url);
      socket.binaryType = "arraybuffer";
    } catch {
      resolve(null);
      return;
    }
    let opened = false;
    let gaveUp = false;
    let closedByWindow = false;
    const giveUp = () => {
      if (opened || gaveUp) return;
      gaveUp = true;
      resolve(null);
    };
    const timer = setTimeout(() => {
      giveUp();
      try {
        socket.close();
      } catch {
        // closing a socket that never opened
      }
    }, timeoutMs);

    socket.onmessage = (message: MessageEvent) => {
      const data: unknown = message.data;
      if (typeof data !== "string") {
        if (opened && !closedByWindow && data instanceof ArrayBuffer) handlers.onAudio(new Uint8Array(data));
        return;
      }
      let frame: { type?: unknown; socket?: unknown; event?: unknown; data?: unknown };
      try {
        frame = JSON.parse(data) as typeof frame;
      } catch {
        return;
      }
      if (frame?.type === "open") {
        if (opened || gaveUp) return;
        opened = true;
        clearTimeout(timer);
        resolve({
          ...(typeof frame.socket === "string" ? { socket: frame.socket } : {}),
          sendAudio(bytes) {
            if (closedByWindow || socket.readyState !== OPEN || socket.bufferedAmount >= VOICE_SOCKET_MAX_BUFFERED) return;
            socket.send(bytes as ArrayBuffer | Uint8Array<ArrayBuffer>);
          },
          close() {
            if (closedByWindow) return;
            closedByWindow = true;
            socket.close();
          },
        });
        return;
      }
      if (frame?.type === "event" && opened && !closedByWindow && typeof frame.event === "string") {
        let fields: unknown = {};
        if (frame.data !== undefined) {
          try {
            fields = typeof frame.data === "string" ? JSON.parse(frame.data) : frame.data;
          } catch {
            return;
          }
        }
        const events = handlers.events as Record<string, VoiceLaneEventHandler | undefined>;
        call(Object.hasOwn(events, frame.event) ? events[frame.event] : undefined, fields);
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      clearTimeout(timer);
      if (!opened) {
        giveUp();
        return;
      }
      if (closedByWindow) return;
      closedByWindow = true;
      call(handlers.events["voice:error"], { error: LOST_CONNECTION });
      if (handlers.onLost) {
        try {
          handlers.onLost();
        } catch {
          // the caller's own failure
        }
      } else {
        call(handlers.events["voice:ended"], {});
      }
    };
  });
}

export function createVoiceLanes(options: VoiceLaneOptions): VoiceLaneOpener {
  const timeoutMs = options.openTimeoutMs ?? LANE_OPEN_TIMEOUT_MS;
  return {
    async open(sessionId, lane, handlers) {
      const Impl = options.WebSocketImpl ?? (typeof WebSocket === "function" ? (WebSocket as unknown as WebSocketFactory) : undefined);
      const url = Impl ? options.socketUrl(sessionId, lane) : null;
      if (Impl && url) {
        const opened = await trySocket(url, Impl, handlers, timeoutMs);
        if (opened) return opened;
        console.warn(SOCKET_FALLBACK_WARNING);
      }
      const subscribed: EventHandlers = {
        ...(handlers.events as EventHandlers),
        "voice:audio": (event: { audio?: unknown } | null) => {
          if (typeof event?.audio !== "string") return;
          handlers.onAudio(decodeBase64(event.audio));
        },
      };
      const unsubscribe = options.subscribe(sessionId, subscribed);
      let closed = false;
      return {
        sendAudio: (bytes) => {
          if (!closed) options.postAudio(sessionId, lane, bytes);
        },
        close: () => {
          if (closed) return;
          closed = true;
          unsubscribe();
        },
      };
    },
  };
}

/** The lane socket path of a session's lane. */
export function laneSocketPath(sessionId: string, lane: VoiceLaneName): string {
  return `/api/v1/chat/sessions/${encodeURIComponent(sessionId)}/${lane}/socket`;
}

/** The page's opener: no socket under the desktop bridge, where `backendSocketUrl` answers null. */
export const voiceLanes: VoiceLaneOpener = createVoiceLanes({
  socketUrl: (sessionId, lane) => backendSocketUrl(laneSocketPath(sessionId, lane)),
  subscribe: (sessionId, handlers) => subscribeNotebookEvents(sessionId, handlers),
  postAudio: postVoiceAudio,
});
