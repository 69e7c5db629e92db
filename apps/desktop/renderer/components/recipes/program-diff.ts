/**
 * A numbered line diff of two program texts: the common prefix and suffix
 * are stripped, the middles compared by longest common subsequence in one
 * flat table of 32-bit cells, or shown whole (removed, then added) when that
 * table would be too large.
 */

export interface LabelledProgram {
  label: string;
  script: string;
}

/**
 * Line numbers start at 1. Removed lines carry only before, added lines only after, unchanged
 * lines both.
 */
export type ProgramDiffLine =
  | { kind: "same" | "removed" | "added"; text: string; before?: number; after?: number }
  | { kind: "gap"; hidden: number };

export type ProgramLineRow = Exclude<ProgramDiffLine, { kind: "gap" }>;

/** Largest product of the two middles' line counts compared line by line. */
export const MAX_DIFF_CELLS = 4_000_000;
export const DIFF_CONTEXT_LINES = 3;

export function diffProgram(baseText: string, currentText: string): ProgramLineRow[] {
  const a = baseText.split("\n");
  const b = currentText.split("\n");
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  // Stopping at the prefix keeps a line from being counted twice: for "x" against "x\nx" the
  // prefix takes one line and the suffix none, leaving one added line.
  while (suffix < a.length - prefix && suffix < b.length - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  const out: ProgramLineRow[] = [];
  for (let i = 0; i < prefix; i++) out.push({ kind: "same", text: a[i]!, before: i + 1, after: i + 1 });
  const n = a.length - prefix - suffix;
  const m = b.length - prefix - suffix;
  // Middles of 2000 by 2000 lines reach the limit exactly and are still compared.
  if (n * m > MAX_DIFF_CELLS) {
    for (let i = 0; i < n; i++) out.push({ kind: "removed", text: a[prefix + i]!, before: prefix + i + 1 });
    for (let j = 0; j < m; j++) out.push({ kind: "added", text: b[prefix + j]!, after: prefix + j + 1 });
  } else {
    const width = m + 1;
    // Cell (i, j) holds the longest common subsequence of the middles from i and j onward. The
    // extra row and column stay zero as the end case, so filling runs backwards.
    const table = new Uint32Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i--) {
      const line = a[prefix + i];
      for (let j = m - 1; j >= 0; j--) {
        table[i * width + j] =
          line === b[prefix + j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    // On a tie the removal goes first, so replacing "x" with "y" lists x as removed, then y as
    // added.
    while (i < n || j < m) {
      if (i < n && j < m && a[prefix + i] === b[prefix + j]) {
        out.push({ kind: "same", text: a[prefix + i]!, before: prefix + i + 1, after: prefix + j + 1 });
        i++;
        j++;
      } else if (i < n && (j >= m || table[(i + 1) * width + j]! >= table[i * width + j + 1]!)) {
        out.push({ kind: "removed", text: a[prefix + i]!, before: prefix + i + 1 });
        i++;
      } else {
        out.push({ kind: "added", text: b[prefix + j]!, after: prefix + j + 1 });
        j++;
      }
    }
  }
  const shift = m - n;
  for (let k = a.length - suffix; k < a.length; k++) out.push({ kind: "same", text: a[k]!, before: k + 1, after: k + 1 + shift });
  return out;
}

/** Folds unchanged lines farther than `context` rows from any change into gaps. */
export function collapseDiff(lines: readonly ProgramDiffLine[], context = DIFF_CONTEXT_LINES): ProgramDiffLine[] {
  const keep = new Uint8Array(lines.length);
  lines.forEach((line, i) => {
    if (line.kind === "same") return;
    // A change at index 10 with context 3 keeps rows 7 to 13, clamped to the ends of the list.
    for (let k = Math.max(0, i - context); k <= Math.min(lines.length - 1, i + context); k++) keep[k] = 1;
  });
  const out: ProgramDiffLine[] = [];
  let folded = 0;
  lines.forEach((line, i) => {
    if (!keep[i]) {
      folded++;
      return;
    }
    if (folded) out.push({ kind: "gap", hidden: folded });
    folded = 0;
    out.push(line);
  });
  // Closes a trailing fold. When nothing changed, out is empty and stays so, instead of holding
  // one gap for the whole text.
  if (folded && out.length) out.push({ kind: "gap", hidden: folded });
  return out;
}

/**
 * Unchanged rows and gaps count as neither, so full and collapsed diffs give the same totals.
 */
export function countDiffChanges(lines: readonly ProgramDiffLine[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of lines) {
    if (line.kind === "added") added++;
    else if (line.kind === "removed") removed++;
  }
  return { added, removed };
}
