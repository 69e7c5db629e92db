/** The recipes workspace page for the real-browser tests, and the test loan both flows use. */
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPage } from "../support/page-build.ts";
import type { RunningCompanion } from "../support/companion.ts";
import type { DevHqSeed } from "../../tools/dev-hq/seed.ts";
import { api } from "../notebooks/support.ts";

/**
 * The source directory is resolved from this module, so the build does not depend on the working
 * directory. The caller gets the output directory along with a dispose function that it has to
 * call.
 */
export const buildRecipesPage = () => buildPage(path.join(import.meta.dirname, "page"), "recipes");

/**
 * The model test inserts its check before the indented report call and expects three checks where
 * there are two here. Changing that line or the number of checks breaks it. The empty last entry
 * gives the text its final newline.
 */
export const LOAN_CHECK_PROGRAM = [
  "def main():",
  '    check("pay-stub", "Pay stub present", "pass" if documents("pay-stub") else "fail")',
  '    check("w2", "W-2 present", "pass" if documents("w2") else "fail")',
  '    report("%d document(s) read" % len(documents()))',
  "",
].join("\n");

/**
 * The tests expect two documents and look for the pay stub by file name. Neither entry is a W-2.
 */
const DOCS = [
  { id: "doc-stub", fileName: "paystub-march.pdf", documentType: "pay-stub", text: "Earnings Statement\nGross Pay $4,250.00" },
  { id: "doc-bank", fileName: "statement-feb.pdf", documentType: "bank-statement", text: "Bank Statement\nEnding Balance $9,904.10" },
];

/** Adds the "Loan check" Starlark recipe (version 3) to a seed's catalog. */
export function withLoanCheck(seed: DevHqSeed): DevHqSeed {
  // The list is copied into a new array, but the seed passed in is itself changed and returned. A
  // seed without recipes starts from an empty list, and a second call would add the recipe twice.
  seed.catalog.recipes = [...(seed.catalog.recipes ?? []), { recipeKey: "loan-check", version: "3", name: "Loan check", class: "qc", mode: "starlark", script: LOAN_CHECK_PROGRAM }];
  return seed;
}

/** "Whitfield auto loan": one uploaded packet read as a pay stub and a bank statement. Answers its id. */
export async function createTestLoan(companion: RunningCompanion): Promise<string> {
  const { notebook } = await api<{ notebook: { id: string } }>(companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Whitfield auto loan" }) });
  const notebookId = notebook.id;
  // Stored ahead of its children, which name file-1 as their parent. Values in refs are arrays of
  // strings, even for a single value.
  await companion.storeArtifact(notebookId, { id: "file-1", type: "uploaded-file", mimeType: "application/pdf", provenance: "source", content: "%PDF-1.4", refs: { name: ["packet.pdf"], processing_status: ["ready"] } });
  // The index doubles as a zero-based page number: the pay stub covers page 0 to 0 of the packet
  // and the bank statement page 1 to 1.
  for (const [i, d] of DOCS.entries()) {
    await companion.storeArtifact(notebookId, {
      id: `${d.id}:pdf`,
      type: "staged-pdf",
      mimeType: "application/pdf",
      parentId: "file-1",
      content: "%PDF-1.4",
      refs: { name: [d.fileName], document_id: [d.id], pageCount: ["1"], startPage: [String(i)], endPage: [String(i)], documentType: [d.documentType] },
    });
    // The text takes the plain document id while its PDF adds a suffix and points back through
    // document_id. For the first entry, doc-stub:pdf refers to doc-stub.
    await companion.storeArtifact(notebookId, { id: d.id, type: "ocr-document", mimeType: "text/markdown", parentId: "file-1", content: d.text, refs: { name: [d.fileName], documentType: [d.documentType] } });
  }
  return notebookId;
}

/** The Recipe Author conversation's controls on a page. */
export function recipeChat(page: Page) {
  // Looked up at each use, so the helpers keep working after the page is reloaded.
  const box = () => page.getByRole("textbox", { name: "Message Recipe Author" });
  return {
    // Searches the whole conversation and takes the first match. Text that an earlier reply
    // already contained is found at once, so wait for wording that is new in the current turn.
    assistantSays: (text: string | RegExp) => page.locator(".recipes-msg.is-assistant").filter({ hasText: text }).first().waitFor({ timeout: 30_000 }),
    // A visible Send button is taken as the sign that the turn is over.
    idle: () => page.getByRole("button", { name: "Send" }).waitFor({ timeout: 30_000 }),
    async say(text: string) {
      // fill replaces whatever the box already holds, so nothing left over is sent along.
      await box().fill(text);
      await box().press("Enter");
    },
    tab: (name: string) => page.getByRole("tab", { name }).click(),
  };
}
