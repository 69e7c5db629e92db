/** Line-by-line difference of two texts, and the excerpt of it a reader needs. */

export interface DiffLine {
  op: "same" | "del" | "add";
  text: string;
}

/** The lines of `a` and `b` in order: unchanged ones, those only in `a` (deleted) and those only in `b` (added). */
export function lineDiff(a: string, b: string): DiffLine[] {
  const x = a.split(/\r?\n/);
  const y = b.split(/\r?\n/);
  // lcs[i][j]: longest common subsequence of x from i and y from j
  const lcs = Array.from({ length: x.length + 1 }, () => new Array<number>(y.length + 1).fill(0));
  for (let i = x.length - 1; i >= 0; i--) {
    for (let j = y.length - 1; j >= 0; j--) {
      lcs[i]![j] = x[i] === y[j] ? lcs[i + 1]![j + 1]! + 1 : Math.max(lcs[i + 1]![j]!, lcs[i]![j + 1]!);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < x.length && j < y.length) {
    if (x[i] === y[j]) {
      out.push({ op: "same", text: x[i]! });
      i++;
      j++;
    } else if (lcs[i + 1]![j]! >= lcs[i]![j + 1]!) {
      out.push({ op: "del", text: x[i++]! });
    } else {
      out.push({ op: "add", text: y[j++]! });
    }
  }
  while (i < x.length) out.push({ op: "del", text: x[i++]! });
  while (j < y.length) out.push({ op: "add", text: y[j++]! });
  return out;
}

/** A run of shown lines; runs are separated by hidden unchanged lines. */
export type DiffHunk = DiffLine[];

/** The changed lines and the unchanged ones within `context` lines of a change, as separate runs. */
export function diffHunks(lines: readonly DiffLine[], context = 2): DiffHunk[] {
  const shown = lines.map(() => false);
  lines.forEach((line, index) => {
    if (line.op === "same") return;
    for (let k = Math.max(0, index - context); k <= Math.min(lines.length - 1, index + context); k++) shown[k] = true;
  });
  const hunks: DiffHunk[] = [];
  let current: DiffHunk | null = null;
  lines.forEach((line, index) => {
    if (!shown[index]) {
      current = null;
      return;
    }
    if (!current) hunks.push((current = []));
    current.push(line);
  });
  return hunks;
}

export const diffPrefix = (op: DiffLine["op"]) => (op === "del" ? "- " : op === "add" ? "+ " : "  ");
