/**
 * The report family: a notebook's reports, by kind of template, each one as
 * a record, as workbook sheets (spreadsheet reports only), as text and as a
 * download.
 * @module
 */
import { ARTIFACT_TYPES, workflowArtifactLabelRef, workflowArtifactTemplateIdRef } from "@orvik/types";
import { artifactItemParams, reportListQuery, type ReportKind } from "@orvik/types/api";
import type { Hono } from "hono";
import { registerDownload } from "../artifact-downloads.ts";
import { artifactsOfType, readTextContent, readXlsxSheets, recordOfType, withRefs, XLSX_MIME } from "../artifact-route-kit.ts";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import { params, query } from "../route-input.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";

/**
 * Serves reports read-only from a notebook's artifacts. In each route `withNotebookHandle` runs
 * first and supplies `c.var.notebook`, which the handler then reads. The list loads all report
 * artifacts and narrows them by template when a kind is asked for. The single-report routes share
 * one lookup, `recordOfType` with `isReport`, and answer 404 when it finds nothing, before any
 * content is read.
 */
const REPORTS = "/api/v1/notebooks/:notebookId/artifacts/reports";

/** A report belongs to a kind when its first "templateId" ref is one of the kind's template ids. */
export const KIND_TO_TEMPLATES: Readonly<Record<ReportKind, readonly string[]>> = {
  qc: ["qc-report"],
  comparison: ["comparison-report"],
  xlsx: ["ibs-xlsx", "evaluation-xlsx"],
  validation: ["ibs-validation-report", "ibs-extraction-report"],
  review: ["consultant-review", "comparison-review"],
};

/**
 * Passed to `recordOfType` as the type test, so the record, sheets and text routes apply the same
 * one.
 */
const isReport = (type: string) => type === ARTIFACT_TYPES.REPORT;

export function registerReports(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    REPORTS,
    query(reportListQuery), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { kind } = c.req.valid("query");
      // Without a kind there is no template list, and the reply holds every report, including
      // those without a template id.
      const templates = kind ? KIND_TO_TEMPLATES[kind] : undefined;
      const reports = await artifactsOfType(notebook, ARTIFACT_TYPES.REPORT);
      if (!templates) return c.json({ items: reports });
      // Only the first template id counts; a report without one belongs to no kind.
      return c.json({
        items: reports.filter((r) => {
          // For kind `xlsx`, a report whose id is "evaluation-xlsx" is kept, one with "qc-report"
          // is dropped, and null fails the first test.
          const templateId = workflowArtifactTemplateIdRef(r.refs, r.type);
          return templateId !== null && templates.includes(templateId);
        }),
      });
    },
  );

  router.get(
    `${REPORTS}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isReport);
      // Refs are added only once the record is known to exist.
      return record ? c.json(await withRefs(notebook, record)) : c.json({ error: "Report not found" }, 404);
    },
  );

  router.get(
    `${REPORTS}/:id/sheets`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isReport);
      if (!record) return c.json({ error: "Report not found" }, 404);
      // Tested before the content is read, so a report of another format gets a 400 that names the
      // reason, while a 404 stays for a missing report or missing content.
      if (record.mimeType !== XLSX_MIME) return c.json({ error: "Sheets representation only supported for xlsx reports" }, 400);
      const sheets = await readXlsxSheets(deps.sdk, notebook.id, id);
      if (!sheets) return c.json({ error: "Report has no stored content" }, 404);
      const refs = await notebook.artifacts.get(id).refs();
      // The label comes from the report's refs; without one the artifact type stands in, so
      // `label` is filled either way.
      return c.json({ sheets, label: workflowArtifactLabelRef(refs, record.type) ?? record.type });
    },
  );

  router.get(
    `${REPORTS}/:id/text`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isReport);
      if (!record) return c.json({ error: "Report not found" }, 404);
      const text = await readTextContent(notebook, record);
      // Compared with null and undefined rather than by truthiness, so a report whose text is an
      // empty string still answers 200.
      if (text === null || text === undefined) return c.json({ error: "Report has no text content" }, 404);
      return c.json({ artifactId: id, type: record.type, mimeType: record.mimeType, text });
    },
  );

  // Serves any artifact of the notebook, report or not.
  registerDownload(router, `${REPORTS}/:id/download`, deps);
}
