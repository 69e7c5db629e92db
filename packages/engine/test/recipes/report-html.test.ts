import { describe, expect, it } from "vitest";
import { renderReportHtml, type ReportData } from "../../src/recipes/tools/report-html.ts";

const report = (checklist: ReportData["checklist"]): ReportData => ({ title: "Checklist", notebookName: "Smith", runId: "run-1", generatedAt: "2026-01-01T00:00:00Z", checklist, fields: [], answers: [] });
const item = (label: string, documentType: string, present: boolean) => ({ label, documentType, present, documentIds: [] });

describe("the report's checklist summary", () => {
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
