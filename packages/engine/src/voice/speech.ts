/**
 * The offline speech engines: Debian's espeak-ng synthesiser and, where its
 * package and en-us model are installed, Debian's pocketsphinx recogniser.
 * Both run as child processes, so their work stays off the event loop.
 * @module
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VOICE_SAMPLE_RATE } from "@orvik/types";
import { parseWav, resample, wavBytes } from "./pcm.ts";

export interface SpeakOptions {
  voice: string;
  wordsPerMinute: number;
}

export interface Synthesiser {
  /** null when it can speak, else why not */
  unavailable(): Promise<string | null>;
  /** PCM16 samples at 24 kHz */
  speak(text: string, options: SpeakOptions): Promise<Int16Array>;
}

export interface Recogniser {
  /** the words heard in 24 kHz samples; null when nothing could be read */
  recognise(samples: Int16Array, language: string): Promise<string | null>;
}

const SPEAK_TIMEOUT_MS = 15_000;
const RECOGNISE_TIMEOUT_MS = 15_000;

function run(file: string, args: string[], timeout: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "buffer", timeout, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export class EspeakSynthesiser implements Synthesiser {
  private probe: Promise<string | null> | null = null;

  constructor(private readonly binary = process.env.ORVIK_ESPEAK_NG || "espeak-ng") {}

  unavailable(): Promise<string | null> {
    this.probe ??= run(this.binary, ["--version"], 5_000).then(
      () => null,
      () => {
        this.probe = null;
        return "The speech synthesiser (espeak-ng) is not installed on this workstation.";
      },
    );
    return this.probe;
  }

  async speak(text: string, options: SpeakOptions): Promise<Int16Array> {
    // "--" ends the options, so a reply that begins with "-" is spoken, not read as a flag
    const wav = await run(this.binary, ["--stdout", "-v", options.voice, "-s", String(options.wordsPerMinute), "--", text], SPEAK_TIMEOUT_MS);
    const audio = parseWav(new Uint8Array(wav.buffer, wav.byteOffset, wav.byteLength));
    return resample(audio.samples, audio.sampleRate, VOICE_SAMPLE_RATE);
  }
}

const RECOGNISER_RATE = 16_000;
const EN_US_MODEL = "/usr/share/pocketsphinx/model/en-us/en-us";

export class PocketsphinxRecogniser implements Recogniser {
  constructor(
    private readonly binary = process.env.ORVIK_POCKETSPHINX || "/usr/bin/pocketsphinx_continuous",
    private readonly model = EN_US_MODEL,
  ) {}

  /** Whether the program and its en-us model are installed. */
  present(): boolean {
    return existsSync(this.binary) && existsSync(this.model);
  }

  async recognise(samples: Int16Array, language: string): Promise<string | null> {
    if (!language.startsWith("en") || !this.present()) return null;
    const dir = mkdtempSync(join(tmpdir(), "orvik-voice-"));
    try {
      const file = join(dir, "turn.wav");
      writeFileSync(file, wavBytes(resample(samples, VOICE_SAMPLE_RATE, RECOGNISER_RATE), RECOGNISER_RATE));
      const out = await run(this.binary, ["-infile", file, "-logfn", "/dev/null"], RECOGNISE_TIMEOUT_MS);
      const words = out.toString("utf8").split("\n").map((l) => l.trim()).filter(Boolean).join(" ");
      return words || null;
    } catch {
      return null;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** What was heard when no words could be read: its length, never invented words. */
export function unheardTranscript(samples: number): string {
  return `(spoken, ${(samples / VOICE_SAMPLE_RATE).toFixed(1)} s)`;
}

export interface SpeechEngines {
  synth: Synthesiser;
  recogniser: Recogniser;
}

let engines: SpeechEngines | null = null;

export function speechEngines(): SpeechEngines {
  engines ??= { synth: new EspeakSynthesiser(), recogniser: new PocketsphinxRecogniser() };
  return engines;
}

/** Replaces the engines (tests); null goes back to the installed ones. */
export function setSpeechEngines(next: SpeechEngines | null): void {
  engines = next;
}
