/**
 * Turn detection by loudness: 20 ms frames above the threshold start an
 * utterance, a run of quiet frames as long as the wait ends it.
 * @module
 */
import { rms } from "./pcm.ts";

export const FRAME_SAMPLES = 480;
/** loud frames in a row that count as speech (60 ms) */
const START_FRAMES = 3;
/** audio kept from before the start, so the first syllable is not cut */
const PRE_ROLL_FRAMES = 10;
/** the longest utterance; a longer one is ended there */
const MAX_UTTERANCE_SAMPLES = 24_000 * 30;

export interface TurnThresholds {
  /** frame loudness (root mean square, 0..1) that counts as speech */
  energyThreshold: number;
  /** quiet that ends a turn */
  silenceMs: number;
  sampleRate: number;
}

/**
 * `started` carries the utterance so far (the pre-roll with the loud frames that started it),
 * `speech` each frame added after it, and `stopped` the whole utterance: so a reader fed from
 * `started` and `speech` has every sample of it, in whole frames, when it stops.
 */
export type TurnEvent = { type: "started"; samples: Int16Array } | { type: "speech"; samples: Int16Array } | { type: "stopped"; samples: Int16Array };

export class TurnDetector {
  private pending = new Int16Array(FRAME_SAMPLES);
  private pendingFill = 0;
  private loudRun = 0;
  private quietRun = 0;
  private speaking = false;
  private preRoll: Int16Array[] = [];
  private utterance: Int16Array[] = [];
  private utteranceSamples = 0;

  constructor(private thresholds: TurnThresholds) {}

  setThresholds(thresholds: TurnThresholds): void {
    this.thresholds = thresholds;
  }

  get inSpeech(): boolean {
    return this.speaking;
  }

  /** Feeds samples; answers the turn events they complete, in order. */
  push(samples: Int16Array): TurnEvent[] {
    const events: TurnEvent[] = [];
    let at = 0;
    while (at < samples.length) {
      const take = Math.min(FRAME_SAMPLES - this.pendingFill, samples.length - at);
      this.pending.set(samples.subarray(at, at + take), this.pendingFill);
      this.pendingFill += take;
      at += take;
      if (this.pendingFill === FRAME_SAMPLES) {
        this.frame(this.pending.slice(), events);
        this.pendingFill = 0;
      }
    }
    return events;
  }

  /** Ends an utterance under way (a stop), answering its samples. */
  finish(): Int16Array | null {
    if (!this.speaking) return null;
    return this.end();
  }

  private frame(frame: Int16Array, events: TurnEvent[]): void {
    const loud = rms(frame) >= this.thresholds.energyThreshold;
    if (!this.speaking) {
      this.preRoll.push(frame);
      if (this.preRoll.length > PRE_ROLL_FRAMES) this.preRoll.shift();
      this.loudRun = loud ? this.loudRun + 1 : 0;
      if (this.loudRun >= START_FRAMES) {
        this.speaking = true;
        this.quietRun = 0;
        this.utterance = this.preRoll;
        this.utteranceSamples = this.preRoll.length * FRAME_SAMPLES;
        this.preRoll = [];
        events.push({ type: "started", samples: joinFrames(this.utterance, this.utteranceSamples) });
      }
      return;
    }
    this.utterance.push(frame);
    this.utteranceSamples += frame.length;
    events.push({ type: "speech", samples: frame });
    this.quietRun = loud ? 0 : this.quietRun + 1;
    const quietMs = (this.quietRun * FRAME_SAMPLES * 1000) / this.thresholds.sampleRate;
    if (quietMs >= this.thresholds.silenceMs || this.utteranceSamples >= MAX_UTTERANCE_SAMPLES) {
      events.push({ type: "stopped", samples: this.end() });
    }
  }

  private end(): Int16Array {
    const out = joinFrames(this.utterance, this.utteranceSamples);
    this.speaking = false;
    this.loudRun = 0;
    this.quietRun = 0;
    this.utterance = [];
    this.utteranceSamples = 0;
    return out;
  }
}

function joinFrames(frames: readonly Int16Array[], length: number): Int16Array {
  const out = new Int16Array(length);
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}
