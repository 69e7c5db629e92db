/**
 * A small loan file for recipe tests: a notebook holding a pay stub and a
 * bank statement (no W-2), written in the stored layout ingest produces
 * (uploaded file, split PDF with page range and classification, read text),
 * and a catalog with a recipe that checks, extracts and reports.
 */
import type { ArtifactRefs } from "@orvik/types";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import type { KitContext } from "../../src/kit-context.ts";
import { notebookDbPath, openNotebookFile, saveArtifact, type Db } from "../../src/store/notebook-store.ts";

export const PAY_STUB_TEXT = `# Earnings Statement

Employer: Lakeside Manufacturing Inc.
Employee Name: Dana Whitfield
Pay Date: 03/15/2024
Pay Period End: March 9, 2024

| Earnings | Current | YTD |
|---|---|---|
| Gross Pay | $4,250.00 | $23,375.00 |
| Net Pay | $3,118.42 | $17,151.31 |
`;

export const BANK_STATEMENT_TEXT = `# First Community Credit Union
Bank Statement

Account Holder: Dana Whitfield
Statement Date: 2024-02-29
Beginning Balance: $8,512.77
Ending Balance: $9,904.10
`;

export interface FixtureDocument {
  id: string;
  fileId: string;
  fileName: string;
  documentType?: string;
  text: string;
}

export const LOAN_FILE_DOCUMENTS: FixtureDocument[] = [
  { id: "doc-paystub", fileId: "file-1", fileName: "paystub <b>march</b>.pdf", documentType: "Pay Stub", text: PAY_STUB_TEXT },
  { id: "doc-bank", fileId: "file-1", fileName: "statement-feb.pdf", documentType: "bank_statement", text: BANK_STATEMENT_TEXT },
];

/** Creates an empty notebook database with its meta row. */
export function createNotebook(kit: KitContext, id: string, name = "Whitfield loan"): Db {
  const db = openNotebookFile(notebookDbPath(kit, id));
  const now = new Date().toISOString();
  db.prepare("INSERT INTO notebook_meta (singleton, id, name, status, created_at, updated_at) VALUES (1, ?, ?, 'analyzed', ?, ?)").run(id, name, now, now);
  return db;
}

/** Writes documents as ingest stores them; each document's file is created once. */
export function writeDocuments(db: Db, docs: FixtureDocument[]): void {
  docs.forEach((doc, i) => {
    saveArtifact(db, {
      id: doc.fileId,
      provenance: "source",
      type: "uploaded-file",
      mimeType: "application/pdf",
      content: "%PDF-1.4 fixture",
      refs: { name: ["loan-packet.pdf"], hash: ["0".repeat(64)], processing_status: ["ready"] },
    });
    const classification: ArtifactRefs = doc.documentType ? { documentType: [doc.documentType] } : {};
    saveArtifact(db, {
      id: `${doc.id}:pdf`,
      provenance: "derived",
      type: "staged-pdf",
      mimeType: "application/pdf",
      parentId: doc.fileId,
      inputs: [doc.fileId],
      content: `%PDF-1.4 ${doc.id}`,
      refs: { name: [doc.fileName], document_id: [doc.id], pageCount: ["1"], startPage: [String(i)], endPage: [String(i)], ...classification },
    });
    saveArtifact(db, {
      id: doc.id,
      provenance: "derived",
      type: "ocr-document",
      mimeType: "text/markdown",
      parentId: doc.fileId,
      inputs: [doc.fileId],
      content: doc.text,
      refs: { name: [doc.fileName], model: ["lumadoc-text"], ...classification },
    });
  });
}

export const REVIEW_STEPS = [
  { id: "checklist", label: "Document checklist", tool: "document-checklist", required: ["pay-stub", "bank-statement", { type: "W-2", label: "W-2 (prior year)" }] },
  { id: "fields", label: "Income and assets", tool: "extract-fields" },
  { id: "report", label: "Review report", tool: "write-report", title: "Income review" },
];

/** Installs a catalog holding the review recipe under `income-review` (and any further workflows). */
export function installRecipes(kit: KitContext, extra: { workflowKey: string; steps: unknown[] }[] = [], settings?: Record<string, unknown>, token?: string): void {
  installCatalogAt(
    kit.storePath("catalog"),
    {
      settings,
      products: [{ productId: "prod-mortgage", productKey: "mortgage", label: "Mortgage" }],
      workflows: [
        { workflowId: "wf-income-review", workflowKey: "income-review", productId: "prod-mortgage", label: "Income review", config: { steps: REVIEW_STEPS } },
        ...extra.map((w, i) => ({ workflowId: `wf-extra-${i}`, workflowKey: w.workflowKey, productId: "prod-mortgage", label: w.workflowKey, config: { steps: w.steps } })),
      ],
    },
    { token },
  );
}
