import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseWav, pcm16Samples, resample, wavBytes } from "../../src/voice/pcm.ts";
import { EspeakSynthesiser, PocketsphinxRecogniser } from "../../src/voice/speech.ts";

const hasEspeak = (() => {
  try {
    execFileSync("espeak-ng", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
const hasRecogniser = new PocketsphinxRecogniser().present();

describe("PCM helpers", () => {
  it("reads whole samples of an odd byte count and keeps a WAV round trip", () => {
    expect(Array.from(pcm16Samples(new Uint8Array([0x01, 0x00, 0xff, 0xff, 0x7f])))).toEqual([1, -1]);
    const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
    expect(parseWav(wavBytes(samples, 22_050))).toEqual({ sampleRate: 22_050, samples });
    expect(resample(new Int16Array(22_050), 22_050, 24_000).length).toBe(24_000);
  });
});

describe.skipIf(!hasEspeak)("offline speech", () => {
  it("speaks at 24 kHz, and the recogniser hears words in it where installed", async () => {
    const synth = new EspeakSynthesiser();
    expect(await synth.unavailable()).toBeNull();
    const samples = await synth.speak("what is my monthly payment", { voice: "en-us+f3", wordsPerMinute: 170 });
    expect(samples.length).toBeGreaterThan(24_000 * 0.8);
    expect(samples.some((s) => Math.abs(s) > 3000)).toBe(true);
    if (hasRecogniser) expect(await new PocketsphinxRecogniser().recognise(samples, "en-us")).toMatch(/\bpayment\b|\bmonthly\b|\bwhat\b/);
    expect(await new PocketsphinxRecogniser().recognise(samples, "fr-fr")).toBeNull();
  });

  it("a missing program is a reason, not a failure", async () => {
    expect(await new EspeakSynthesiser("/nonexistent/espeak-ng").unavailable()).toBe("The speech synthesiser (espeak-ng) is not installed on this workstation.");
    expect(existsSync("/nonexistent/espeak-ng")).toBe(false);
  });
});
