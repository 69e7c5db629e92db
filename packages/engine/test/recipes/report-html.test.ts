/*
 * Renders small in-memory reports to HTML and checks the checklist summary and the header line.
 * Two helpers fill in the rest of the data, so the cases differ only in their checklist.
 */
import { describe, expect, it } from "vitest";
import { localDateTime, renderReportHtml, type ReportData } from "../../src/recipes/tools/report-html.ts";

const report = (checklist: ReportData["checklist"]): ReportData => ({ title: "Checklist", notebookName: "Smith", runId: "run-1", generatedAt: "2026-01-01T00:00:00Z", checklist, fields: [], answers: [] });
const item = (label: string, documentType: string, present: boolean) => ({ label, documentType, present, documentIds: [] });

describe("the report's checklist summary", () => {
  // Only absent items are named, so the W-2 in the first case stays out of the sentence. A label
  // of spaces counts as blank.
  it.each([
    ["names the missing documents", [item("Pay stub", "pay_stub", false), item("W-2", "w2", true)], "Missing: Pay stub."],
    ["falls back to the document type for a blank label", [item("  ", "bank_statement", false)], "Missing: bank_statement."],
    ["says everything is present", [item("W-2", "w2", true)], "Every required document is present."],
  ])("%s", (_name, checklist, summary) => {
    expect(renderReportHtml(report(checklist))).toContain(`<p class="summary">${summary}</p>`);
  });

  it("leaves the line out when nothing missing has a name", () => {
    expect(renderReportHtml(report([item("", "", false)]))).not.toContain("Missing:");
  });
});

describe("the report's header", () => {
  it("shows the local date and time of the run, with its id only in the tooltip", () => {
    const html = renderReportHtml(report([]));
    // The local form depends on the machine's time zone, so the expected text is computed; the
    // next check makes sure it is not simply the ISO input.
    const local = localDateTime("2026-01-01T00:00:00Z");
    expect(local).not.toContain("T00:00:00Z");
    expect(html).toContain(`<p class="meta">Notebook: Smith · <time datetime="2026-01-01T00:00:00Z" title="Run run-1">${local}</time></p>`);
    // Text that cannot be parsed as a date comes back unchanged.
    expect(localDateTime("not a date")).toBe("not a date");
  });
});
