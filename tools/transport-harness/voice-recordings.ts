/**
 * A fake microphone recording for Chromium's fake capture device: espeak-ng speaking a
 * question, then quiet long enough to end the turn. Chromium plays the file in a loop.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { parseWav, pcm16Bytes, resample } from "../../packages/engine/src/voice/pcm.ts";

export function espeakPresent(): boolean {
  try {
    execFileSync("espeak-ng", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export function writeFakeMicrophone(dir: string): string {
  const file = path.join(dir, "microphone.wav");
  execFileSync("espeak-ng", ["-m", "-w", file, '<speak>what is my monthly payment<break time="2000ms"/></speak>']);
  return file;
}

/**
 * Chromium switches for the desktop window: that recording as the microphone, and audio that
 * starts unprompted. No fake prompt, so only the window's own permission answers grant it.
 */
export function windowMicrophoneArgs(file: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${file}`, "--autoplay-policy=no-user-gesture-required"];
}

/** Chromium switches that give the page that recording as its microphone, without a prompt, and let audio start unprompted. */
export function fakeMicrophoneArgs(file: string): string[] {
  return [...windowMicrophoneArgs(file), "--use-fake-ui-for-media-stream"];
}

/** A spoken question and the quiet after it, as 24 kHz PCM16 in base64: what the capture would send. */
export function spokenQuestion(dir: string, quietMs = 1500): string {
  const file = path.join(dir, "question.wav");
  execFileSync("espeak-ng", ["-m", "-w", file, `<speak>what is my monthly payment<break time="${quietMs}ms"/></speak>`]);
  const wav = parseWav(readFileSync(file));
  return Buffer.from(pcm16Bytes(resample(wav.samples, wav.sampleRate, 24_000))).toString("base64");
}
