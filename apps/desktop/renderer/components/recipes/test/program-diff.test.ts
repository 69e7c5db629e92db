/*
 * Pins down the line diff between two programs and the folded view built from it. Most cases run
 * diffProgram on two texts and compare its rows, in a short text form, with the expected kinds and
 * line numbers; the rest count changes or fold the rows first. They also fix the size at which the
 * diff stops matching line by line.
 */
import { describe, expect, it } from "vitest";
import { collapseDiff, countDiffChanges, diffProgram, type ProgramDiffLine } from "../program-diff.ts";

const lines = (n: number, at = (i: number) => `line ${i}`) => Array.from({ length: n }, (_, i) => at(i + 1)).join("\n");
/**
 * Writes a row as kind and before/after numbers, with "-" for the side that lacks the line.
 */
const shape = (rows: readonly ProgramDiffLine[]) => rows.map((r) => (r.kind === "gap" ? `gap ${r.hidden}` : `${r.kind} ${r.before ?? "-"}/${r.after ?? "-"}`));

describe("diffProgram", () => {
  // Three unchanged lines stay on each side of the change: 47 to 49 and 51 to 53. That hides 1 to
  // 46, which is 46 lines, and 54 to 100, which is 47.
  it("numbers one changed line among 100, and folds the rest into gaps of 46 and 47", () => {
    const base = lines(100);
    const current = lines(100, (i) => (i === 50 ? "line fifty" : `line ${i}`));
    const diff = diffProgram(base, current);
    expect(countDiffChanges(diff)).toEqual({ added: 1, removed: 1 });
    expect(shape(collapseDiff(diff))).toEqual([
      "gap 46",
      "same 47/47",
      "same 48/48",
      "same 49/49",
      "removed 50/-",
      "added -/50",
      "same 51/51",
      "same 52/52",
      "same 53/53",
      "gap 47",
    ]);
  });

  it.each([
    ["a trailing line feed dropped", "a\nb\n", "a\nb", ["same 1/1", "same 2/2", "removed 3/-"]],
    ["one line replaced by two", "a\nx\nc", "a\ny\nz\nc", ["same 1/1", "removed 2/-", "added -/2", "added -/3", "same 3/4"]],
    ["a line inserted in the middle, suffix shifted", "a\nb\nc", "a\nnew\nb\nc", ["same 1/1", "added -/2", "same 2/3", "same 3/4"]],
    ["identical programs", "a\nb", "a\nb", ["same 1/1", "same 2/2"]],
  ])("%s", (_name, base, current, expected) => {
    expect(shape(diffProgram(base, current))).toEqual(expected);
  });

  it("compares 2,000 by 2,000 middles line by line, and shows 2,001 by 2,000 whole", () => {
    const base = lines(2000, (i) => `b${i}`);
    // the middles' first and last lines differ, so the whole 2,000 by 2,000 is compared
    const current = lines(2000, (i) => (i % 2 === 0 && i < 2000 ? `b${i}` : `c${i}`));
    const compared = diffProgram(`head\n${base}\ntail`, `head\n${current}\ntail`);
    // The even lines below 2000 agree, 999 of them, so 2000 - 999 = 1001 differ on each side. Head
    // and tail bring the unchanged rows to 1001 as well.
    expect(countDiffChanges(compared)).toEqual({ added: 1001, removed: 1001 });
    expect(compared.filter((r) => r.kind === "same")).toHaveLength(1001);

    const whole = diffProgram(`head\n${base}\nb-extra\ntail`, `head\n${current}\ntail`);
    const kinds = whole.map((r) => r.kind);
    expect(countDiffChanges(whole)).toEqual({ added: 2000, removed: 2001 });
    // Row 0 is the head, rows 1 to 2001 the removed block and rows 2002 to 4001 the added one,
    // with no shared line matched in between.
    expect(kinds.slice(1, 2002).every((k) => k === "removed")).toBe(true);
    expect(kinds.slice(2002, 4002).every((k) => k === "added")).toBe(true);
    expect(whole.at(-1)).toEqual({ kind: "same", text: "tail", before: 2003, after: 2002 });
  });
});

describe("collapseDiff", () => {
  it("keeps changes at either end with no gap before or after them, and folds nothing when all is unchanged", () => {
    const atStart = diffProgram(lines(10), `changed\n${lines(10).split("\n").slice(1).join("\n")}`);
    expect(shape(collapseDiff(atStart))).toEqual(["removed 1/-", "added -/1", "same 2/2", "same 3/3", "same 4/4", "gap 6"]);
    const atEnd = diffProgram(lines(10), `${lines(9)}\nchanged`);
    expect(shape(collapseDiff(atEnd))).toEqual(["gap 6", "same 7/7", "same 8/8", "same 9/9", "removed 10/-", "added -/10"]);
    expect(collapseDiff(diffProgram("a\nb", "a\nb"))).toEqual([]);
  });
});
