/**
 * The line: one socket to the companion carrying presses and microphone
 * audio up, board snapshots and speech down. Presses, releases and opens
 * run on one chain, so a release never overtakes its press and its frame
 * follows the press's last microphone chunk.
 */
import { boardDownFrame, type BoardSnapshot } from "@orvik/types/contract";
import { BOARD_SEND_CAP } from "./board-model.ts";
import type { ReleaseKind } from "./press-tracker.ts";

export interface BoardMicrophone {
  stop(): Promise<void>;
}

export interface BoardSpeaker {
  enqueuePcm16(bytes: ArrayBuffer): void;
  flush(): void;
  close(): unknown;
}

export interface BoardLineOptions {
  url: string;
  WebSocketImpl?: typeof WebSocket;
  onBoard(board: BoardSnapshot): void;
  /** the socket closed by itself; whether a board had arrived */
  onClosed(boardReceived: boolean): void;
  onMicRefused(): void;
  openMicrophone(onChunk: (chunk: ArrayBuffer) => void): Promise<BoardMicrophone>;
  openSpeaker(): Promise<BoardSpeaker>;
}

export interface BoardLine {
  down(key: string): void;
  release(key: string, kind: ReleaseKind): void;
  type(key: string, text: string): void;
  open(key: string | null): void;
  listen(key: string): void;
  dismiss(key: string): void;
  close(): void;
}

/**
 * One key press and its microphone. `released` outlives the press in the callbacks that hold it,
 * which is how a microphone that opens late learns it is no longer wanted.
 */
interface Press {
  opening: Promise<BoardMicrophone | null>;
  mic: BoardMicrophone | null;
  released: boolean;
}

const OPEN = 1;

export function openBoardLine(options: BoardLineOptions): BoardLine {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const socket = new Impl(options.url);
  socket.binaryType = "arraybuffer";
  let received = false;
  let closed = false;
  let speaker: Promise<BoardSpeaker | null> | null = null;
  let press: Press | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  // Runs work after everything queued before it has settled, waiting for a promise it returns. The
  // catch keeps one failed step from blocking all later ones.
  const step = (work: () => unknown) => {
    chain = chain.then(work).catch(() => undefined);
  };
  // A frame sent while the socket is not open is dropped, not kept for later.
  const sendText = (frame: Record<string, unknown>) => {
    if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  };
  // Does nothing until the first `down` has asked for a speaker. `closed` is read after the wait
  // because the line may close meanwhile.
  const withSpeaker = (work: (s: BoardSpeaker) => void) => {
    void speaker?.then((s) => {
      if (s && !closed) work(s);
    });
  };
  // Marks the press released even when its microphone is still opening; the opening callback then
  // stops it on arrival.
  const stopMic = (p: Press | null) => {
    if (!p) return Promise.resolve();
    p.released = true;
    return p.mic ? p.mic.stop().catch(() => undefined) : Promise.resolve();
  };
  const shutDown = () => {
    closed = true;
    const p = press;
    press = null;
    void stopMic(p);
    void speaker?.then((s) => s?.close());
  };

  socket.onmessage = (event: MessageEvent) => {
    if (closed) return;
    const data: unknown = event.data;
    if (typeof data !== "string") {
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data) || (data && typeof (data as ArrayBuffer).byteLength === "number")) {
        const bytes = data as ArrayBuffer;
        withSpeaker((s) => s.enqueuePcm16(bytes));
      }
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const frame = boardDownFrame.safeParse(parsed);
    if (!frame.success) return;
    // Set only by a frame that passes the schema, so audio or malformed text does not count as a
    // board when `onClosed` reports.
    received = true;
    options.onBoard(frame.data.board);
  };
  socket.onclose = () => {
    if (closed) return;
    shutDown();
    options.onClosed(received);
  };

  return {
    down(key) {
      // The speaker is opened by the first press and shared by later ones. If the line closes
      // while it is opening, it is closed on arrival; a failed opening becomes null and leaves the
      // press itself working.
      speaker ??= options.openSpeaker().then(
        (s) => {
          if (closed) {
            void s.close();
            return null;
          }
          return s;
        },
        () => null,
      );
      // Outside the chain, so speech still queued is cut without waiting for earlier presses to
      // finish.
      withSpeaker((s) => s.flush());
      step(() => {
        if (closed) return;
        sendText({ type: "down", key });
        const current: Press = { opening: Promise.resolve(null), mic: null, released: false };
        press = current;
        // The opening is not returned to the chain, so a release can run while the microphone is
        // still being opened.
        current.opening = options
          .openMicrophone((chunk) => {
            // Once BOARD_SEND_CAP bytes wait in the socket, new chunks are dropped instead of
            // adding to the backlog.
            if (current.released || closed || socket.readyState !== OPEN || socket.bufferedAmount >= BOARD_SEND_CAP) return;
            socket.send(chunk);
          })
          .then(
            (mic) => {
              if (current.released || closed) {
                void mic.stop().catch(() => undefined);
                return null;
              }
              current.mic = mic;
              return mic;
            },
            () => {
              if (!closed) options.onMicRefused();
              return null;
            },
          );
      });
    },
    release(key, kind) {
      step(async () => {
        const p = press;
        press = null;
        // `released` is set only after the stop has settled, because chunks handed over during the
        // stop must still pass the check in the microphone callback.
        if (p?.mic) await p.mic.stop().catch(() => undefined);
        if (p) p.released = true;
        sendText({ type: kind, key });
      });
    },
    type(key, text) {
      withSpeaker((s) => s.flush());
      sendText({ type: "type", key, text });
    },
    open(key) {
      step(() => sendText({ type: "open", key }));
    },
    listen(key) {
      sendText({ type: "listen", key });
    },
    dismiss(key) {
      sendText({ type: "dismiss", key });
    },
    close() {
      if (closed) return;
      // The handlers go first, so a close asked for by the caller does not reach `onClosed`.
      socket.onmessage = null;
      socket.onclose = null;
      shutDown();
      try {
        socket.close();
      } catch {
        // already closing
      }
    },
  };
}
