// Program diff benchmark, in Chromium: the median time of `diffProgram` for two 2,000-line programs
// with a tenth of their lines changed, beside a position-by-position line comparison of the same texts.
// Run with `npm run bench -- program-diff` (opens its own Xvfb when DISPLAY is unset).
import path from "node:path";
import { median, reportFigure } from "../figures.ts";
import { withIsolatedPage } from "../isolated-page.ts";

async function main(): Promise<void> {
  const { rows, diff, anchor } = await withIsolatedPage(path.join(import.meta.dirname, "page"), "program diff bench ready", async (page) => (await page.evaluate("window.runDiffBench()")) as { rows: number; diff: number[]; anchor: number[] });
  console.log(`diffProgram, 2,000 by 2,000 lines, 200 changed: ${rows} rows; median ${median(diff).toFixed(1)} ms, slowest ${Math.max(...diff).toFixed(1)} ms`);
  console.log(`line comparison at equal positions: median ${median(anchor).toFixed(2)} ms`);
  reportFigure({ bench: "program-diff", name: "diffProgram of two 2,000-line programs, a tenth changed, in Chromium (median)", unit: "ms", ours: median(diff), anchor: median(anchor), anchorName: "a line comparison at equal positions", aim: { max: 150, on: "value" } });
}

await main();
