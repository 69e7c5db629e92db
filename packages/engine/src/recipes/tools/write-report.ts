/**
 * The report writer: an HTML report and an XLSX workbook of what the run's
 * earlier steps found (checklist, extracted fields, model answers), both
 * written as "report" artifacts, and the run's findings (its checks and the
 * documents' read quality) as a "finding" artifact.
 * @module
 */
import { ARTIFACT_TYPES, FINDINGS_TEMPLATE_ID } from "@orvik/types";
import { buildFindings } from "../../intake/findings.ts";
import { EngineError } from "../../errors.ts";
import { readMeta } from "../../store/notebook-meta.ts";
import type { RecipeStep } from "../recipe-source.ts";
import type { RunContext } from "../run-context.ts";
import { renderReportHtml, type ReportData } from "./report-html.ts";
import { renderReportXlsx, XLSX_MIME } from "./report-xlsx.ts";
import type { StepOutcome } from "./types.ts";

/** Template ids of the two forms; the report listings group reports by them. */
export const HTML_TEMPLATE_ID = "qc-report";
export const XLSX_TEMPLATE_ID = "evaluation-xlsx";

type Format = "html" | "xlsx";

function formatsOf(step: RecipeStep): Format[] {
  const given = step.options.formats;
  if (given === undefined) return ["html", "xlsx"];
  const list = Array.isArray(given) ? given : [given];
  const bad = list.find((f) => f !== "html" && f !== "xlsx");
  if (list.length === 0 || bad !== undefined) throw new EngineError(`Step "${step.label}": formats must be "html" and/or "xlsx"`);
  return [...new Set(list as Format[])];
}

export async function writeReport(ctx: RunContext, step: RecipeStep): Promise<StepOutcome> {
  const formats = formatsOf(step);
  const title = typeof step.options.title === "string" && step.options.title ? step.options.title : ctx.recipeLabel;
  const data: ReportData = {
    title,
    notebookName: readMeta(ctx.db)?.name ?? ctx.notebookId,
    runId: ctx.runId,
    generatedAt: new Date().toISOString(),
    checklist: ctx.checklist,
    fields: ctx.fields,
    answers: ctx.answers,
  };
  if (formats.includes("html")) {
    ctx.save({
      name: "report-html",
      type: ARTIFACT_TYPES.REPORT,
      mimeType: "text/html",
      label: title,
      content: renderReportHtml(data),
      refs: { templateId: [HTML_TEMPLATE_ID] },
    });
  }
  if (formats.includes("xlsx")) {
    ctx.save({
      name: "report-xlsx",
      type: ARTIFACT_TYPES.REPORT,
      mimeType: XLSX_MIME,
      label: `${title} (spreadsheet)`,
      content: await renderReportXlsx(data),
      refs: { templateId: [XLSX_TEMPLATE_ID] },
    });
  }
  ctx.save({
    name: "findings",
    type: ARTIFACT_TYPES.FINDING,
    mimeType: "application/json",
    label: `${title} findings`,
    content: JSON.stringify(buildFindings(ctx.checklist, ctx.documents())),
    refs: { templateId: [FINDINGS_TEMPLATE_ID] },
  });
  return { summary: `Wrote the report as ${formats.join(" and ").toUpperCase()}.` };
}
