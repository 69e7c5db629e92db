/**
 * One live lane of one session: audio in, turn detection, the lane's own
 * conversation, speech out. The lane ends when `stop` is called or when it
 * ends by itself; `ended` settles then, in every state.
 * @module
 */
import type { VoiceLaneEvent, VoiceLaneName, VoiceTiers } from "@orvik/types";
import { pcm16Bytes, pcm16Samples } from "./pcm.ts";
import { speechEngines, unheardTranscript, type LaneListener, type UtteranceReading } from "./speech.ts";
import { TurnDetector } from "./turn-detector.ts";
import { synthOptions } from "./voice-settings.ts";
import { VOICE_SAMPLE_RATE } from "@orvik/types";

/** speech goes out in pieces of this many samples (0.5 s) */
export const SPEECH_PIECE_SAMPLES = 12_000;

export type LaneEnd = "stopped" | "by-itself";

/** A heard turn: its samples, and its words once read (null when none could be). */
export interface Heard {
  samples: Int16Array;
  words(): Promise<string | null>;
}

/** One utterance; `words` is its reading, already flushing, when a lane's listener read it as it came. */
interface Utterance {
  samples: Int16Array;
  words: Promise<string | null> | null;
}

export interface LaneConversation {
  /** a user's turn, heard or typed */
  turn(lane: VoiceLane, text: string): Promise<void>;
  /** the lane is stopping: abandon a turn under way */
  cancel?(lane: VoiceLane): void;
}

