/**
 * PCM16 helpers of the voice service: reading and writing little-endian
 * samples, loudness, resampling and WAV framing.
 * @module
 */

/** Whole samples of little-endian PCM16 bytes; an odd last byte is left out. */
export function pcm16Samples(bytes: Uint8Array): Int16Array {
  // Halves the byte count and rounds down: 5 bytes give 2 samples.
  const count = bytes.byteLength >> 1;
  const out = new Int16Array(count);
  // The view starts at `byteOffset` because `bytes` may be a window into a larger buffer. A
  // DataView also accepts an odd offset, where an Int16Array laid over the buffer would throw.
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/**
 * The inverse of `pcm16Samples`; the bytes are little-endian whatever the host's own order.
 */
export function pcm16Bytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return out;
}

/** Root-mean-square level of `samples[from, to)`, 0..1. */
export function rms(samples: Int16Array, from = 0, to = samples.length): number {
  // An empty range counts as silence; dividing by zero below would give NaN.
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) {
    // Scales to -1..1, so a steady sample value of 16384 has a level of 0.5.
    const x = samples[i]! / 32768;
    sum += x * x;
  }
  return Math.sqrt(sum / (to - from));
}

/** Linear resampling; enough for speech between 16 and 24 kHz. */
export function resample(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  // Hands back the caller's own array, not a copy, when there is nothing to convert.
  if (fromRate === toRate || samples.length === 0) return samples;
  // 480 samples from 24 to 16 kHz give 320; the minimum of 1 keeps a very short input from
  // vanishing.
  const length = Math.max(1, Math.round((samples.length * toRate) / fromRate));
  const out = new Int16Array(length);
  const step = fromRate / toRate;
  for (let i = 0; i < length; i++) {
    const at = i * step;
    const left = Math.floor(at);
    // Past the last sample there is no right neighbour, so the last one is repeated.
    const right = Math.min(left + 1, samples.length - 1);
    const frac = at - left;
    // The weights add up to 1, so the result stays within 16 bits. At step 1.5, `out[1]` lies at
    // 1.5 and is half `samples[1]`, half `samples[2]`.
    out[i] = Math.round(samples[Math.min(left, samples.length - 1)]! * (1 - frac) + samples[right]! * frac);
  }
  return out;
}

export interface WavAudio {
  sampleRate: number;
  samples: Int16Array;
}

/** The first channel of a 16-bit PCM WAV file; a stream's unknown data length reads to the end. */
export function parseWav(bytes: Uint8Array): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let at = 12;
  let sampleRate = 0;
  let channels = 1;
  let bits = 16;
  // Walks the chunks, each an 8-byte header (tag and size) followed by its body, and skips those
  // it does not know.
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    let size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === "data") {
      // `sampleRate` is still 0 if no "fmt " chunk came before the data, so that order is
      // required.
      if (bits !== 16 || !sampleRate) throw new Error("only 16-bit PCM WAV is read");
      // A size running past the end of the bytes is also cut to what is there.
      if (size === 0 || size === 0xffffffff || body + size > bytes.byteLength) size = bytes.byteLength - body;
      const all = pcm16Samples(bytes.subarray(body, body + size));
      if (channels === 1) return { sampleRate, samples: all };
      // Channels are interleaved: 1000 stereo values become 500 samples, taken from indices 0, 2,
      // 4 and so on.
      const mono = new Int16Array(Math.floor(all.length / channels));
      for (let i = 0; i < mono.length; i++) mono[i] = all[i * channels]!;
      return { sampleRate, samples: mono };
    }
    // Chunk bodies are padded to an even length, so a size of 5 moves on by 6.
    at = body + size + (size & 1);
  }
  throw new Error("the WAV file has no data");
}

/**
 * Writes a mono 16-bit file: a fixed 44-byte header, then the samples.
 */
export function wavBytes(samples: Int16Array, sampleRate: number): Uint8Array {
  const data = pcm16Bytes(samples);
  const out = new Uint8Array(44 + data.byteLength);
  const view = new DataView(out.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
  };
  put(0, "RIFF");
  // The RIFF size leaves out its own tag and size field: 44 - 8 = 36 header bytes plus the data.
  view.setUint32(4, 36 + data.byteLength, true);
  put(8, "WAVE");
  put(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second, at 2 bytes per mono sample: 32000 for 16 kHz.
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, "data");
  view.setUint32(40, data.byteLength, true);
  out.set(data, 44);
  return out;
}
