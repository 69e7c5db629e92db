// Two 2,000-line programs, a tenth of the lines of the second changed (spread through it, so the
// common prefix and suffix are short and the whole middle is compared), diffed in the page thread.
// The anchor splits both texts and compares them line by line at equal positions: the least any
// line diff must do.
import { diffProgram } from "../../../apps/desktop/renderer/components/recipes/program-diff.ts";

const LINES = 2_000;
const RUNS = 15;

const base = Array.from({ length: LINES }, (_, i) => `    check("c${i}", "Check ${i}", "pass" if documents("t${i % 7}") else "fail")`);
const current = base.map((line, i) => (i % 10 === 3 ? `${line}  # changed ${i}` : line));
const baseText = base.join("\n");
const currentText = current.join("\n");

function time(fn: () => unknown): number[] {
  const out: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

(window as unknown as { runDiffBench(): unknown }).runDiffBench = () => {
  const rows = diffProgram(baseText, currentText).length;
  const diff = time(() => diffProgram(baseText, currentText));
  const anchor = time(() => {
    const a = baseText.split("\n");
    const b = currentText.split("\n");
    let same = 0;
    for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
    return same;
  });
  return { rows, diff, anchor };
};
document.title = "program diff bench ready";
