/**
 * The HTML form of a recipe report. Everything taken from documents or the
 * catalog is escaped: document text is outside input and the report is shown
 * inside the application.
 * @module
 */
import type { ChecklistItem, FieldRow, ModelAnswer } from "../run-context.ts";

/** What a report shows. */
export interface ReportData {
  title: string;
  notebookName: string;
  /**
   * Appears only in the tooltip of the time in the page header.
   */
  runId: string;
  generatedAt: string;
  checklist: ChecklistItem[];
  fields: FieldRow[];
  answers: ModelAnswer[];
}

/**
 * Needs an entry for each character the pattern in `escapeHtml` matches; one without an entry
 * would print as "undefined".
 */
const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text made safe inside HTML elements and quoted attributes. */
export function escapeHtml(text: unknown): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again: `a<b & c`
  // gives `a&lt;b &amp; c`. Null and undefined give an empty text.
  return String(text ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * A numeric amount reads as US currency (4250 → "$4,250.00"); other values are only turned into
 * text. The result is not escaped, which `fieldsSection` does.
 */
function formatValue(row: FieldRow): string {
  if (row.kind === "amount" && typeof row.value === "number") {
    return row.value.toLocaleString("en-US", { style: "currency", currency: "USD" });
  }
  return String(row.value);
}

function checklistSection(items: ChecklistItem[]): string {
  // A run without a checklist leaves the section out, whereas `fieldsSection` says that nothing
  // was found.
  if (items.length === 0) return "";
  const rows = items
    .map((i) => `<tr class="${i.present ? "present" : "missing"}"><td>${escapeHtml(i.label)}</td><td>${i.present ? "Present" : "Missing"}</td><td>${i.documentIds.length}</td></tr>`)
    .join("\n");
  return `<h2>Document checklist</h2>
<table><thead><tr><th>Document</th><th>Status</th><th>Found</th></tr></thead>
<tbody>
${rows}
</tbody></table>`;
}

function fieldsSection(fields: FieldRow[]): string {
  if (fields.length === 0) return "<h2>Extracted fields</h2>\n<p>No fields were found.</p>";
  // A document with an empty file name is shown by its id, and a row without a page gets no page
  // note.
  const rows = fields
    .map((f) => `<tr><td>${escapeHtml(f.fileName || f.documentId)}${f.page ? ` (page ${f.page})` : ""}</td><td>${escapeHtml(f.label)}</td><td>${escapeHtml(formatValue(f))}</td><td>${escapeHtml(f.text)}</td></tr>`)
    .join("\n");
  return `<h2>Extracted fields</h2>
<table><thead><tr><th>Document</th><th>Field</th><th>Value</th><th>As written</th></tr></thead>
<tbody>
${rows}
</tbody></table>`;
}

function answersSection(answers: ModelAnswer[]): string {
  return answers.map((a) => `<h2>${escapeHtml(a.label)}</h2>\n<pre class="answer">${escapeHtml(a.text)}</pre>`).join("\n");
}

/** A moment as this computer's local date and time; a text that is not a moment stays as it is. */
export function localDateTime(moment: string): string {
  const date = new Date(moment);
  // An invalid `Date` has NaN as its time and would otherwise be shown as "Invalid Date".
  return Number.isNaN(date.getTime()) ? moment : date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** The report as a standalone HTML page. */
export function renderReportHtml(data: ReportData): string {
  const missing = data.checklist.filter((i) => !i.present);
  // An item with a blank label goes by its document type; one with neither is dropped here but
  // still counts in `missing`.
  const missingNames = missing.map((i) => i.label.trim() || i.documentType.trim()).filter((name) => name !== "");
  // When documents are missing but none has a name, the summary stays empty: it can neither list
  // them nor say that all are present.
  const summary =
    data.checklist.length === 0
      ? ""
      : missing.length === 0
        ? "<p class=\"summary\">Every required document is present.</p>"
        : missingNames.length === 0
          ? ""
          : `<p class="summary">Missing: ${missingNames.map(escapeHtml).join(", ")}.</p>`;
  // The sections arrive as finished HTML with their values already escaped, so they go in as they
  // are; escaping them here would show their tags as text.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(data.title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; color: #1f2933; }
table { border-collapse: collapse; margin-bottom: 1.5rem; }
th, td { border: 1px solid #cbd2d9; padding: 0.3rem 0.6rem; text-align: left; }
tr.missing td { background: #fde8e8; }
pre.answer { white-space: pre-wrap; }
</style>
</head>
<body>
<h1>${escapeHtml(data.title)}</h1>
<p class="meta">Notebook: ${escapeHtml(data.notebookName)} · <time datetime="${escapeHtml(data.generatedAt)}" title="Run ${escapeHtml(data.runId)}">${escapeHtml(localDateTime(data.generatedAt))}</time></p>
${summary}
${checklistSection(data.checklist)}
${fieldsSection(data.fields)}
${answersSection(data.answers)}
</body>
</html>
`;
}
