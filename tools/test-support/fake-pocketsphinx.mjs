#!/usr/bin/env node
/**
 * A stand-in for pocketsphinx_continuous in tests, so a test decides what the user said.
 *
 * Called as the recogniser calls the real program: `-infile <path>` (a WAV file, or
 * /dev/stdin carrying raw 16 kHz PCM16) among its decoder flags. It reads the input to its
 * end and, when the input held any audio, prints the next unheard line of the script file
 * named by ORVIK_FAKE_POCKETSPHINX_SCRIPT, then exits 0. An empty line, or a script with no
 * unheard line left, prints nothing: no words were read. Only lines ended by a newline count,
 * so a test can append lines while a call runs.
 *
 * Each process is one utterance; which lines are heard is kept beside the script, one claim
 * file per line, created exclusively so that two utterances never take the same line.
 */
import { closeSync, openSync, readFileSync } from "node:fs";

function fail(message) {
  process.stderr.write(`fake pocketsphinx: ${message}\n`);
  process.exit(1);
}

const args = process.argv.slice(2);
const at = args.indexOf("-infile");
const input = at >= 0 ? args[at + 1] : undefined;
if (!input) fail("-infile is required");
const script = process.env.ORVIK_FAKE_POCKETSPHINX_SCRIPT;
if (!script) fail("ORVIK_FAKE_POCKETSPHINX_SCRIPT names no script");

const bytes = readFileSync(input);
const WAV_HEADER = 44;
const isWav = bytes.length >= WAV_HEADER && bytes.toString("latin1", 0, 4) === "RIFF";
const audioBytes = isWav ? bytes.length - WAV_HEADER : bytes.length;

/** Claims the first unheard line: its text, or null when every line was heard. */
function nextLine() {
  const lines = readFileSync(script, "utf8").split("\n").slice(0, -1);
  for (let i = 0; i < lines.length; i++) {
    try {
      closeSync(openSync(`${script}.${i}.heard`, "wx"));
      return lines[i];
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
  }
  return null;
}

// An abandoned reading closes the input and then ends the process: wait a moment before
// claiming a line, so the end arrives first and an abandoned utterance takes none.
setTimeout(() => {
  if (audioBytes < 2) return;
  const words = nextLine()?.trim();
  if (words) process.stdout.write(`${words}\n`);
}, 150);
