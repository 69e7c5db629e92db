/*
 * Tests the PCM helpers, the espeak-ng synthesiser and the pocketsphinx recogniser, using the real
 * programs where they are installed. Speech produced by the synthesiser serves as input to the
 * recogniser, once as a whole and once in small frames, and the two readings must agree. The
 * streaming tests also look through /proc to confirm that no recogniser process is left running.
 * Groups that need a missing program are skipped, which is decided while the file loads.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseWav, pcm16Samples, resample, wavBytes } from "../../src/voice/pcm.ts";
import { EspeakSynthesiser, PocketsphinxRecogniser } from "../../src/voice/speech.ts";

/**
 * execFileSync throws both when the program is missing and when it exits with an error, and either
 * counts as not installed. It runs at load time because describe.skipIf needs its answer before
 * the tests start.
 */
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
    // Samples are little-endian: 01 00 is 1 and ff ff is -1. The fifth byte has no partner and is
    // dropped.
    expect(Array.from(pcm16Samples(new Uint8Array([0x01, 0x00, 0xff, 0xff, 0x7f])))).toEqual([1, -1]);
    // Includes both ends of the 16-bit range, where a sign or clipping mistake would show.
    const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
    expect(parseWav(wavBytes(samples, 22_050))).toEqual({ sampleRate: 22_050, samples });
    // One second of audio stays one second: 22,050 samples at the old rate become 24,000 at the
    // new one.
    expect(resample(new Int16Array(22_050), 22_050, 24_000).length).toBe(24_000);
  });
});

describe.skipIf(!hasEspeak)("offline speech", () => {
  it("speaks at 24 kHz, and the recogniser hears words in it where installed", async () => {
    const synth = new EspeakSynthesiser();
    expect(await synth.unavailable()).toBeNull();
    const samples = await synth.speak("what is my monthly payment", { voice: "en-us+f3", wordsPerMinute: 170 });
    // At 24,000 samples a second this asks for more than 0.8 seconds, or 19,200 samples.
    expect(samples.length).toBeGreaterThan(24_000 * 0.8);
    // Rules out a result of the right length that is silent or nearly so.
    expect(samples.some((s) => Math.abs(s) > 3000)).toBe(true);
    // One recognised word out of three is enough, since the exact reading of synthetic speech can
    // vary.
    if (hasRecogniser) expect(await new PocketsphinxRecogniser().recognise(samples, "en-us")).toMatch(/\bpayment\b|\bmonthly\b|\bwhat\b/);
    // Runs even where the recogniser is absent: this language has to give null either way.
    expect(await new PocketsphinxRecogniser().recognise(samples, "fr-fr")).toBeNull();
  });

  it("a missing program is a reason, not a failure", async () => {
    expect(await new EspeakSynthesiser("/nonexistent/espeak-ng").unavailable()).toBe("The speech synthesiser (espeak-ng) is not installed on this workstation.");
    expect(existsSync("/nonexistent/espeak-ng")).toBe(false);
  });
});

describe("the synthesiser's probe", () => {
  const NOT_INSTALLED = "The speech synthesiser (espeak-ng) is not installed on this workstation.";
  // The expected value is the reason for being unavailable, or null when the synthesiser counts as
  // usable. A program that is merely slow counts as usable; one that exits with an error does not.
  it.each([
    ["answers its version", "echo 'eSpeak NG 1.51'", null],
    ["fails its version", "exit 3", NOT_INSTALLED],
    ["is too slow to answer on a busy workstation", "exec sleep 5", null],
  ])("a program that %s", async (_what, body, expected) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-espeak-probe-"));
    try {
      const program = path.join(dir, "espeak-ng");
      writeFileSync(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      // The limit of 300 runs out long before the five-second sleep ends, while the other two
      // scripts finish at once.
      expect(await new EspeakSynthesiser(program, 300).unavailable()).toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Pids of pocketsphinx processes still running whose parent is this process or a shell it started. */
function recogniserProcesses(): number[] {
  const procs = new Map<number, { name: string; ppid: number; state: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name is in parentheses and may itself contain spaces or parentheses, so the greedy
      // group runs to the last closing one. State and parent pid are the first two fields after
      // it.
      const [, name, rest] = /^\d+ \((.*)\) (.*)$/.exec(readFileSync(`/proc/${entry}/stat`, "utf8").trim()) ?? [];
      const [state, ppid] = rest?.split(" ") ?? [];
      procs.set(Number(entry), { name: name ?? "", ppid: Number(ppid), state: state ?? "" });
    } catch {
      // gone meanwhile
    }
  }
  // Accepts a direct child, or a child of an sh that this process started, so recognisers
  // belonging to other programs on the machine are not counted.
  const ours = (pid: number): boolean => pid === process.pid || (procs.get(pid)?.ppid === process.pid && procs.get(pid)?.name === "sh");
  // State Z is a process that has ended but has not yet been collected by its parent, so it does
  // not count as running. A prefix is compared because Linux cuts the name in this file to 15
  // characters.
  return [...procs].filter(([, p]) => p.name.startsWith("pocketsphinx") && p.state !== "Z" && ours(p.ppid)).map(([pid]) => pid);
}

describe.skipIf(!hasEspeak || !hasRecogniser)("a lane's recogniser, fed as audio arrives", () => {
  it("reads an utterance fed in 20 ms frames as it reads the whole, and leaves no process behind", async () => {
    const samples = await new EspeakSynthesiser().speak("what is my monthly payment", { voice: "en-us+f3", wordsPerMinute: 170 });
    // 480 samples are 20 ms at 24 kHz. Trimming to a multiple of that makes every frame full:
    // 50,000 samples would become 49,920.
    const utterance = samples.subarray(0, samples.length - (samples.length % 480));
    const recogniser = new PocketsphinxRecogniser();
    const whole = await recogniser.recognise(utterance, "en-us");
    expect(whole).not.toBeNull();
    const listener = recogniser.listen("en-us")!;
    // Two readings are open at the same time on one listener, so audio leaking from one into the
    // other would change a result.
    const readings = [listener.begin(), listener.begin()];
    for (const reading of readings) {
      for (let at = 0; at < utterance.length; at += 480) reading.write(utterance.subarray(at, at + 480));
    }
    expect(await Promise.all(readings.map((reading) => reading.end()))).toEqual([whole, whole]);
    // a reading abandoned midway, and the one kept ready, end with the listener
    const abandoned = listener.begin();
    // Processes start and stop asynchronously, so the count is polled until it settles instead of
    // being read once.
    await expect.poll(() => recogniserProcesses().length).toBe(2);
    // 4,800 samples are 200 ms, so the reading is cancelled with audio already written.
    abandoned.write(utterance.subarray(0, 4800));
    abandoned.cancel();
    listener.close();
    // end still settles after a cancel and the listener's close, with null in place of words.
    expect(await abandoned.end()).toBeNull();
    await expect.poll(recogniserProcesses).toEqual([]);
    expect(recogniser.listen("fr-fr")).toBeNull();
  });

  it("a recogniser program that fails gives no words", async () => {
    // /bin/false ignores its arguments and exits with an error straight away, so the write below
    // may reach a program that has already ended.
    const listener = new PocketsphinxRecogniser("/bin/false").listen("en-us")!;
    const reading = listener.begin();
    reading.write(new Int16Array(4800));
    expect(await reading.end()).toBeNull();
    listener.close();
  });
});
