/**
 * A stand-in for zenity on the built application's PATH, so its dialogs answer as a user would:
 * the test queues answers in `answers.json` of the folder, and each call takes the first one and
 * records its arguments in `calls.jsonl`. With nothing queued a dialog is cancelled.
 *
 * Answers: `{ files: [...] }` picks those files; `{ ok: true | false }` presses OK or Cancel.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export type ZenityAnswer = { files: string[] } | { ok: boolean };

const SCRIPT = (folder: string) => `
const fs = require("node:fs");
const path = require("node:path");
const folder = ${JSON.stringify(folder)};
const args = process.argv.slice(2);
const queue = path.join(folder, "answers.json");
const answers = fs.existsSync(queue) ? JSON.parse(fs.readFileSync(queue, "utf8")) : [];
const answer = answers.shift();
fs.writeFileSync(queue, JSON.stringify(answers));
fs.appendFileSync(path.join(folder, "calls.jsonl"), JSON.stringify({ args, answer: answer ?? null }) + "\\n");
if (!answer) process.exit(1);
if (answer.files) {
  const separator = (args.find((arg) => arg.startsWith("--separator=")) || "--separator=|").slice("--separator=".length);
  process.stdout.write(answer.files.join(separator) + "\\n");
  process.exit(0);
}
process.exit(answer.ok ? 0 : 1);
`;

export interface FakeZenity {
  /** The folder to put first on the application's PATH. */
  binDir: string;
  answer(next: ZenityAnswer): void;
  /** The arguments of every call so far. */
  calls(): Array<{ args: string[]; answer: ZenityAnswer | null }>;
}

export function installFakeZenity(folder: string): FakeZenity {
  const binDir = path.join(folder, "bin");
  mkdirSync(binDir, { recursive: true });
  const program = path.join(binDir, "zenity");
  writeFileSync(program, `#!${process.execPath}\n${SCRIPT(folder)}`);
  chmodSync(program, 0o755);
  const queue = path.join(folder, "answers.json");
  const log = path.join(folder, "calls.jsonl");
  writeFileSync(queue, "[]");
  return {
    binDir,
    answer(next) {
      const answers = JSON.parse(readFileSync(queue, "utf8")) as ZenityAnswer[];
      answers.push(next);
      writeFileSync(queue, JSON.stringify(answers));
    },
    calls: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { args: string[]; answer: ZenityAnswer | null })
        : [],
  };
}
