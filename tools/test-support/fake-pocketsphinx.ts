/**
 * The test stand-in for the pocketsphinx recogniser program (`fake-pocketsphinx.mjs`): each
 * utterance it reads is heard as the next line a test has said.
 */
import { appendFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const FAKE_POCKETSPHINX = path.join(import.meta.dirname, "fake-pocketsphinx.mjs");

export interface FakeHearing {
  /** the environment that makes the recogniser run the stand-in over this script */
  env: { ORVIK_POCKETSPHINX: string; ORVIK_FAKE_POCKETSPHINX_SCRIPT: string };
  /** the words the next unheard utterance is read as ("" for none) */
  say(words: string): void;
}

/** A script in `dir`, empty until a test says something. */
export function fakeHearing(dir: string): FakeHearing {
  const script = path.join(dir, "heard.txt");
  writeFileSync(script, "");
  return {
    env: { ORVIK_POCKETSPHINX: FAKE_POCKETSPHINX, ORVIK_FAKE_POCKETSPHINX_SCRIPT: script },
    say: (words) => appendFileSync(script, `${words.replace(/\n/g, " ")}\n`),
  };
}