/** Speech for the page, sentence by sentence, dropped when the user speaks over it. */
export function speakable(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/\\\(|\\\)|\\\[|\\\]/g, " ")
    .replace(/[*_#`>|~]/g, "")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\s+/g, " ")
    .trim();
}

function joinSamples(parts: readonly Int16Array[]): Int16Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class VoiceLane {
  readonly key: string;
  readonly ended: Promise<LaneEnd>;
  private finish!: (how: LaneEnd) => void;
  private open = true;
  private detector: TurnDetector;
  private turns: Promise<void> = Promise.resolve();
  /** bumps when the user speaks over the assistant; speech of an older generation is dropped */
  private generation = 0;
  private speech: Promise<void> = Promise.resolve();
  private tiers: VoiceTiers;
  private waitingHeard: Utterance[] | null = null;
  /** the recogniser kept ready for this lane's utterances, for `listenerLanguage`; null when it reads whole ones */
  private listener: LaneListener | null = null;
  private listenerLanguage: string | null = null;
  /** the utterance under way, read as it comes */
  private reading: UtteranceReading | null = null;

  constructor(
    readonly sessionId: string,
    readonly lane: VoiceLaneName,
    tiers: VoiceTiers,
    private readonly emitter: (event: VoiceLaneEvent) => void,
    private readonly conversation: LaneConversation | null,
    private readonly onUtterance: ((lane: VoiceLane, heard: Heard) => Promise<void>) | null = null,
  ) {
    this.key = `${lane}:${sessionId}`;
    this.tiers = tiers;
    this.detector = new TurnDetector(this.thresholds(tiers));
    this.ended = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  get live(): boolean {
    return this.open;
  }

  get voiceTiers(): VoiceTiers {
    return this.tiers;
  }

  private thresholds(tiers: VoiceTiers) {
    const options = synthOptions(tiers);
    return { energyThreshold: options.energyThreshold, silenceMs: options.silenceMs, sampleRate: VOICE_SAMPLE_RATE };
  }

  setTiers(tiers: VoiceTiers): void {
    this.tiers = tiers;
    this.detector.setThresholds(this.thresholds(tiers));
  }

  emit(event: VoiceLaneEvent): void {
    if (this.open) this.emitter(event);
  }

  /** One chunk of microphone audio. */
  accept(bytes: Uint8Array): void {
    if (!this.open) return;
    // readied with the first audio, so its start-up overlaps the first words
    const listener = this.listenerForLanguage();
    for (const event of this.detector.push(pcm16Samples(bytes))) {
      if (event.type === "started") {
        this.generation += 1;
        this.emit({ type: "voice:speech-started" });
        this.reading?.cancel();
        this.reading = listener?.begin() ?? null;
        this.reading?.write(event.samples);
      } else if (event.type === "speech") {
        this.reading?.write(event.samples);
      } else {
        this.emit({ type: "voice:speech-stopped" });
        this.heardTurn(this.utterance(event.samples));
      }
    }
  }

  private listenerForLanguage(): LaneListener | null {
    const language = this.tiers.language;
    if (this.listenerLanguage !== language) {
      this.listener?.close();
      this.listener = speechEngines().recogniser.listen?.(language) ?? null;
      this.listenerLanguage = language;
    }
    return this.listener;
  }

  /** The utterance that just ended; its reading, if any, starts flushing now. */
  private utterance(samples: Int16Array): Utterance {
    const reading = this.reading;
    this.reading = null;
    return { samples, words: reading ? reading.end() : null };
  }

  /** Words of utterances heard as one turn: read as they came, or else read now, whole. */
  private heardAs(parts: readonly Utterance[]): Heard {
    const samples = joinSamples(parts.map((part) => part.samples));
    const language = this.tiers.language;
    const recogniser = speechEngines().recogniser;
    return {
      samples,
      words: async () => {
        if (parts.every((part) => !part.words)) return recogniser.recognise(samples, language);
        const heard = await Promise.all(parts.map((part) => part.words ?? recogniser.recognise(part.samples, language)));
        return heard.filter(Boolean).join(" ") || null;
      },
    };
  }

  /**
   * Queues a heard utterance. One that ends while an earlier one still waits its turn joins it,
   * so a slow reply never leaves a growing line of turns behind it.
   */
  private heardTurn(utterance: Utterance): void {
    if (this.waitingHeard) {
      this.waitingHeard.push(utterance);
      return;
    }
    this.waitingHeard = [utterance];
    void this.queue(() => {
      const heard = this.heardAs(this.waitingHeard ?? []);
      this.waitingHeard = null;
      return this.onUtterance ? this.onUtterance(this, heard) : this.heard(heard);
    });
  }

  /** Typed text: the user's turn, word for word. */
  typed(text: string): void {
    if (!this.open) return;
    this.generation += 1;
    void this.queue(() => this.conversation?.turn(this, text) ?? Promise.resolve());
  }

  /** The utterance under way, if any (a stop before its quiet). */
  takeUnfinished(): Heard | null {
    const samples = this.detector.finish();
    return samples ? this.heardAs([this.utterance(samples)]) : null;
  }

  /** Runs turns one after another; a failing turn is reported and the lane goes on. */
  queue(work: () => Promise<void>): Promise<void> {
    this.turns = this.turns.then(async () => {
      if (!this.open) return;
      try {
        await work();
      } catch (error) {
        this.emit({ type: "voice:error", error: error instanceof Error ? error.message : String(error) });
      }
    });
    return this.turns;
  }

  /** Waits for the turns queued so far. */
  settled(): Promise<void> {
    return this.turns;
  }

  private async heard(heard: Heard): Promise<void> {
    const words = await heard.words();
    if (!this.open) return;
    await this.conversation?.turn(this, words ?? unheardTranscript(heard.samples.length));
  }

  /** Speaks `text` after what is already being spoken; answers when it has been sent. */
  say(text: string): Promise<void> {
    const words = speakable(text);
    if (!words) return this.speech;
    const generation = this.generation;
    const options = synthOptions(this.tiers);
    const synth = speechEngines().synth.speak(words, { voice: options.voice, wordsPerMinute: options.wordsPerMinute });
    this.speech = this.speech.then(async () => {
      let samples: Int16Array;
      try {
        samples = await synth;
      } catch (error) {
        this.emit({ type: "voice:error", error: `Could not speak the reply: ${error instanceof Error ? error.message : String(error)}` });
        return;
      }
      for (let at = 0; at < samples.length; at += SPEECH_PIECE_SAMPLES) {
        if (!this.open || generation !== this.generation) return;
        const piece = samples.subarray(at, Math.min(at + SPEECH_PIECE_SAMPLES, samples.length));
        this.emit({ type: "voice:audio", audio: Buffer.from(pcm16Bytes(piece)).toString("base64") });
      }
    });
    return this.speech;
  }

  /** Whether the user has spoken or typed since `generation`. */
  spokenOver(generation: number): boolean {
    return generation !== this.generation;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  /** Ends the lane by itself: `voice:ended` goes out last. */
  endByItself(): void {
    if (!this.open) return;
    this.emit({ type: "voice:ended" });
    this.close("by-itself");
  }

  /** The lane's stop: a turn under way is abandoned. */
  stop(): void {
    if (!this.open) return;
    this.conversation?.cancel?.(this);
    this.close("stopped");
  }

  /** Closes without running the conversation's cancel (a stop that first finishes the lane's own work). */
  close(how: LaneEnd): void {
    if (!this.open) return;
    this.open = false;
    this.reading?.cancel();
    this.reading = null;
    this.listener?.close();
    this.listener = null;
    this.finish(how);
  }
}
