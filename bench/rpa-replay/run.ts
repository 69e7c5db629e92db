// Browser replay benchmark: the time per step of a 20-step replay (typing, picking, clicking,
// reading) on a loopback https test site in Chromium, through the real host and the engine's
// egress proxy; the opening page load is left out. Median over the 20 steps of a few runs.
// Run with `npx tsx bench/rpa-replay/run.ts` (opens its own Xvfb when DISPLAY is unset).
import type { TestRun } from "@orvik/types";
import { BANK } from "../../tools/fake-systems/browser-sites.ts";
import { startAutomationRig } from "../../tools/test-support/automation-rig.ts";
import { reportFigure } from "../figures.ts";

const RUNS = 5;
const round = (i: number) => [
  `fill(target("searchbox", "Charter number"), "6012${i}")`,
  `select(target("combobox", "State"), "${i % 2 ? "Ohio" : "Texas"}")`,
  'click(target("button", "Search all"))',
  'text(target("heading", "Charter search"))',
];
const SCRIPT = [`recipe(name = "Bench", domains = ["${BANK}"])`, `open("https://${BANK}/")`, ...[0, 1, 2, 3, 4].flatMap(round), ""].join("\n");

const rig = await startAutomationRig();
try {
  rig.sites.settings.twoCandidates = true;
  const durations: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await rig.call<TestRun>("browser.testRun", { script: SCRIPT });
    if (!result.passed) throw new Error(`the replay failed: ${result.error}`);
    durations.push(...result.steps.filter((s) => s.action !== "open").map((s) => s.durationMs));
  }
  const sorted = [...durations].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  console.log(`${"steps measured".padEnd(60)} ${sorted.length}`);
  console.log(`${"step time (median / p90)".padEnd(60)} ${median} / ${sorted[Math.floor(sorted.length * 0.9)]} ms`);
  reportFigure({ bench: "rpa-replay", name: "time per step of a 20-step replay, page loads excluded (median)", unit: "ms", ours: median, anchor: null, aim: { max: 50, on: "value" } });
} finally {
  await rig.close();
}
