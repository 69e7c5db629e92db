/*
 * Pins the exact Markdown text produced for JSON values, from scalars and lists to tables and
 * nested objects. Comparisons are on whole strings, so blank lines, indentation and trailing
 * spaces count. The key and cell helpers are also checked alone, since their rules show up inside
 * the larger output.
 */
import { describe, expect, it } from "vitest";
import { humanizeKey, jsonToMarkdown, markdownTableCell } from "../../lib/markdown/json-to-markdown.ts";

describe("jsonToMarkdown", () => {
  // Table columns are the union of the keys of the rows, so a row lacking a key gets an empty
  // cell. In the last case each continuation line is indented by two spaces, even the blank one
  // between A and B.
  it.each([
    ["null", null, "_none_"],
    ["a string", "plain", "plain"],
    ["a number", 4.5, "4.5"],
    ["a boolean", false, "false"],
    ["an empty array", [], "_empty_"],
    ["a list of scalars", [1, "two"], "- 1\n- two"],
    ["a table with a missing member", [{ a: 1 }, { b: 2 }], "| A | B |\n| --- | --- |\n| 1 |  |\n|  | 2 |"],
    [
      "an object of scalars",
      { loanAmount: 5, tags: ["x", "y"], owner: null },
      "**Loan Amount:** 5\n\n**Tags:** x, y\n\n**Owner:** _none_",
    ],
    ["a nested object", { borrower: { firstName: "Ann" } }, "## Borrower\n\n**First Name:** Ann"],
    ["a member that is a table", { rows: [{ k: "a|b" }] }, "## Rows\n\n| K |\n| --- |\n| a\\|b |"],
    ["nested lists indent their lines", [[1, 2], { a: 1, b: 2 }], "- - 1\n  - 2\n- **A:** 1\n  \n  **B:** 2"],
  ])("%s", (_name, value, expected) => {
    expect(jsonToMarkdown(value)).toBe(expected);
  });

  it("stops heading growth at five marks", () => {
    // The objects under a to e each open a heading, at levels 2, 3, 4, 5 and 5 again, while f
    // holds a scalar and becomes a bold line.
    const deep = { a: { b: { c: { d: { e: { f: 1 } } } } } };
    expect(jsonToMarkdown(deep).split("\n").filter((l) => l.startsWith("#"))).toEqual([
      "## A",
      "### B",
      "#### C",
      "##### D",
      "##### E",
    ]);
  });

  it("fails on a table that holds a null row, at any depth", () => {
    expect(() => jsonToMarkdown([{ a: 1 }, null])).toThrow();
    expect(() => jsonToMarkdown({ outer: { rows: [{ a: 1 }, null] } })).toThrow();
  });
});

describe("humanizeKey and markdownTableCell", () => {
  it.each([
    ["loanAmount", "Loan Amount"],
    ["loan_amount", "Loan Amount"],
    ["dti-ratio", "Dti Ratio"],
  ])("humanizeKey(%s)", (key, words) => expect(humanizeKey(key)).toBe(words));

  // Null is blank in a cell, unlike the "_none_" it gives elsewhere. Pipes are escaped and
  // newlines become spaces, because either would break the table row.
  it.each([
    [null, ""],
    [undefined, ""],
    [["a", "b"], "a, b"],
    [{ x: 1 }, "_..._"],
    ["a|b\nc", "a\\|b c"],
    [0, "0"],
  ])("markdownTableCell(%j)", (value, cell) => expect(markdownTableCell(value)).toBe(cell));
});
