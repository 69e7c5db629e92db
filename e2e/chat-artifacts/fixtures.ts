/** What the chat artifacts tests store in a chat: one artifact of every card kind, a loan search and a hostile HTML card. */
import { docx, pagePhotoPng, PAY_STUB, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import type { StoredArtifactInput } from "../../tools/dev-companion/stored-artifacts.ts";

/**
 * 26 MiB comes to 27,262,976 bytes. Only the number is used: `largePdf` declares it in
 * `size_bytes` while carrying the small pay stub's bytes, so the tests get a large declared size
 * without building or sending a file that big.
 */
export const LARGE_PDF_BYTES = 26 * 1024 * 1024;

/**
 * Encodes raw bytes as one base64 string without line breaks. `Buffer.from` gives a Buffer, whose
 * `toString` takes an encoding; a plain `Uint8Array` would print its numbers joined by commas
 * instead.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** Markup that would run, load or send something if any of it survived. */
export const HOSTILE_HTML = [
  "<p>Three ways to pay</p>",
  "<table><tr><th>Term</th><th>Monthly</th></tr><tr><td>36 months</td><td>$571.02</td></tr><tr><td>60 months</td><td>$366.19</td></tr></table>",
  "<script>window.__cardRan = 'script'; fetch('/api/v1/hostile-script')</script>",
  '<img src="data:image/png;base64,AAAA" onerror="window.__cardRan = \'onerror\'; fetch(\'/api/v1/hostile-onerror\')">',
  '<iframe src="/api/v1/hostile-frame"></iframe>',
  '<form action="/api/v1/hostile-form"><button>Send</button></form>',
  '<a href="javascript:window.__cardRan=\'link\'">terms</a>',
].join("");

/**
 * Travels as JSON text inside the `order` entry's `view` ref, since ref values are lists of
 * strings. That entry's own content is just `{}`, so the title, subtitle and two fields come from
 * here alone.
 */
const RECORD_WIDGET = {
  primitive: "record-card",
  data: { title: "Order MC-2041", subtitle: "Auto loan closing", fields: [{ label: "Status", value: "In review" }, { label: "Closing date", value: "Jan 14" }] },
};


/** Every artifact, oldest first; the names say which card each becomes. */
export async function chatArtifacts(): Promise<Record<string, StoredArtifactInput>> {
  // Built once and used for both PDF entries, which therefore hold identical bytes and differ only
  // in title and declared size. `pdf` declares its real length; a change to the pay stub moves
  // that number along with it.
  const pdf = await textPdf([PAY_STUB]);
  // Key order matters: string keys keep the order they are written in, so walking this object
  // yields the entries from oldest to newest, and a new entry belongs at the end to keep the
  // others in place. In `loanSearch` the `pinApp…` lists are parallel: index 1 of `pinAppId`,
  // "1042", goes with index 1 of `pinAppLabel`, "Sam Ortiz · In review", so every list needs the
  // same length. Its `count` of 2 matches the two list items, and in `extraction` 11 found plus 1
  // missing make the 12 facts. `word` carries its base64 in `content`, where the PDFs and the
  // image use `contentBase64`.
  return {
    pdf: { type: "report", mimeType: "application/pdf", contentBase64: b64(pdf), refs: { title: ["Pay stub"], size_bytes: [String(pdf.length)] } },
    largePdf: { type: "report", mimeType: "application/pdf", contentBase64: b64(pdf), refs: { title: ["Loan packet"], size_bytes: [String(LARGE_PDF_BYTES)] } },
    image: { type: "image", mimeType: "image/png", contentBase64: b64(await pagePhotoPng(["EARNINGS STATEMENT", "Net Pay 3,150.00"], [480, 320])), refs: { title: ["Pay stub photo"], prompt: ["A photo of the pay stub"] } },
    word: { type: "automation-docx", mimeType: "text/plain", content: b64(docx("Adverse action notice", ["We could not approve the application as submitted.", "You may ask for the reasons within 60 days."])), refs: { sourceName: ["Adverse action notice"] } },
    recipeExport: {
      type: "recipe-export",
      mimeType: "application/json",
      content: JSON.stringify({ recipeKey: "income-check", version: "3", steps: [{ tool: "extract" }] }, null, 2),
      refs: { sourceName: ["Income check"], institutionId: ["harbor-cu"], productKey: ["auto"], recipeKey: ["income-check"], version: ["3"], sha256: ["9f2c1e0a7b3d4c5e6f708192"] },
    },
    bundle: { type: "recipe-bundle", mimeType: "application/json", content: JSON.stringify({ name: "Income check", mode: "starlark", version: 2, specs: { income: {}, employer: {} }, script: 'def main(ctx):\n    return ctx.extract("income")' }) },
    loanSearch: {
      type: "loan-search",
      mimeType: "text/html",
      content: "<ul><li>#1041 Dana Reyes · Approved</li><li>#1042 Sam Ortiz · In review</li></ul>",
      refs: { count: ["2"], total: ["9"], pinProvider: ["meridianlink"], pinAppId: ["1041", "1042"], pinAppLabel: ["Dana Reyes · Approved", "Sam Ortiz · In review"], pinAppGuid: ["g-1041", ""], pinSearchLabel: ["Reyes"] },
    },
    payment: { type: "payment-options", mimeType: "text/html", content: HOSTILE_HTML, refs: { rateLabel: ["7.25% APR"] } },
    svg: { type: "svg", mimeType: "image/svg+xml", content: '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="60" onload="window.__cardRan=\'svg\'"><rect width="160" height="60" rx="8" fill="#2f5bea"/><text x="16" y="36" fill="#fff">Payment curve</text></svg>', refs: { title: ["Payment curve"] } },
    saved: { type: "saved-artifact", mimeType: "text/markdown", content: "## Saved answer\n\nThe member qualifies for **36 months** at 7.25%.\n\n| Term | Monthly |\n|---|---|\n| 36 | $571 |" },
    order: { type: "memberclose-order", mimeType: "application/json", content: "{}", refs: { orderId: ["MC-2041"], status: ["IN_REVIEW"], view: [JSON.stringify(RECORD_WIDGET)] } },
    extraction: { type: "extraction-result", mimeType: "application/json", content: JSON.stringify({ notebook: { name: "Reyes auto loan" }, summary: { found: 11, facts: 12, missing: 1, documentsRead: 4 } }) },
    celSource: { type: "cel-source", mimeType: "application/json", content: JSON.stringify({ notebookName: "Reyes auto loan", documents: [{ documentType: "Pay Stub", fileName: "Scan 12 — Pay stub with employer" }, { documentType: "W-2", fileName: "W-2 2024" }] }) },
    upload: { type: "uploaded-file", mimeType: "text/csv", content: "term,rate\n36,7.25\n", refs: { name: ["rates.csv"], size_bytes: ["19"] } },
  };
}
