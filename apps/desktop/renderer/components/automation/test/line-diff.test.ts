/*
 * Checks the line diff as text, with each line prefixed by its operation. The first cases cover
 * the full diff and its order, deletions before additions; the rest cover how hunks trim unchanged
 * lines and when they merge.
 */
import { describe, expect, it } from "vitest";
import { diffHunks, diffPrefix, lineDiff } from "../line-diff.ts";

const shown = (a: string, b: string) => diffHunks(lineDiff(a, b)).map((hunk) => hunk.map((l) => diffPrefix(l.op) + l.text));

describe("lineDiff", () => {
  it.each([
    ["a changed line: the deletion comes before the addition", "a\nx\nc", "a\ny\nc", ["  a", "- x", "+ y", "  c"]],
    ["an added line", "a\nc", "a\nb\nc", ["  a", "+ b", "  c"]],
    ["a removed last line", "a\nb", "a", ["  a", "- b"]],
    ["nothing in common", "x\ny", "z", ["- x", "- y", "+ z"]],
  ])("%s", (_name, a, b, lines) => {
    expect(lineDiff(a, b).map((l) => diffPrefix(l.op) + l.text)).toEqual(lines);
  });

  it("shows one change among twenty lines with two unchanged lines either side", () => {
    const a = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    const b = a.map((l, i) => (i === 9 ? "line ten" : l));
    expect(shown(a.join("\n"), b.join("\n"))).toEqual([["  line 8", "  line 9", "- line 10", "+ line ten", "  line 11", "  line 12"]]);
  });

  it("keeps changes far apart in separate runs and joins near ones", () => {
    const a = Array.from({ length: 12 }, (_, i) => `${i}`);
    const far = a.map((l, i) => (i === 1 || i === 10 ? `${l}!` : l));
    expect(shown(a.join("\n"), far.join("\n"))).toHaveLength(2);
    // Changes at 3 and 7 leave three unchanged lines between them; their two-line contexts overlap
    // at 5, giving one hunk.
    const near = a.map((l, i) => (i === 3 || i === 7 ? `${l}!` : l));
    expect(shown(a.join("\n"), near.join("\n"))).toHaveLength(1);
  });
});
