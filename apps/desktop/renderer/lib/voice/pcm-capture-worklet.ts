/**
 * "pcm-capture": the microphone's float samples as PCM16 chunks of 2400
 * samples (100 ms at 24 kHz), posted as transferred buffers. A "flush"
 * posts the partial chunk, if any, then "flushed".
 */
import { scope, type WorkletProcessor } from "./worklet-scope.ts";

export const CHUNK_SAMPLES = 2400;

export class PcmCaptureProcessor extends scope.AudioWorkletProcessor implements WorkletProcessor {
  readonly buffer = new Int16Array(CHUNK_SAMPLES);
  fill = 0;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      if ((event.data as { type?: unknown } | null)?.type === "flush") this.flush();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    const buffer = this.buffer;
    for (let i = 0; i < channel.length; i++) {
      const x = channel[i]!;
      // not a number counts as silence; the fraction is dropped toward zero
      const clamped = x > 1 ? 1 : x < -1 ? -1 : x === x ? x : 0;
      buffer[this.fill++] = Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
      if (this.fill === CHUNK_SAMPLES) {
        const chunk = buffer.slice();
        this.port.postMessage(chunk.buffer, [chunk.buffer]);
        this.fill = 0;
      }
    }
    return true;
  }

  flush(): void {
    if (this.fill > 0) {
      const chunk = this.buffer.slice(0, this.fill);
      this.port.postMessage(chunk.buffer, [chunk.buffer]);
      this.fill = 0;
    }
    this.port.postMessage({ type: "flushed" });
  }
}

scope.registerProcessor("pcm-capture", PcmCaptureProcessor);
