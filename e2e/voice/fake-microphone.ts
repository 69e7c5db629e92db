/**
 * A fake microphone recording for Chromium's fake capture device: espeak-ng speaking a
 * question, then quiet long enough to end the turn. Chromium plays the file in a loop.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";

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

/** Chromium switches that give the page that recording as its microphone, without a prompt, and let audio start unprompted. */
export function fakeMicrophoneArgs(file: string): string[] {
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${file}`, "--autoplay-policy=no-user-gesture-required"];
}
