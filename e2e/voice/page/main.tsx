/**
 * A page of the voice modules alone, for the real-browser tests: the microphone capture, the
 * speech player and the page's lane opener, driven through `window.voice`.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
import type { VoiceLaneName } from "@orvik/types";
import { orvikClient } from "../../../apps/desktop/renderer/lib/orvik-client.ts";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import { PcmCapture } from "../../../apps/desktop/renderer/lib/voice/pcm-capture.ts";
import { PcmPlayer } from "../../../apps/desktop/renderer/lib/voice/pcm-player.ts";
import type { VoiceLane } from "../../../apps/desktop/renderer/lib/voice/voice-lanes.ts";

/**
 * Largest absolute sample in a chunk of 16-bit PCM: samples -1200 and 300 give 1200, and an empty
 * chunk gives 0. The byte length must be even, or the `Int16Array` constructor throws.
 */
function peak(chunk: ArrayBuffer): number {
  const samples = new Int16Array(chunk);
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  return max;
}

/**
 * Collects warnings while still passing them to the console. Imports are evaluated before this
 * wrapper is installed, so anything they log while loading is not in the list.
 */
const warnings: string[] = [];
const originalWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(" "));
  originalWarn(...args);
};

const longTasks: number[] = [];
try {
  // `buffered` also delivers long tasks from before the observer existed, so work done during page
  // load is counted.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
} catch {
  // no long-task reports in this browser
}

/**
 * What one lane has seen since it was opened. Event times and `audioAt` both come from
 * `performance.now()`, which lets `latencies` subtract one from the other.
 */
interface LaneRecord {
  lane: VoiceLane;
  events: Array<{ type: string; data: unknown; at: number }>;
  audioAt: number[];
  audioBytes: number;
  lost: number;
  levels: number[];
  chunksSent: number;
  capture: PcmCapture | null;
  player: PcmPlayer | null;
}

const lanes = new Map<string, LaneRecord>();
/**
 * `open` gives each of these names a recording handler; an event outside the list leaves no trace
 * in `events`.
 */
const LANE_EVENTS = ["voice:ready", "voice:speech-started", "voice:speech-stopped", "voice:user-transcript", "voice:assistant-delta", "voice:assistant-done", "voice:error", "voice:ended"] as const;

