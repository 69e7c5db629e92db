// @vitest-environment node
// The two worklet modules loaded as the audio thread loads them, on stub globals.
import { beforeAll, describe, expect, it } from "vitest";

interface Posted {
  message: unknown;
  transfer?: Transferable[];
}

class StubPort {
  posted: Posted[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  /**
   * The message is stored by reference and the buffer is not detached, so a test can still read a
   * chunk after it was posted with a transfer list.
   */
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.posted.push({ message, ...(transfer ? { transfer } : {}) });
  }
  /**
   * Runs the handler synchronously, so a test can look at `posted` on the next line. A message
   * delivered before a handler is set is dropped.
   */
  deliver(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

const registered = new Map<string, new () => any>();

// The globals must be in place before the worklet modules are evaluated, because registration
// happens while they load. Static imports would be hoisted above the stubs, hence the dynamic
// ones.
beforeAll(async () => {
  Object.assign(globalThis, {
    AudioWorkletProcessor: class {
      /**
       * A fresh port per processor keeps the messages of one test out of the next.
       */
      readonly port = new StubPort();
    },
    registerProcessor: (name: string, ctor: new () => unknown) => registered.set(name, ctor as new () => any),
  });
  await import("../pcm-capture-worklet.ts");
  await import("../pcm-player-worklet.ts");
});

const samplesOf = (posted: Posted) => Array.from(new Int16Array(posted.message as ArrayBuffer));

describe("pcm-capture", () => {
  it("turns float samples into PCM16, clamped and cut toward zero", () => {
    const processor = new (registered.get("pcm-capture")!)();
    processor.process([[Float32Array.from([1.0, -1.0, 1.7, -3, 0.5, -0.5, Number.NaN])]]);
    // Seven samples are far below a full chunk, so it takes a flush to get them posted.
    processor.port.deliver({ type: "flush" });
    // Positive samples scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, cut to 16383,
    // while -0.5 gives exactly -16384. NaN becomes 0.
    expect(samplesOf(processor.port.posted[0])).toEqual([32767, -32768, 32767, -32768, 16383, -16384, 0]);
  });

  // 4800 bytes are 2400 samples. 18 calls bring 2304, the 19th makes 2432, so 32 stay buffered.
  it("posts the first 4800-byte chunk during the 19th 128-sample call and keeps the 32 left over", () => {
    const processor = new (registered.get("pcm-capture")!)();
    const block = new Float32Array(128).fill(0.25);
    for (let call = 1; call <= 18; call++) processor.process([[block]]);
    expect(processor.port.posted).toHaveLength(0);
    processor.process([[block, new Float32Array(128).fill(-1)]]);
    expect(processor.port.posted).toHaveLength(1);
    const [chunk] = processor.port.posted;
    expect((chunk.message as ArrayBuffer).byteLength).toBe(4800);
    // The transfer list must name the very buffer that is the message, so the chunk is moved to
    // the page and not copied.
    expect(chunk.transfer).toEqual([chunk.message]);
    expect(processor.fill).toBe(32);
    // the second (stereo) channel was never read
    expect(samplesOf(chunk).every((s) => s === 8191)).toBe(true);
  });

  it("a flush posts what is buffered, then exactly one flushed", () => {
    const processor = new (registered.get("pcm-capture")!)();
    // One oversized call fills a chunk of 2400 samples and leaves 32, which are the 64 bytes
    // expected below. The full chunk is cleared away first.
    processor.process([[new Float32Array(2432).fill(0.1)]]);
    processor.port.posted.length = 0;
    processor.port.deliver({ type: "flush" });
    processor.port.deliver({ type: "flush" });
    const posted = processor.port.posted.map((p: Posted) => (p.message instanceof ArrayBuffer ? p.message.byteLength : p.message));
    expect(posted).toEqual([64, { type: "flushed" }, { type: "flushed" }]);
    // nothing connected: it stays alive and does nothing
    expect(processor.process([])).toBe(true);
    expect(processor.port.posted).toHaveLength(3);
  });
});

describe("pcm-player", () => {
  const render = (processor: any, frames = 128) => {
    // The 9s are a marker: a frame the processor failed to write would show up as neither silence
    // nor speech.
    const out = new Float32Array(frames).fill(9);
    expect(processor.process([], [[out]], {})).toBe(true);
    return out;
  };

  it("plays silence on an underrun and still reports every 18 calls", () => {
    const processor = new (registered.get("pcm-player")!)();
    for (let i = 0; i < 17; i++) expect(render(processor).every((x) => x === 0)).toBe(true);
    expect(processor.port.posted).toHaveLength(0);
    render(processor);
    expect(processor.port.posted.map((p: Posted) => p.message)).toEqual([{ type: "level", queued: 0 }]);
  });

  it("plays pushes in order across arrays, then zeros", () => {
    const processor = new (registered.get("pcm-player")!)();
    processor.port.deliver({ type: "push", samples: new Float32Array(100).fill(0.5) });
    const out = render(processor);
    expect(Array.from(out.subarray(0, 100)).every((x) => x === 0.5)).toBe(true);
    expect(Array.from(out.subarray(100)).every((x) => x === 0)).toBe(true);
    expect(processor.queued).toBe(0);

    processor.port.deliver({ type: "push", samples: new Float32Array(50).fill(0.1) });
    processor.port.deliver({ type: "push", samples: Float32Array.from({ length: 100 }, (_, i) => i / 100) });
    const next = render(processor);
    expect(next[49]).toBeCloseTo(0.1);
    // The second array starts at output frame 50 with its own first value, 0.
    expect(next[50]).toBe(0);
    expect(next[127]).toBeCloseTo(0.77);
    // Frames 50 to 127 take 78 samples of the second array, so the last one played is 78th, 0.77,
    // and 22 remain. The used-up first array has left the queue.
    expect([processor.queued, processor.offset, processor.queue.length]).toEqual([22, 78, 1]);
  });

  it("a flush empties the queue and is answered at once by level 0", () => {
    const processor = new (registered.get("pcm-player")!)();
    processor.port.deliver({ type: "push", samples: new Float32Array(5000) });
    // One call is well short of the 18 that bring a regular report, so the single level message
    // below can only be the flush's answer.
    render(processor);
    processor.port.deliver({ type: "flush" });
    expect(processor.port.posted.map((p: Posted) => p.message)).toEqual([{ type: "level", queued: 0 }]);
    expect([processor.queued, processor.offset, processor.queue.length]).toEqual([0, 0, 0]);
  });
});
