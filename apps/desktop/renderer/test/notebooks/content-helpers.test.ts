/*
 * Checks pure helpers of two kinds: some turn a database cell into a tagged view for display,
 * others gather artifacts into runs and give a run its title. Each case passes plain values and
 * compares what comes back, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { describeDatabaseCell, parseJsonLike } from "../../lib/notebooks/database-cells.ts";
import { groupArtifactsByRun, runTitle } from "../../lib/notebooks/runs.ts";
import { fixtures } from "../support/fakes.ts";

describe("database cells", () => {
  // The two blob strings are 700 and 600 characters long, prefix included. At three quarters of a
  // byte per base64 character that is about 525 and 450 bytes, which round to 1 KB and 0 KB. An
  // array under `page_profiles` is labelled by its length, while an object there falls back to the
  // character count, here 8.
  it.each([
    [null, "any", { kind: "null" }],
    ["__BLOB_BASE64__:" + "A".repeat(700 - 16), "data", { kind: "blob", text: "BLOB (1 KB)" }],
    ["__BLOB_BASE64__:" + "A".repeat(600 - 16), "data", { kind: "blob", text: "BLOB (0 KB)" }],
    ["[1, 2]", "page_profiles", { kind: "json", text: "2 pages", value: [1, 2] }],
    ["[1, 2]", "notes", { kind: "json", text: "JSON (6)", value: [1, 2] }],
    ['{"a": 1}', "page_profiles", { kind: "json", text: "JSON (8)", value: { a: 1 } }],
    ["[1, 2", "notes", { kind: "text", text: "[1, 2" }],
    [12.5, "amount", { kind: "text", text: "12.5" }],
  ])("%j in %s", (value, column, view) => {
    expect(describeDatabaseCell(value, column, 200)).toEqual(view);
  });

  it("cuts text to the character limit", () => {
    expect(describeDatabaseCell("abcdef", "name", 3)).toEqual({ kind: "text", text: "abc" });
  });

  // Broken JSON, plain words and non-strings give null instead of throwing.
  it.each([
    [" [1] ", [1]],
    ["{bad}", null],
    ["plain", null],
    [42, null],
  ])("parseJsonLike(%j)", (value, parsed) => expect(parseJsonLike(value)).toEqual(parsed));
});

describe("runs", () => {
  const a = (id: string, run: string | null, createdAt: string, label = id, type = "report") => ({
    id, type, mimeType: "text/markdown", createdAt, refs: { label: [label], ...(run ? { run_id: [run] } : {}) },
  });

  it("groups by run, newest first by the run's time, else the first artifact's", () => {
    const groups = groupArtifactsByRun(
      [a("1", "old", "2026-01-05"), a("2", null, "2026-01-03"), a("3", "new", "2026-01-01"), a("4", "old", "2026-01-06")],
      [fixtures.run("old", { createdAt: "2026-01-02" }), fixtures.run("new", { createdAt: "2026-01-04" })],
    );
    // The run's own time outranks its artifacts' times: `new` counts as 4 January, the artifact
    // without a run as the 3rd and `old` as the 2nd. Sorting by artifact time would give the
    // reverse order.
    expect(groups.map((g) => [g.runId, g.run?.id ?? null, g.artifacts.map((x) => x.id)])).toEqual([
      ["new", "new", ["3"]],
      [null, null, ["2"]],
      ["old", "old", ["1", "4"]],
    ]);
  });

  it.each([
    [[a("1", "r", "t", "Income check — Borrower 1")], fixtures.run("r"), "Income check"],
    [[a("1", "r", "t", "Memo")], fixtures.run("r"), "Memo"],
    [[], fixtures.run("r", { provenance: { workflowKey: "income-check", productId: null } }), "income-check"],
    [[], null, "Run"],
  ])("titles %#", (viewable, run, title) => expect(runTitle(viewable, run)).toBe(title));
});
