// The capture and player classes over a stand-in audio platform; the real graph runs in the e2e tests.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAPTURE_FLUSH_WAIT_MS, PcmCapture } from "../pcm-capture.ts";
import { PcmPlayer, pcm16ToFloat } from "../pcm-player.ts";

/**
 * One end of a message port. It records what the class under test posts, and deliver plays a
 * message coming from the worklet. The transfer list is ignored, so posted buffers are not
 * detached and a test can still read their samples.
 */
class FakePort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  posted: unknown[] = [];
  answer: ((message: unknown, port: FakePort) => void) | null = null;
  postMessage(message: unknown) {
    this.posted.push(message);
    // The answer runs inside the post itself, so a reply can arrive before the poster's next
    // statement.
    this.answer?.(message, this);
  }
  deliver(data: unknown) {
    // Once the class has set onmessage to null, a late delivery goes nowhere, as after a close.
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * What the classes under test created, in order of creation; the hook below empties it before each
 * test.
 */
const graph = { nodes: [] as any[], contexts: [] as any[], tracks: [] as any[], failAddModule: false };

/**
 * Serves as source, gain and worklet node alike. The context's factories pass no arguments, so
 * only a node built through AudioWorkletNode has a name for workletOf to find. The gain field is
 * there because capture sets gain.gain.value on the node it gets.
 */
class FakeNode {
  port = new FakePort();
  disconnected = false;
  gain = { value: 1 };
  constructor(_context?: unknown, readonly name?: string, readonly options?: unknown) {
    graph.nodes.push(this);
  }
  connect() {}
  disconnect() {
    this.disconnected = true;
  }
}

class FakeContext {
  /**
   * Starting suspended makes both classes take the branch that calls resume.
   */
  state = "suspended";
  closed = false;
  destination = {};
  /**
   * The flag is read at the call, so a test can set it after the globals are stubbed and before
   * start runs.
   */
  audioWorklet = { addModule: async () => (graph.failAddModule ? Promise.reject(new Error("module refused")) : undefined) };
  constructor(readonly options: unknown) {
    graph.contexts.push(this);
  }
  resume = vi.fn(async () => {
    this.state = "running";
  });
  async close() {
    this.closed = true;
    this.state = "closed";
  }
  createMediaStreamSource() {
    return new FakeNode();
  }
  createGain() {
    return new FakeNode();
  }
}

beforeEach(() => {
  graph.nodes = [];
  graph.contexts = [];
  graph.tracks = [];
  graph.failAddModule = false;
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("AudioWorkletNode", FakeNode);
  const track = { stop: vi.fn() };
  graph.tracks.push(track);
  // This is defined on navigator itself, which unstubAllGlobals does not undo; configurable lets
  // the next test define it again with a new track.
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const workletOf = (name: string) => graph.nodes.find((n) => n.name === name) as FakeNode;

describe("PcmCapture", () => {
  it("asks for one channel at 24 kHz with the voice filters, and delivers the tail before stop completes", async () => {
    const chunks: number[] = [];
    const capture = await PcmCapture.start((chunk) => chunks.push(chunk.byteLength));
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, sampleRate: 24_000, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    const node = workletOf("pcm-capture");
    expect(graph.contexts[0].options).toEqual({ sampleRate: 24_000 });
    expect(graph.contexts[0].resume).toHaveBeenCalled();
    node.port.deliver(new ArrayBuffer(4800));
    node.port.deliver(new ArrayBuffer(0));
    // Plays the worklet's side of a flush: the 64-byte tail first, then "flushed". Both arrive
    // while stop is still posting, so its wait is already resolved and the 300 ms timer decides
    // nothing.
    node.port.answer = (message, port) => {
      if ((message as { type: string }).type !== "flush") return;
      port.deliver(new ArrayBuffer(64));
      port.deliver({ type: "flushed" });
    };
    await capture.stop();
    // The empty buffer is missing because capture passes on only chunks with bytes in them.
    expect(chunks).toEqual([4800, 64]);
    expect(graph.nodes.every((n) => n.disconnected)).toBe(true);
    expect(graph.tracks[0].stop).toHaveBeenCalled();
    expect(graph.contexts[0].closed).toBe(true);
    // a second stop does nothing
    await capture.stop();
    expect(node.port.posted).toEqual([{ type: "flush" }]);
  });

  it("stops after 300 ms when the worklet never answers", async () => {
    vi.useFakeTimers();
    const capture = await PcmCapture.start(() => undefined);
    let done = false;
    const stopping = capture.stop().then(() => (done = true));
    // At 299 ms the stop must still be waiting; the next millisecond fires its timer.
    await vi.advanceTimersByTimeAsync(CAPTURE_FLUSH_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(graph.contexts[0].closed).toBe(true);
  });

  it("a module that cannot load releases the microphone and the context, and fails", async () => {
    graph.failAddModule = true;
    await expect(PcmCapture.start(() => undefined)).rejects.toThrow("module refused");
    expect(graph.tracks[0].stop).toHaveBeenCalled();
    expect(graph.contexts[0].closed).toBe(true);
  });
});

describe("PcmPlayer", () => {
  it("plays the whole samples of an odd byte count, hands them over, and reports levels until closed", async () => {
    expect(pcm16ToFloat(new Uint8Array(4801)).length).toBe(2400);
    // The pairs are little-endian: 00 80 is -32768 and gives -1, ff 7f is 32767, and 00 40 is
    // 16384 and gives 0.5.
    expect(Array.from(pcm16ToFloat(Uint8Array.from([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40])))).toEqual([-1, 32767 / 32768, 0.5]);
    const levels: number[] = [];
    const player = await PcmPlayer.create((queued) => levels.push(queued));
    const node = workletOf("pcm-player");
    expect(node.options).toEqual({ numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    player.enqueuePcm16(new Uint8Array(4801));
    const push = node.port.posted[0] as { type: string; samples: Float32Array };
    expect(push.type).toBe("push");
    expect(push.samples.length).toBe(2400);
    player.flush();
    expect(node.port.posted[1]).toEqual({ type: "flush" });
    node.port.deliver({ type: "level", queued: 7 });
    await player.close();
    // The level of 3 comes after the close and must not reach the listener, so only 7 is recorded.
    node.port.deliver({ type: "level", queued: 3 });
    expect(levels).toEqual([7]);
    expect(graph.contexts[0].closed).toBe(true);
  });
});
