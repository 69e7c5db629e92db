/**
 * The Orvik Guide's engine side: its help text, the quick-reference PDF written into its session
 * at the first turn, and the offline answers of the local responder (pointing at a control, or
 * opening a support report).
 * @module
 */
import { GUIDE_AGENT_KEY } from "@orvik/types";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { artifactExists, saveArtifact, type Db } from "../store/notebook-store.ts";

export { GUIDE_AGENT_KEY };
export const QUICK_REFERENCE_TITLE = "Orvik Quick Reference";
const QUICK_REFERENCE_ID = "guide-quick-reference";

/** The Guide's help text: one topic a paragraph, the quick reference made of the same. */
export const GUIDE_HELP: ReadonlyArray<readonly [string, string]> = [
  ["Notebooks", "A notebook holds one loan file. Press New Notebook, name it, choose its product, then drop the loan's PDFs, scans, images or spreadsheets on the upload area. Orvik reads each file and splits it into documents."],
  ["Recipes", "A recipe reviews a notebook: open the notebook and press Run Recipe. Its findings and report appear in the notebook's results, and the run's progress shows in the activity chip."],
  ["Context data", "Context data is reference material every notebook may use, such as rate sheets or policy tables. Open it from the Context Data button at the foot of the sidebar and import a spreadsheet or CSV."],
  ["Search and overview", "The search field above the notebooks finds them by name; the Overview shows what ran, what it found and what it cost."],
  ["Settings", "The Settings button at the foot of the sidebar holds the connection to Orvik HQ (your API key), connected systems, storage and document processing."],
  ["Getting help", "Ask the Guide anything about the application. To report a problem, ask the Guide or press Report a problem in its panel: the report goes to support with the application's diagnostics."],
];

/** The words that name each control the Guide can point at, most specific first. */
const POINTERS: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/\b(settings?|api key|connection)\b/i, "settings-open", "Settings live here: your API key, connected systems and storage."],
  [/\b(run|running)\b.*\brecipes?\b|\brecipes?\b.*\brun\b/i, "run-recipe", "Open a notebook, then press Run Recipe here."],
  [/\bcontext data\b/i, "context-data-open", "Context data opens from here."],
  [/\b(upload|add documents?|drop)\b/i, "upload-zone", "Drop the loan's files here."],
  [/\b(new|create)\b.*\bnotebooks?\b/i, "new-notebook", "Start a new notebook here."],
  [/\bsearch\b/i, "notebook-search", "Type a name here to find a notebook."],
  [/\boverview\b/i, "notebooks-overview", "The Overview shows what ran and what it cost."],
];

const REPORT = /\b(report|file)\b.*\b(problem|bug|issue|ticket)\b|\bsupport ticket\b/i;

export type GuideAnswer = { text: string } | { text: ""; calls: Array<{ name: string; input: Record<string, unknown> }> };

/** The local responder's answer to a Guide question. */
export function guideAnswer(question: string): GuideAnswer {
  const asked = question.trim();
  if (REPORT.test(asked)) {
    return { text: "", calls: [{ name: "file_support_ticket", input: { summary: asked.slice(0, 200), area: "other", severity: "question", detail: asked } }] };
  }
  for (const [pattern, anchor, note] of POINTERS) {
    if (pattern.test(asked)) return { text: "", calls: [{ name: "highlight_ui", input: { anchor, note } }] };
  }
  return { text: `Here is what I can help with:\n\n${GUIDE_HELP.map(([topic, text]) => `- **${topic}**: ${text}`).join("\n")}` };
}

/** The quick reference as a PDF made of the help text. */
export async function quickReferencePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(QUICK_REFERENCE_TITLE);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage([612, 792]);
  const width = 612 - 2 * 54;
  let y = 792 - 72;
  page.drawText(QUICK_REFERENCE_TITLE, { x: 54, y, size: 20, font: bold, color: rgb(0.1, 0.2, 0.5) });
  y -= 36;
  for (const [topic, text] of GUIDE_HELP) {
    page.drawText(topic, { x: 54, y, size: 12, font: bold });
    y -= 16;
    let line = "";
    for (const word of text.split(" ")) {
      const next = line ? `${line} ${word}` : word;
      if (font.widthOfTextAtSize(next, 10) > width) {
        page.drawText(line, { x: 54, y, size: 10, font });
        y -= 14;
        line = word;
      } else line = next;
    }
    if (line) page.drawText(line, { x: 54, y, size: 10, font });
    y -= 26;
  }
  return doc.save();
}

/** Writes the quick reference into the Guide's session once. */
export async function ensureQuickReference(chat: Db): Promise<void> {
  if (artifactExists(chat, QUICK_REFERENCE_ID)) return;
  const bytes = await quickReferencePdf();
  saveArtifact(chat, { id: QUICK_REFERENCE_ID, provenance: "derived", type: "report", mimeType: "application/pdf", content: Buffer.from(bytes), refs: { title: [QUICK_REFERENCE_TITLE] } });
}
