/**
 * "pcm-player": plays queued float samples, silence on an underrun, and
 * reports how many samples are still queued every 18 render calls (about
 * ten times a second at 24 kHz) and at once after a flush.
 */
import { scope, type WorkletProcessor } from "./worklet-scope.ts";

export const LEVEL_EVERY_CALLS = 18;

export class PcmPlayerProcessor extends scope.AudioWorkletProcessor implements WorkletProcessor {
  /**
   * Chunks wait here in arrival order. offset is the read position in the first chunk and queued
   * is the count of unread samples over them all, so the three change together.
   */
  queue: Float32Array[] = [];
  offset = 0;
  queued = 0;
  calls = 0;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      const message = event.data as { type?: unknown; samples?: unknown } | null;
      if (message?.type === "push" && message.samples instanceof Float32Array) {
        this.queue.push(message.samples);
        this.queued += message.samples.length;
      } else if (message?.type === "flush") {
        // The offset belongs to the dropped head; kept, it would skip the start of the next chunk
        // pushed.
        this.queue = [];
        this.offset = 0;
        this.queued = 0;
        this.port.postMessage({ type: "level", queued: 0 });
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    let at = 0;
    while (at < out.length && this.queue.length > 0) {
      const head = this.queue[0]!;
      const count = Math.min(head.length - this.offset, out.length - at);
      for (let i = 0; i < count; i++) out[at + i] = head[this.offset + i]!;
      at += count;
      this.offset += count;
      this.queued -= count;
      // With 128-sample outputs a 2400-sample chunk gives 2304 samples in 18 calls and its last 96
      // in the 19th, where the next chunk fills the other 32. An empty chunk leaves here too, so
      // the loop cannot hang on it.
      if (this.offset >= head.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    // When the queue filled the whole output, at equals its length and this writes nothing.
    out.fill(0, at);
    if (++this.calls === LEVEL_EVERY_CALLS) {
      this.calls = 0;
      this.port.postMessage({ type: "level", queued: this.queued });
    }
    return true;
  }
}

scope.registerProcessor("pcm-player", PcmPlayerProcessor);
