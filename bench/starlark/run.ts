// Starlark runtime benchmark: steps per second of a loop-heavy program, and the parse
// time of a 2,000-line recipe. Anchors, in the same run: the same loop as plain
// JavaScript, and V8 compiling JavaScript source of the same length (`vm.Script`).
// Run with `npx tsx bench/starlark/run.ts`.
import { Script } from "node:vm";
import { emitRecording } from "../../packages/engine/src/browser/recipe-source.ts";
import { BROWSER_VOCABULARY } from "../../packages/engine/src/browser/vocabulary.ts";
import { parseProgram, runProgram } from "../../packages/engine/src/starlark/index.ts";
import { reportFigure } from "../figures.ts";
import type { RecordedStep } from "@orvik/types";

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

function time(fn: () => void, samples: number): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

const N = 200_000;
const LOOP = `
def work(n):
    total = 0
    rows = []
    for i in range(n):
        if i % 3 == 0:
            total += i * 2
        else:
            total -= 1
        if i % 1000 == 0:
            rows.append(str(i))
    return total, len(rows)
result = work(${N})
`;

let steps = 0;
const loopMs = time(() => {
  steps = runProgram(LOOP, { maxSteps: 10_000_000 }).steps;
}, 7);

// The same loop with iterations as the unit, so both sides count the same work.
const jsLoop = (n: number): [number, number] => {
  let total = 0;
  const rows: string[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 3 === 0) total += i * 2;
    else total -= 1;
    if (i % 1000 === 0) rows.push(String(i));
  }
  return [total, rows.length];
};
let sink = 0;
const jsMs = time(() => {
  sink += jsLoop(N)[0];
}, 7);
const ours = steps / (loopMs / 1000);
const anchor = steps / (jsMs / 1000);
console.log(`loop: ${steps} steps in ${loopMs.toFixed(1)} ms; plain JavaScript ${jsMs.toFixed(2)} ms (${sink ? "ok" : ""})`);
reportFigure({ bench: "starlark", name: "steps per second, loop-heavy program", unit: "steps/s", ours, anchor, anchorName: "the same loop as plain JavaScript" });

const steps2000: RecordedStep[] = Array.from({ length: 1997 }, (_, i) => ({
  action: i % 2 === 0 ? { kind: "click", target: { role: "button", name: `Next ${i}` } } : { kind: "fill", target: { role: "textbox", name: `Field ${i}`, nth: 1 }, value: `value ${i}` },
  label: `Step ${i}`,
  flags: [],
}));
const recipe = emitRecording({ steps: steps2000, params: [], domains: ["portal.example.com"] }, "Long recipe").script as string;
const lines = recipe.split("\n").length;
const parseMs = time(() => parseProgram(recipe, { names: BROWSER_VOCABULARY }), 15);
// The same calls written as JavaScript, keyword arguments as an options object.
const js = [
  'f.recipe({ name: "Long recipe", domains: ["portal.example.com"] });',
  ...steps2000.map((step) => {
    const a = step.action;
    if (a.kind === "click") return `f.click(target(${JSON.stringify(a.target.role)}, ${JSON.stringify(a.target.name)}), { label: ${JSON.stringify(step.label)} });`;
    if (a.kind === "fill") return `f.fill(target(${JSON.stringify(a.target.role)}, ${JSON.stringify(a.target.name)}, { nth: ${a.target.nth} }), ${JSON.stringify(a.value)}, { label: ${JSON.stringify(step.label)} });`;
    return "";
  }),
].join("\n");
let n = 0;
const compileMs = time(() => new Script(`(function (f, target) {\n${js}\n})`, { filename: `bench-${n++}.js` }), 15);
console.log(`parse: ${lines} lines (${recipe.length} characters) in ${parseMs.toFixed(2)} ms; vm.Script ${compileMs.toFixed(2)} ms`);
reportFigure({ bench: "starlark", name: `parse a ${lines}-line recipe`, unit: "ms", ours: parseMs, anchor: compileMs, anchorName: "vm.Script compile of JavaScript of the same length" });
