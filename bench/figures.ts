// A benchmark's figures beside their anchors: the same work done by the plainest tool
// that does it (a bare query, `JSON.parse`, a CLI, a bare server), in the same process run,
// back to back. Each figure prints one line, and `bench/run.ts` collects them into one table
// through the file named by ORVIK_BENCH_FIGURES.
import { appendFileSync } from "node:fs";
import { spawnSync } from "node:child_process";

export interface Aim {
  /** The ratio (or, with `on: "value"` or without an anchor, the value) must stay at or below this. */
  max?: number;
  /** The ratio (or, with `on: "value"` or without an anchor, the value) must stay at or above this. */
  min?: number;
  on?: "ratio" | "value";
}

export interface Figure {
  bench: string;
  name: string;
  unit: string;
  ours: number;
  /** The anchor's value; null when the figure has none or its tool is missing. */
  anchor: number | null;
  anchorName?: string;
  /** Why the anchor was not measured (the tool is missing and how to install it). */
  skipped?: string;
  aim?: Aim;
}

export const FIGURES_ENV = "ORVIK_BENCH_FIGURES";

export function ratioOf(figure: Pick<Figure, "ours" | "anchor">): number | null {
  return figure.anchor && figure.anchor > 0 ? figure.ours / figure.anchor : null;
}

function onValue(figure: Pick<Figure, "aim" | "anchor" | "skipped">): boolean {
  return figure.aim?.on === "value" || (figure.anchor === null && figure.skipped === undefined);
}

/** What the aim is checked on: the ratio, or the value itself. */
export function aimSubject(figure: Figure, ratio = ratioOf(figure), value = figure.ours): number | null {
  return onValue(figure) ? value : ratio;
}

/** Whether the figure meets its aim (null when it has none or its anchor was skipped). */
export function aimMet(figure: Figure, subject = aimSubject(figure)): boolean | null {
  if (!figure.aim || subject === null) return null;
  const value = subject;
  if (figure.aim.max !== undefined && value > figure.aim.max) return false;
  if (figure.aim.min !== undefined && value < figure.aim.min) return false;
  return true;
}

export function describeAim(figure: Pick<Figure, "aim" | "anchor" | "skipped" | "unit">): string {
  const { aim } = figure;
  if (!aim) return "";
  const show = (n: number) => (onValue(figure) ? `${n} ${figure.unit}` : `${n}×`);
  return [aim.min !== undefined ? `≥ ${show(aim.min)}` : "", aim.max !== undefined ? `≤ ${show(aim.max)}` : ""].filter(Boolean).join(", ");
}

export function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** Prints the figure's line (ours, anchor, ratio, aim) and hands it to the runner. */
export function reportFigure(figure: Figure): void {
  const ratio = ratioOf(figure);
  const anchor = figure.anchor !== null ? formatValue(figure.anchor, figure.unit) : figure.skipped ? `skipped: ${figure.skipped}` : "none";
  const met = aimMet(figure);
  const aim = figure.aim ? `  aim ${describeAim(figure)}${met === null ? "" : met ? " (met)" : " (not met)"}` : "";
  console.log(
    `[figure] ${figure.name}: ours ${formatValue(figure.ours, figure.unit)}  anchor ${anchor}${figure.anchorName && figure.anchor !== null ? ` (${figure.anchorName})` : ""}` +
      `  ratio ${ratio === null ? "-" : `${ratio.toFixed(2)}×`}${aim}`,
  );
  const file = process.env[FIGURES_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** The path of a command on the PATH, or null when it is not installed. */
export function findCommand(name: string): string | null {
  const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
