import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PocketsphinxRecogniser } from "../../packages/engine/src/voice/speech.ts";
import { FAKE_POCKETSPHINX, fakeHearing, type FakeHearing } from "./fake-pocketsphinx.ts";

// the recogniser runs a program only where the en-us model is installed
const modelPresent = new PocketsphinxRecogniser(FAKE_POCKETSPHINX).present();

/** 0.2 s of a tone at 24 kHz, in whole 20 ms frames */
const utterance = Int16Array.from({ length: 4800 }, (_, i) => Math.round(8000 * Math.sin(i / 5)));

describe.skipIf(!modelPresent)("the stand-in recogniser program, run by the recogniser", () => {
  let dir: string;
  let hearing: FakeHearing;

  beforeEach(() => {
    // The claim files sit beside the script, so a folder kept between tests would leave its first
    // lines already heard.
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-fake-pocketsphinx-"));
    hearing = fakeHearing(dir);
    process.env.ORVIK_FAKE_POCKETSPHINX_SCRIPT = hearing.env.ORVIK_FAKE_POCKETSPHINX_SCRIPT;
  });

  afterEach(() => {
    delete process.env.ORVIK_FAKE_POCKETSPHINX_SCRIPT;
    rmSync(dir, { recursive: true, force: true });
  });

  it("hears each utterance read as it is spoken as the next line said, in order; an abandoned one takes none", async () => {
    const listener = new PocketsphinxRecogniser(FAKE_POCKETSPHINX).listen("en-us")!;
    const read = async () => {
      const reading = listener.begin();
      // 4800 samples in steps of 480 make ten writes of 20 ms each.
      for (let at = 0; at < utterance.length; at += 480) reading.write(utterance.subarray(at, at + 480));
      return reading.end();
    };
    expect(await read()).toBeNull();
    hearing.say("please speak slower");
    hearing.say("");
    const abandoned = listener.begin();
    abandoned.write(utterance);
    abandoned.cancel();
    hearing.say("save this voice as Calm");
    expect([await read(), await read(), await read(), await read()]).toEqual(["please speak slower", null, "save this voice as Calm", null]);
    listener.close();
  });

  it("hears a whole utterance, as a WAV file, the same way; a turn with no audio takes no line", async () => {
    const recogniser = new PocketsphinxRecogniser(FAKE_POCKETSPHINX);
    hearing.say("what is my monthly payment");
    hearing.say("use Calm");
    const listener = recogniser.listen("en-us")!;
    // Ending without a write claims nothing, so both lines remain for the two calls below.
    expect(await listener.begin().end()).toBeNull();
    listener.close();
    expect(await recogniser.recognise(utterance, "en-us")).toBe("what is my monthly payment");
    expect(await recogniser.recognise(utterance, "en-us")).toBe("use Calm");
  });
});
