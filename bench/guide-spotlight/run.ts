// Guide spotlight benchmark, in Chromium: a page as large as the 10,000-notebook library with the
// spotlight mounted. With a target set the spotlight searches for the anchor on every frame; it
// prints the time that search adds to a frame (median, p99: the same query timed on its own) and
// the longest frame, beside a run without a target (the anchor).
// Run with `npm run bench -- guide-spotlight` (opens its own Xvfb when DISPLAY is unset).
import path from "node:path";
import { median, reportFigure } from "../figures.ts";
import { withIsolatedPage } from "../isolated-page.ts";

type Run = { gaps: number[]; searchMs: number[] };
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;

async function main(): Promise<void> {
  const { idle, target } = await withIsolatedPage(path.join(import.meta.dirname, "page"), "guide spotlight bench ready", async (page) => (await page.evaluate("window.runSpotlightBench()")) as { idle: Run; target: Run });
  console.log(`without a target: frame median ${median(idle.gaps).toFixed(2)} ms, longest ${Math.max(...idle.gaps).toFixed(1)} ms`);
  console.log(`with a target:    frame median ${median(target.gaps).toFixed(2)} ms, longest ${Math.max(...target.gaps).toFixed(1)} ms; the anchor search median ${median(target.searchMs).toFixed(3)} ms, p99 ${p99(target.searchMs).toFixed(3)} ms`);
  const anchorName = "the same page without a target";
  reportFigure({ bench: "guide-spotlight", name: "the anchor search added to a frame, 10,000 cards (median)", unit: "ms", ours: median(target.searchMs), anchor: null, aim: { max: 1, on: "value" } });
  reportFigure({ bench: "guide-spotlight", name: "the anchor search added to a frame (p99)", unit: "ms", ours: p99(target.searchMs), anchor: null, aim: { max: 1, on: "value" } });
  reportFigure({ bench: "guide-spotlight", name: "frame interval with a target (median)", unit: "ms", ours: median(target.gaps), anchor: median(idle.gaps), anchorName });
  reportFigure({ bench: "guide-spotlight", name: "longest frame with a target", unit: "ms", ours: Math.max(...target.gaps), anchor: Math.max(...idle.gaps), anchorName });
}

await main();
