/*
 * Covers the rules that sort notebook artifacts into categories, name their formats and choose
 * which output to show. Most rules are pure functions of type, provenance and MIME type, so the
 * tests pass small literal objects. Choosing the latest output builds on the viewable rule and the
 * run id, and depends on list order.
 */
import { describe, expect, it } from "vitest";
import {
  ARTIFACT_TYPE_CATEGORIES,
  artifactCategory,
  artifactFormat,
  artifactLabel,
  artifactRunId,
  formatLabel,
  groupArtifactsByCategory,
  isDerivedOutput,
  isViewableArtifact,
  latestViewableArtifact,
} from "../../lib/notebooks/artifact-vocabulary.ts";

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

describe("artifact categories", () => {
  it("maps the nineteen listed types", () => {
    // Adding or removing a listed type changes this count, so the number has to be updated along
    // with the table.
    expect(Object.keys(ARTIFACT_TYPE_CATEGORIES)).toHaveLength(19);
  });

  // The loan-summary rows show a type whose category depends on the rest of the artifact: derived
  // HTML or a spreadsheet is a report, derived JSON is data, and with source provenance it has no
  // category. A browser run log gets none even as derived HTML.
  it.each([
    [{ type: "uploaded-file", provenance: "source" }, "sources"],
    [{ type: "finding", provenance: "derived" }, "data"],
    [{ type: "report", provenance: "derived" }, "reports"],
    [{ type: "review-note", provenance: "authored" }, "notes"],
    [{ type: "loan-summary", provenance: "derived", mimeType: "text/html" }, "reports"],
    [{ type: "loan-summary", provenance: "derived", mimeType: XLSX }, "reports"],
    [{ type: "loan-summary", provenance: "derived", mimeType: "application/json" }, "data"],
    [{ type: "loan-summary", provenance: "source", mimeType: "text/html" }, null],
    [{ type: "browser-run-log", provenance: "derived", mimeType: "text/html" }, null],
    [{ type: "page-image", provenance: "derived", mimeType: "image/png" }, "sources"],
  ])("%j is %s", (artifact, category) => {
    expect(artifactCategory(artifact)).toBe(category);
    // Being a derived output follows from the category, not from provenance: the page image is
    // marked derived, yet it counts as a source and is not an output.
    expect(isDerivedOutput(artifact)).toBe(category !== null && category !== "sources");
  });

  it("groups by category in order and drops the uncategorised", () => {
    const a = [
      { id: "1", type: "report" },
      { id: "2", type: "finding" },
      { id: "3", type: "flag" },
      { id: "4", type: "report" },
    ];
    // The flag entry lands in none of the groups checked below. Input order is kept within a
    // group, and a category without artifacts is an empty array rather than a missing key.
    const groups = groupArtifactsByCategory(a);
    expect(groups.reports.map((x) => x.id)).toEqual(["1", "4"]);
    expect(groups.data.map((x) => x.id)).toEqual(["2"]);
    expect(groups.sources).toEqual([]);
  });
});

describe("formats and the viewable rule", () => {
  // SVG is matched apart from the other image types. CSV and a missing MIME type both fall back to
  // plain, which is not viewable for a finding; neither is JSON.
  it.each([
    ["application/json", "json", "JSON", false],
    ["text/markdown", "markdown", "Markdown", true],
    [XLSX, "xlsx", "Excel", true],
    ["image/svg+xml", "svg", "SVG", true],
    ["text/html", "html", "HTML", true],
    ["application/pdf", "pdf", "PDF", true],
    ["image/png", "image", "Image", true],
    ["text/csv", "plain", "Text", false],
    [undefined, "plain", "Text", false],
  ])("%s → %s", (mimeType, format, label, viewable) => {
    expect(artifactFormat({ mimeType })).toBe(format);
    expect(formatLabel(format)).toBe(label);
    expect(isViewableArtifact({ type: "finding", mimeType })).toBe(viewable);
  });

  it("labels unknown formats upper-cased, views every report and no browser audit type", () => {
    expect(formatLabel("docx")).toBe("DOCX");
    expect(formatLabel("other")).toBe("Other");
    // The report type outweighs the format here, since JSON is not viewable for a finding. The
    // browser screenshot is the opposite case: an image that stays hidden because of its type.
    expect(isViewableArtifact({ type: "report", mimeType: "application/json" })).toBe(true);
    expect(isViewableArtifact({ type: "browser-step-screenshot", mimeType: "image/png" })).toBe(false);
  });
});

describe("labels, run ids and the latest viewable output", () => {
  // Builds a finding whose refs hold arrays, as the label and run id readers expect. A key is left
  // out entirely when its argument is absent, which exercises the fallbacks.
  const art = (id: string, mimeType: string, run?: string, label?: string) => ({
    id,
    type: "finding",
    mimeType,
    refs: { ...(run ? { run_id: [run] } : {}), ...(label ? { label: [label] } : {}) },
  });

  it("reads the first label and run id, falling back to the type and null", () => {
    expect(artifactLabel(art("a", "text/markdown", "r1", "Memo"))).toBe("Memo");
    expect(artifactLabel(art("a", "text/markdown"))).toBe("finding");
    expect(artifactRunId(art("a", "text/markdown", "r1"))).toBe("r1");
    expect(artifactRunId({ type: "x" })).toBeNull();
  });

  it.each([
    ["the run's last viewable", "r1", "b"],
    ["the run's last output when none is viewable", "r2", "d"],
    ["all artifacts without a run", undefined, "e"],
    ["nothing for a run without outputs", "r9", null],
  ])("picks %s", (_name, runId, expected) => {
    // For r1 the last item is x, but it is JSON, so b wins. For r2 neither c nor d is viewable, so
    // the later one, d, is taken. Without a run the whole list counts and gives e. An unknown run
    // gives null and does not fall back to the whole list.
    const list = [
      art("a", "text/markdown", "r1"),
      art("b", "text/html", "r1"),
      art("x", "application/json", "r1"),
      art("c", "application/json", "r2"),
      art("d", "application/json", "r2"),
      art("e", "application/pdf", "r3"),
    ];
    expect(latestViewableArtifact(list, runId)?.id ?? null).toBe(expected);
  });
});
