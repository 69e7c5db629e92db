/*
 * Runs the board line against a fake socket, microphone and speaker, and checks what goes out, in
 * which order, and what is reported back. The fakes go in through the line's options, so no
 * network or audio device is used. A test calls the board's methods or makes the socket deliver or
 * drop, lets pending promises finish with settle, and then compares the recorded frames and calls.
 * The order of frames is the main subject, since opening and stopping a microphone are both
 * asynchronous.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openBoardLine, type BoardLineOptions, type BoardMicrophone, type BoardSpeaker } from "../board-line.ts";

/**
 * Stands in for WebSocket with the members these tests need. It starts out open (readyState 1) and
 * with the browser's default binaryType, so a test can see the line change it.
 */
class FakeSocket {
  /**
   * Every socket made, so a test can reach the one the line created itself. Shared by all tests
   * and emptied after each one.
   */
  static made: FakeSocket[] = [];
  binaryType = "blob";
  readyState = 1;
  bufferedAmount = 0;
  sent: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  /**
   * Moves straight to closed (3) without calling onclose. Only drop does that, which keeps a close
   * by the page apart from one by the server.
   */
  close() {
    this.readyState = 3;
  }
  deliver(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /** the server closes the line */
  drop() {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  /** sent frames, text parsed and bytes as their length */
  frames() {
    // Bytes are shown by length, because the order and size of chunks are what the tests compare,
    // not their content.
    return this.sent.map((f) => (typeof f === "string" ? (JSON.parse(f) as unknown) : `bytes ${(f as ArrayBuffer).byteLength}`));
  }
}

/** A microphone the test feeds; its stop sends a tail chunk first, as the capture does. */
function fakeMicrophones() {
  // Keeps each microphone's chunk callback, so a test can feed audio at any moment, also after the
  // stop.
  const opened: { chunk: (c: ArrayBuffer) => void; stopped: boolean }[] = [];
  let refuse = false;
  let gate: Promise<void> = Promise.resolve();
  const open = (onChunk: (c: ArrayBuffer) => void): Promise<BoardMicrophone> => {
    if (refuse) return Promise.reject(new DOMException("denied", "NotAllowedError"));
    const mic = { chunk: onChunk, stopped: false };
    // Recorded before the gate opens, so a test can reach a microphone that is still opening.
    opened.push(mic);
    return gate.then(() => ({
      stop: async () => {
        // A second stop sends no second tail.
        if (mic.stopped) return;
        mic.stopped = true;
        // The pause makes the 10-byte tail arrive after stop has been called but before its
        // promise resolves. A line that sent the release without waiting for stop would put it
        // ahead of the tail.
        await Promise.resolve();
        onChunk(new ArrayBuffer(10));
      },
    }));
  };
  return {
    open,
    opened,
    refuse: () => (refuse = true),
    // Affects microphones opened after this call, so it must come before the down it is meant to
    // delay.
    holdOpening: (until: Promise<void>) => {
      gate = until;
    },
  };
}

function fakeSpeaker() {
  const calls: string[] = [];
  const speaker: BoardSpeaker = {
    enqueuePcm16: (bytes) => calls.push(`play ${bytes.byteLength}`),
    flush: () => calls.push("flush"),
    close: () => calls.push("close"),
  };
  return { speaker, calls };
}

/**
 * A timer runs after the promise callbacks already queued, and after those they queue in turn, so
 * one settle carries a whole chain of resolved promises to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens a line with fresh fakes. The extra options are spread last, so a test can replace one
 * fake, such as the speaker.
 */
function line(extra: Partial<BoardLineOptions> = {}) {
  const mics = fakeMicrophones();
  const { speaker, calls: speakerCalls } = fakeSpeaker();
  const events = { boards: [] as unknown[], closed: [] as boolean[], refused: 0 };
  const board = openBoardLine({
    url: "ws://127.0.0.1/api/v1/board/socket",
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    onBoard: (b) => events.boards.push(b),
    onClosed: (received) => events.closed.push(received),
    onMicRefused: () => (events.refused += 1),
    openMicrophone: mics.open,
    openSpeaker: () => Promise.resolve(speaker),
    ...extra,
  });
  // Taking the last socket relies on openBoardLine creating it before it returns.
  return { board, socket: FakeSocket.made.at(-1)!, mics, speakerCalls, events };
}

/**
 * A full board as the server would send it, except that the chief's line is a number, to check
 * that one bad field does not lose the whole board.
 */
const snapshot = {
  assistants: [{ key: "1", name: "Ada", role: "Lending", state: "listening", working: false, line: "" }],
  chief: { key: " ", name: "Chief", role: "Chief of staff", state: "listening", working: false, line: 7 },
  open: null,
  live: true,
  out: 0,
  mic: 0,
  heard: "",
  chat: [],
};

afterEach(() => {
  FakeSocket.made = [];
});

describe("openBoardLine", () => {
  it("sends down, the chunks, the tail and then the release, in order", async () => {
    const { board, socket, mics, speakerCalls } = line();
    expect(socket.binaryType).toBe("arraybuffer");
    board.down(" ");
    await settle();
    mics.opened[0]!.chunk(new ArrayBuffer(4800));
    mics.opened[0]!.chunk(new ArrayBuffer(4800));
    board.release(" ", "up");
    // a chunk after the release is asked for still precedes it: the release waits for the stop's tail
    board.open("1");
    await settle();
    // The release and the open were both asked for before the tail existed, yet they follow it.
    // The 10 bytes are the fake microphone's tail.
    expect(socket.frames()).toEqual([{ type: "down", key: " " }, "bytes 4800", "bytes 4800", "bytes 10", { type: "up", key: " " }, { type: "open", key: "1" }]);
    mics.opened[0]!.chunk(new ArrayBuffer(4800));
    // Still six frames: a chunk that comes after the press has ended is not sent.
    expect(socket.frames()).toHaveLength(6);
    expect(speakerCalls).toEqual(["flush"]);
  });

  it("drops microphone chunks while 64 KiB wait unsent", async () => {
    const { board, socket, mics } = line();
    board.down("2");
    await settle();
    // One byte below the cap still sends; at exactly 65,536 the chunk is dropped. The 200 bytes
    // are not kept for later, as the last check shows.
    socket.bufferedAmount = 65_535;
    mics.opened[0]!.chunk(new ArrayBuffer(100));
    socket.bufferedAmount = 65_536;
    mics.opened[0]!.chunk(new ArrayBuffer(200));
    socket.bufferedAmount = 0;
    mics.opened[0]!.chunk(new ArrayBuffer(300));
    expect(socket.frames()).toEqual([{ type: "down", key: "2" }, "bytes 100", "bytes 300"]);
  });

  it("never lets a release overtake a press whose microphone is still opening", async () => {
    const { board, socket, mics } = line();
    let open!: () => void;
    // The microphone stays pending until open is called, so down and release are both requested
    // while it is still opening.
    mics.holdOpening(new Promise<void>((resolve) => (open = resolve)));
    board.down("3");
    board.release("3", "cancel");
    await settle();
    open();
    await settle();
    mics.opened[0]!.chunk(new ArrayBuffer(50));
    // Neither the 50-byte chunk nor the fake's tail goes out. The microphone must still be stopped
    // even though its press was over before it opened, or it would go on recording.
    expect(socket.frames()).toEqual([{ type: "down", key: "3" }, { type: "cancel", key: "3" }]);
    expect(mics.opened[0]!.stopped).toBe(true);
  });

  it("still sends down and release when the microphone is refused", async () => {
    const { board, socket, mics, events } = line();
    mics.refuse();
    board.down(" ");
    board.release(" ", "up");
    await settle();
    expect(events.refused).toBe(1);
    // A refused microphone must not leave the server with half a press, so both frames go out,
    // just without audio between them.
    expect(socket.frames()).toEqual([{ type: "down", key: " " }, { type: "up", key: " " }]);
  });

  it("shows boards, plays speech once a speaker exists and ignores what does not parse", async () => {
    const { board, socket, events, speakerCalls } = line();
    socket.deliver(new ArrayBuffer(8)); // no speaker yet: dropped
    socket.deliver("not json");
    socket.deliver(JSON.stringify({ type: "board" }));
    // The board inside is valid, but the type is wrong, so it must be ignored. Of the four text
    // messages only the last one counts.
    socket.deliver(JSON.stringify({ type: "other", board: snapshot }));
    socket.deliver(JSON.stringify({ type: "board", board: snapshot }));
    expect(events.boards).toHaveLength(1);
    // The number 7 sent as the chief's line arrives as an empty string.
    expect((events.boards[0] as { chief: { line: string } }).chief.line).toBe("");
    board.down("1");
    socket.deliver(new ArrayBuffer(6));
    await settle();
    // The 6 bytes came before the speaker had finished opening and are still played, after the
    // flush that the press asked for.
    expect(speakerCalls).toEqual(["flush", "play 6"]);
    board.type("1", "hello");
    await settle();
    expect(socket.frames().at(-1)).toEqual({ type: "type", key: "1", text: "hello" });
    // Typing also cuts off the speech being played, as a press does.
    expect(speakerCalls.at(-1)).toBe("flush");
  });

  it("reports a server close with whether a board came, and stops the press", async () => {
    const { board, socket, mics, events, speakerCalls } = line();
    socket.deliver(JSON.stringify({ type: "board", board: snapshot }));
    board.down("1");
    await settle();
    socket.drop();
    await settle();
    expect(events.closed).toEqual([true]);
    expect(mics.opened[0]!.stopped).toBe(true);
    expect(speakerCalls).toContain("close");
    board.listen("1");
    board.dismiss("1");
    // After the close neither listen nor dismiss sends anything, and the stopped microphone's tail
    // is not sent either.
    expect(socket.frames()).toEqual([{ type: "down", key: "1" }]);
  });

  it("closes by the page without calling onClosed, dropping later frames", async () => {
    const { board, socket, events } = line();
    board.close();
    socket.drop();
    socket.deliver(JSON.stringify({ type: "board", board: snapshot }));
    // The later drop and the board message both go unreported: once the page has closed the line
    // itself, it hears nothing more from it.
    expect(events).toEqual({ boards: [], closed: [], refused: 0 });
    expect(socket.readyState).toBe(3);
  });

  it("goes on without speech when the speaker cannot be made, and tries only once", async () => {
    const openSpeaker = vi.fn(() => Promise.reject(new Error("no audio")));
    const { board, socket } = line({ openSpeaker });
    board.down(" ");
    board.release(" ", "cancel");
    board.down(" ");
    socket.deliver(new ArrayBuffer(4));
    await settle();
    expect(openSpeaker).toHaveBeenCalledTimes(1);
    // The second press does not retry the speaker, and the missing sound changes nothing in the
    // frames. A cancelled press also sends its tail before its release.
    expect(socket.frames()).toEqual([{ type: "down", key: " " }, "bytes 10", { type: "cancel", key: " " }, { type: "down", key: " " }]);
  });
});
