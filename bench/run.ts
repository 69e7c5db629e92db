// Runs one benchmark by name (`npm run bench -- router`), or every one in turn, then prints
// one table of every figure beside its anchor. `--runs 3` runs each benchmark three times and
// gives each ratio's median and spread.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FIGURES_ENV, aimMet, aimSubject, describeAim, formatValue, median, ratioOf, type Figure } from "./figures.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A benchmark is a folder beside this script that holds its own run.ts; other folders are left
 * out. Sorting keeps the order of a full run and of the error text stable.
 */
const all = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(here, d.name, "run.ts")))
  .map((d) => d.name)
  .sort();
const args = process.argv.slice(2);
const runsAt = args.indexOf("--runs");
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 1;
// A missing value after `--runs` becomes NaN and is refused here, as are 0 and 2.5.
if (!Number.isInteger(runs) || runs < 1) {
  console.error("--runs takes a whole number of at least 1");
  process.exit(2);
}
/**
 * Drops the flag and its value, so `router --runs 3` leaves `router`. Without the flag runsAt is
 * -1, and the first test stops index 0 being taken for the flag's value.
 */
const wanted = args.filter((_, i) => runsAt < 0 || (i !== runsAt && i !== runsAt + 1));
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(", ")}; have: ${all.join(", ")}`);
  process.exit(2);
}

const scratch = mkdtempSync(join(tmpdir(), "orvik-bench-figures-"));
const figures = new Map<string, Figure[]>();
let failed = false;
for (const name of wanted.length ? wanted : all) {
  for (let run = 1; run <= runs; run++) {
    console.log(`\n== ${name}${runs > 1 ? ` (run ${run} of ${runs})` : ""}`);
    // A file per run keeps repeated runs of one benchmark apart.
    const file = join(scratch, `${name}-${run}.jsonl`);
    const child = spawnSync(process.execPath, ["--import", "tsx", join(here, name, "run.ts")], { stdio: "inherit", env: { ...process.env, [FIGURES_ENV]: file } });
    // A child ended by a signal has a null status and counts as failed too. The loop goes on, and
    // figures written before the failure are still read.
    if (child.status !== 0) failed = true;
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, "utf8").split("\n").filter(Boolean)) {
      const figure = JSON.parse(line) as Figure;
      // The NUL keeps the two names from running together. The map keeps insertion order, so rows
      // follow the order in which figures first appeared.
      const key = `${figure.bench}\u0000${figure.name}`;
      figures.set(key, [...(figures.get(key) ?? []), figure]);
    }
  }
}
rmSync(scratch, { recursive: true, force: true });

const rows = [...figures.values()].map((samples) => {
  const last = samples.at(-1)!;
  const ratios = samples.map(ratioOf).filter((r): r is number => r !== null);
  const ratio = ratios.length ? median(ratios) : null;
  // Ratios 1.2, 1.31 and 1.5 give the spread `1.20–1.50×` beside a median of `1.31×`; a single
  // ratio has no spread.
  const spread = ratios.length > 1 ? `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×` : "";
  const values = samples.map((s) => s.ours);
  // The aim comes from the last sample, but it is judged on the medians over all runs.
  const met = aimMet(last, aimSubject(last, ratio, median(values)));
  return [
    last.bench,
    last.name,
    formatValue(last.ours, last.unit),
    last.anchor !== null ? formatValue(last.anchor, last.unit) : last.skipped ? "skipped" : "—",
    ratio === null ? "—" : `${ratio.toFixed(2)}×`,
    spread || (ratios.length ? "" : samples.length > 1 ? `${formatValue(Math.min(...values), last.unit)}–${formatValue(Math.max(...values), last.unit)}` : ""),
    last.aim ? `${describeAim(last)}${met === null ? "" : met ? " met" : " NOT MET"}` : "",
  ];
});
if (rows.length) {
  const header = ["benchmark", "figure", "ours (last run)", "anchor (last run)", runs > 1 ? `ratio (median of ${runs})` : "ratio", "spread", "aim"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ").trimEnd();
  console.log(`\n${line(header)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const row of rows) console.log(line(row));
}
// A missed aim shows in the table without changing the exit code.
process.exit(failed ? 1 : 0);
