/*
 * Drives the lane opener over a hand-operated socket and a recorded event channel, to check when a
 * lane uses the socket and when it falls back to the channel with posted audio. setup builds the
 * opener and the lists that its callbacks fill. A test calls open without awaiting it, acts on the
 * newly made socket, and only then awaits the lane, because the promise settles on an open frame,
 * a close or the timeout. The list of made sockets is static and shared, so it is emptied after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVoiceLanes, LOST_CONNECTION, SOCKET_FALLBACK_WARNING, VOICE_SOCKET_MAX_BUFFERED, type SocketLike, type VoiceLaneHandlers } from "../voice-lanes.ts";

class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  /**
   * Makes just the next construction throw; the constructor clears it, and the refused socket does
   * not enter the made list.
   */
  static failNext = false;
  binaryType: BinaryType = "blob";
  readyState = 0;
  bufferedAmount = 0;
  sent: unknown[] = [];
  closedByPage = false;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  constructor(readonly url: string) {
    if (FakeSocket.failNext) {
      FakeSocket.failNext = false;
      throw new Error("refused");
    }
    FakeSocket.made.push(this);
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {
    this.closedByPage = true;
    this.readyState = 3;
    // The close callback runs within close itself, so a lane that reported its own closing as a
    // loss would show it at once.
    this.onclose?.({} as CloseEvent);
  }
  text(frame: unknown) {
    // A string goes out as it is, which lets a test send text that is not JSON; anything else is
    // encoded first.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) } as MessageEvent);
  }
  bytes(values: number[]) {
    this.onmessage?.({ data: Uint8Array.from(values).buffer } as MessageEvent);
  }
  serverClose() {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}

/**
 * Passing null means no socket URL. Leaving the argument out, or passing undefined, gives the
 * default address.
 */
function setup(socketUrl: string | null = "ws://companion/api/v1/chat/sessions/s1/voice/socket") {
  const seen: [string, unknown][] = [];
  const audio: number[][] = [];
  const posted: [string, string, number][] = [];
  const channel: { handlers: Record<string, (d: unknown) => void> | null; unsubscribed: number } = { handlers: null, unsubscribed: 0 };
  const lost = vi.fn();
  const opener = createVoiceLanes({
    socketUrl: () => socketUrl,
    subscribe: (_id, handlers) => {
      channel.handlers = handlers;
      return () => channel.unsubscribed++;
    },
    postAudio: (id, lane, bytes) => posted.push([id, lane, bytes.byteLength]),
    WebSocketImpl: FakeSocket,
    openTimeoutMs: 5000,
  });
  // With withLost false the onLost key is absent altogether, which is the case where a lost
  // connection ends in voice:ended.
  const handlers = (withLost = true): VoiceLaneHandlers => ({
    onAudio: (bytes) => audio.push(Array.from(bytes)),
    ...(withLost ? { onLost: lost } : {}),
    events: {
      "voice:ready": (d) => seen.push(["voice:ready", d]),
      "voice:error": (d) => seen.push(["voice:error", d]),
      "voice:ended": (d) => seen.push(["voice:ended", d]),
      "voice:user-transcript": () => {
        // The throw must stay inside the lane: the frames sent after this event still have to be
        // handled.
        throw new Error("a failing handler");
      },
      "voice:audio": () => seen.push(["caller's own voice:audio", null]),
    },
  });
  return { opener, handlers, seen, audio, posted, channel, lost };
}

afterEach(() => {
  FakeSocket.made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a lane socket", () => {
  it("opens on the open frame, drops what came before it, and carries events and speech", async () => {
    const t = setup();
    const opening = t.opener.open("s1", "voice", t.handlers());
    // The socket already exists here because open creates it before its first wait.
    const socket = FakeSocket.made[0]!;
    expect(socket.binaryType).toBe("arraybuffer");
    // Speech and an event ahead of the open frame; neither may show up in the lists checked below.
    socket.bytes([1, 2]);
    socket.text({ type: "event", event: "voice:ready", data: "{}" });
    socket.text({ type: "open", socket: "sock-1" });
    // A second open frame must not replace the first id.
    socket.text({ type: "open", socket: "sock-2" });
    const lane = await opening;
    expect(lane.socket).toBe("sock-1");
    socket.readyState = 1;
    // Of these frames only the last event and the speech count. Text that is no JSON, an unknown
    // event and broken data are skipped, and an event without data reaches its handler with an
    // empty object.
    socket.text("not json");
    socket.text({ type: "event", event: "voice:user-transcript", data: '{"text":"hi"}' });
    socket.text({ type: "event", event: "voice:unknown", data: "{}" });
    socket.text({ type: "event", event: "voice:error", data: "{broken" });
    socket.text({ type: "event", event: "voice:ready" });
    socket.bytes([3, 4]);
    expect(t.seen).toEqual([["voice:ready", {}]]);
    expect(t.audio).toEqual([[3, 4]]);

    lane.sendAudio(new Uint8Array(4800));
    // At the buffer limit a chunk is dropped and not kept for later, so only the first of the two
    // was sent.
    socket.bufferedAmount = VOICE_SOCKET_MAX_BUFFERED;
    lane.sendAudio(new Uint8Array(4800));
    expect(socket.sent).toHaveLength(1);
    // the window's own close reports nothing
    lane.close();
    expect(socket.closedByPage).toBe(true);
    expect(t.seen).toHaveLength(1);
    expect(t.lost).not.toHaveBeenCalled();
  });

  // The same loss in two forms: the error event comes first in both, then either one onLost call
  // or, without that handler, a voice:ended event.
  it.each([
    ["onLost", true, [["voice:error", { error: LOST_CONNECTION }]], 1],
    ["voice:ended without onLost", false, [["voice:error", { error: LOST_CONNECTION }], ["voice:ended", {}]], 0],
  ])("a server close after open reports the lost connection, then %s", async (_name, withLost, expected, lostCalls) => {
    const t = setup();
    const opening = t.opener.open("s1", "voice", t.handlers(withLost));
    FakeSocket.made[0]!.text({ type: "open" });
    const lane = await opening;
    // The open frame carried no id, so the lane is open but has none to offer.
    expect(lane.socket).toBeUndefined();
    FakeSocket.made[0]!.serverClose();
    expect(t.seen).toEqual(expected);
    expect(t.lost).toHaveBeenCalledTimes(lostCalls);
  });

  it("a silent socket is closed after 5 s and the lane falls back to the event channel and audio posts", async () => {
    // Fake timers go in before open, or its 5000 ms timeout would run on the real clock.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const t = setup();
    const opening = t.opener.open("s1", "dictation", t.handlers());
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.made[0]!.closedByPage).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const lane = await opening;
    expect(FakeSocket.made[0]!.closedByPage).toBe(true);
    expect(warn).toHaveBeenCalledWith(SOCKET_FALLBACK_WARNING);
    expect(lane.socket).toBeUndefined();
    // The timeout's own close comes before the lane was open, so it is a fallback and not a lost
    // connection.
    expect(t.lost).not.toHaveBeenCalled();
    lane.sendAudio(new Uint8Array(4800));
    expect(t.posted).toEqual([["s1", "dictation", 4800]]);
    // speech arrives as voice:audio events, decoded; the lane's handler replaces the caller's
    t.channel.handlers!["voice:audio"]!({ type: "voice:audio", audio: btoa(String.fromCharCode(5, 6, 7)) });
    // An event without audio adds no entry, not even an empty one.
    t.channel.handlers!["voice:audio"]!({ type: "voice:audio" });
    expect(t.audio).toEqual([[5, 6, 7]]);
    expect(t.seen).toEqual([]);
    lane.close();
    // Closing twice must unsubscribe from the channel once.
    lane.close();
    expect(t.channel.unsubscribed).toBe(1);
  });

  // The first function acts before open, since a refusal happens in the constructor; the second
  // acts after it, when there is a socket to close.
  it.each([
    ["cannot be created", (): void => void (FakeSocket.failNext = true), (): void => undefined],
    ["closes before open", (): void => undefined, (): void => FakeSocket.made[0]!.serverClose()],
  ])("a socket that %s falls back at once", async (_name, before, after) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const t = setup();
    before();
    const opening = t.opener.open("s1", "voice", t.handlers());
    after();
    const lane = await opening;
    expect(lane.socket).toBeUndefined();
    expect(t.channel.handlers).not.toBeNull();
    expect(t.seen).toEqual([]);
  });

  it("tries no socket when there is no socket URL (the desktop)", async () => {
    const warn = vi.spyOn(console, "warn");
    const t = setup(null);
    const lane = await t.opener.open("s1", "voice", t.handlers());
    expect(FakeSocket.made).toHaveLength(0);
    // Having no URL is a normal case and not a failed attempt, so there is no fallback warning.
    expect(warn).not.toHaveBeenCalled();
    lane.sendAudio(new Uint8Array(10));
    expect(t.posted).toEqual([["s1", "voice", 10]]);
  });
});