const voice = {
  markSignedIn: () => markSignedIn("key"),
  // Chunk times and the stop time are both measured from `started`, which includes the time the
  // capture takes to start. If stopping begins at 1080 ms, a chunk at 1085 ms is left out of
  // `chunksBeforeStop`, which is how a caller sees that `stop` delivered a tail.
  async captureFor(ms: number) {
    const chunks: Array<{ bytes: number; peak: number; at: number }> = [];
    const started = performance.now();
    const capture = await PcmCapture.start((chunk) => chunks.push({ bytes: chunk.byteLength, peak: peak(chunk), at: performance.now() - started }));
    await new Promise((resolve) => setTimeout(resolve, ms));
    const stopping = performance.now();
    await capture.stop();
    const stopMs = performance.now() - stopping;
    return { chunks, stopMs, chunksBeforeStop: chunks.filter((c) => c.at < stopping - started).length };
  },
  async play(samples: number) {
    const levels: number[] = [];
    const player = await PcmPlayer.create((queued) => levels.push(queued));
    const pcm = new Int16Array(samples);
    // A 440 Hz tone at 24,000 samples a second, with an amplitude well inside the 16-bit range.
    // Sample 150 falls at 2.75 cycles, where the sine is -1, so it becomes -8000.
    for (let i = 0; i < samples; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 24_000));
    player.enqueuePcm16(new Uint8Array(pcm.buffer));
    await new Promise((resolve) => setTimeout(resolve, 400));
    const whilePlaying = Math.max(...levels);
    player.flush();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await player.close();
    return { whilePlaying, afterFlush: levels.at(-1), reports: levels.length };
  },
  /** Opens a lane with a player for its speech; with `microphone`, the capture feeds it. */
  async open(key: string, sessionId: string, lane: VoiceLaneName, microphone: boolean, player = true) {
    // The record exists before the lane so that the callbacks have somewhere to write while
    // `openLane` is pending; `lane` is a placeholder until then. The player comes first so that
    // early speech can be queued, and the microphone last because its callback sends through
    // `record.lane`.
    const record: LaneRecord = { lane: null as unknown as VoiceLane, events: [], audioAt: [], audioBytes: 0, lost: 0, levels: [], chunksSent: 0, capture: null, player: null };
    if (player) record.player = await PcmPlayer.create((queued) => record.levels.push(queued));
    record.lane = await orvikClient.voice.openLane(sessionId, lane, {
      onAudio: (bytes) => {
        record.audioBytes += bytes.byteLength;
        record.audioAt.push(performance.now());
        record.player?.enqueuePcm16(bytes);
      },
      onLost: () => record.lost++,
      events: Object.fromEntries(LANE_EVENTS.map((type) => [type, (data: unknown) => record.events.push({ type, data, at: performance.now() })])),
    });
    // Stored once the lane is open, so `state` gives null while opening, and a failed `openLane`
    // leaves no entry.
    lanes.set(key, record);
    if (microphone) {
      record.capture = await PcmCapture.start((chunk) => {
        record.chunksSent++;
        record.lane.sendAudio(chunk);
      });
    }
    return { socket: record.lane.socket ?? null };
  },
  /** Times from each `voice:speech-stopped` to the first speech after it, in ms. */
  latencies(key: string) {
    const r = lanes.get(key)!;
    const out: number[] = [];
    // Two stops before the same speech both measure to it: stops at 1000 and 1500 with audio at
    // 1800 give 800 and 300. A stop with no later speech adds nothing, so the result can be
    // shorter than the number of stops.
    for (const stopped of r.events.filter((e) => e.type === "voice:speech-stopped")) {
      const first = r.audioAt.find((t) => t >= stopped.at);
      if (first !== undefined) out.push(first - stopped.at);
    }
    return out;
  },
  longTasks: () => [...longTasks],
  /** Sends a recording (base64 PCM16) up the lane in 100 ms chunks, paced as a microphone would. */
  async sendRecording(key: string, base64: string) {
    const r = lanes.get(key)!;
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    // 4800 bytes are 2400 16-bit samples, or 100 ms at 24,000 a second. A recording of 10,000
    // bytes goes up as 4800, 4800 and 400.
    for (let at = 0; at < bytes.length; at += 4800) {
      r.lane.sendAudio(bytes.slice(at, at + 4800));
      r.chunksSent++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  },
  /** Whether the microphone is granted without asking, and opens. */
  async microphone() {
    // The permission is read before the device is opened, so the state cannot be a result of this
    // request. The tracks are stopped afterwards to release the device.
    const state = (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const tracks = stream.getAudioTracks().length;
    for (const track of stream.getTracks()) track.stop();
    return { state, tracks };
  },
  state(key: string) {
    const r = lanes.get(key);
    if (!r) return null;
    // The leading 0 keeps `maxLevel` at 0 when the player has reported nothing; `Math.max` of no
    // values would be -Infinity.
    return { events: r.events, audioBytes: r.audioBytes, lost: r.lost, maxLevel: Math.max(0, ...r.levels), chunksSent: r.chunksSent, socket: r.lane.socket ?? null };
  },
  async close(key: string) {
    const r = lanes.get(key);
    if (!r) return;
    // Stopping the capture can still deliver a last chunk, which its callback sends through the
    // lane, so the lane is closed after it. An unknown or already closed key does nothing.
    await r.capture?.stop();
    r.lane.close();
    await r.player?.close();
    lanes.delete(key);
  },
  client: orvikClient,
  warnings: () => warnings,
};

(globalThis as unknown as { voice: typeof voice }).voice = voice;
// Written after `window.voice` is assigned, because the browser tests wait for this text before
// calling into the object.
document.getElementById("app")!.textContent = "voice harness ready";
