/**
 * The offline speech engines: Debian's espeak-ng synthesiser and, where its
 * package and en-us model are installed, Debian's pocketsphinx recogniser.
 * Both run as child processes, so their work stays off the event loop. A lane
 * keeps a recogniser process started ahead of its next utterance and feeds it
 * the utterance as it is spoken, so the end of a turn only flushes it.
 * @module
 */
import { execFile, spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VOICE_SAMPLE_RATE } from "@orvik/types";
import { parseWav, pcm16Bytes, resample, wavBytes } from "./pcm.ts";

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
  /** a reader kept ready for one lane's utterances; null (or absent) when it reads whole utterances only */
  listen?(language: string): LaneListener | null;
}

/** One utterance read while it is spoken. */
export interface UtteranceReading {
  /** more of the utterance: 24 kHz samples, in whole 20 ms frames */
  write(samples: Int16Array): void;
  /** the utterance is over: its words, null when none could be read */
  end(): Promise<string | null>;
  /** abandons it */
  cancel(): void;
}

/** A lane's recogniser: each `begin` takes the reader that is ready and readies the next. */
export interface LaneListener {
  readonly language: string;
  begin(): UtteranceReading;
  /** ends the reader kept ready; readings already begun go on */
  close(): void;
}

const SPEAK_TIMEOUT_MS = 15_000;
const RECOGNISE_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 5_000;

/** Whether a failed run means the program is missing or cannot be run at all. */
function notRunnable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT" || code === "EACCES" || code === "ENOEXEC") return true;
  // a program that answered its version with a failure is no use either; one stopped at the limit
  // (killed, no exit status) may be fine
  return typeof code === "number" && code !== 0;
}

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

  constructor(
    private readonly binary = process.env.ORVIK_ESPEAK_NG || "espeak-ng",
    private readonly probeTimeoutMs = PROBE_TIMEOUT_MS,
  ) {}

  unavailable(): Promise<string | null> {
    this.probe ??= run(this.binary, ["--version"], this.probeTimeoutMs).then(
      () => null,
      (error: unknown) => {
        this.probe = null;
        // only a program that is not there, or cannot be run, is missing: a probe slowed past its
        // limit on a busy workstation is asked again next time, and speaking reports its own failure
        return notRunnable(error) ? "The speech synthesiser (espeak-ng) is not installed on this workstation." : null;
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
/**
 * No second, flat-lexicon pass: it runs over the whole utterance once it has ended, which
 * would double the wait between the end of a turn and its words.
 */
const DECODER_ARGS = ["-logfn", "/dev/null", "-fwdflat", "no"];
const EN_US_MODEL = "/usr/share/pocketsphinx/model/en-us/en-us";

function wordsOf(out: string): string | null {
  return (
    out
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean)
      .join(" ") || null
  );
}

/**
 * pocketsphinx reads its input with fopen, which cannot open the socket Node gives a child as
 * its standard input, so `cat` passes the audio on through a real pipe. The program's path and
 * flags are arguments of the shell, never part of its command.
 */
const READ_STDIN = 'cat | exec "$0" -infile /dev/stdin "$@"';

/**
 * One pocketsphinx process reading raw 16 kHz audio from its standard input. It loads its model
 * as soon as it starts; closing its input makes it print the rest of what it heard and exit.
 * It runs in a process group of its own, so a cancel or a timeout ends the whole pipeline.
 */
class PocketsphinxReading implements UtteranceReading {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly output: Buffer[] = [];
  private readonly exited: Promise<boolean>;
  private done = false;

  constructor(binary: string) {
    this.child = spawn("/bin/sh", ["-c", READ_STDIN, binary, ...DECODER_ARGS], { stdio: ["pipe", "pipe", "ignore"], detached: true });
    this.exited = new Promise((resolve) => {
      this.child.once("error", () => resolve(false));
      this.child.once("close", (code) => resolve(code === 0));
    });
    this.child.stdout.on("data", (chunk: Buffer) => this.output.push(chunk));
    // a process that died leaves its input closed: what is still written goes nowhere
    this.child.stdin.on("error", () => undefined);
    // a reader waiting for its next utterance keeps nothing alive
    this.child.unref();
    for (const pipe of [this.child.stdin, this.child.stdout] as unknown as Array<{ unref?: () => void }>) pipe.unref?.();
  }

  write(samples: Int16Array): void {
    if (this.done || samples.length === 0) return;
    // 480-sample frames resample to exactly 320 samples each, so piecewise equals whole
    this.child.stdin.write(pcm16Bytes(resample(samples, VOICE_SAMPLE_RATE, RECOGNISER_RATE)));
  }

  async end(): Promise<string | null> {
    if (this.done) return null;
    this.done = true;
    this.child.stdin.end();
    const timer = setTimeout(() => this.kill(), RECOGNISE_TIMEOUT_MS);
    timer.unref();
    try {
      if (!(await this.exited)) return null;
      return wordsOf(Buffer.concat(this.output).toString("utf8"));
    } finally {
      clearTimeout(timer);
    }
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.child.stdin.destroy();
    this.kill();
  }

  private kill(): void {
    try {
      if (this.child.pid) process.kill(-this.child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

class PocketsphinxListener implements LaneListener {
  private ready: PocketsphinxReading | null;

  constructor(
    readonly language: string,
    private readonly binary: string,
  ) {
    this.ready = new PocketsphinxReading(binary);
  }

  begin(): UtteranceReading {
    const reading = this.ready ?? new PocketsphinxReading(this.binary);
    this.ready = new PocketsphinxReading(this.binary);
    return reading;
  }

  close(): void {
    this.ready?.cancel();
    this.ready = null;
  }
}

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
      const out = await run(this.binary, ["-infile", file, ...DECODER_ARGS], RECOGNISE_TIMEOUT_MS);
      return wordsOf(out.toString("utf8"));
    } catch {
      return null;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  listen(language: string): LaneListener | null {
    if (!language.startsWith("en") || !this.present()) return null;
    return new PocketsphinxListener(language, this.binary);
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
