/**
 * One loan's intake: find the application in the loan system, fetch its
 * documents, stage them in a new notebook, read them (the engine's ingest,
 * under its lease) and run the recipe. Progress is reported as it goes.
 * @module
 */
import { randomUUID } from "node:crypto";
import { validNotebookName, type IntakeOutcome, type WorkflowRunEvent } from "@orvik/types";
import type { LoanDocument, LoanSystem } from "../connectors/meridianlink.ts";
import { errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { autoProcess } from "../ingest/run/auto-process.ts";
import { executeRecipe } from "../recipes/execute-recipe.ts";
import { stageBytes } from "../families/stagedFiles.ts";
import { productByKey } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { createNotebookFile } from "../store/notebook-files.ts";
import { openNotebook } from "../store/notebook-store.ts";
import { resultOfRun } from "./findings.ts";

export interface LoanIntakeRequest {
  loanNumber: string;
  appType?: string;
  /** only documents of these types are fetched, when given */
  documentTypes?: string[];
  /**
   * Wins over productKey when both are given, and is used without a catalog lookup.
   */
  productId?: string;
  productKey?: string;
  /**
   * Without it the intake ends once the documents are read.
   */
  recipeKey?: string;
}

/**
 * Steps arrive in the order listed, with "ingesting" repeated. An unknown loan reports nothing, a
 * loan without documents stops after "fetched" with count 0, and the recipe steps appear only when
 * a recipe was requested.
 */
export type IntakeProgress =
  | { step: "loan_checked" }
  | { step: "fetched"; count: number }
  | { step: "notebook_created"; notebookId: string }
  | { step: "ingesting"; done: number; total: number; failed: number }
  | { step: "recipe_started"; runId: string }
  | { step: "recipe_finished"; ok: boolean };

/**
 * The catalog is opened only when a key has to be looked up and the catalog is enabled; an unknown
 * key gives null and the notebook is still created.
 */
function productIdOf(kit: KitContext, request: LoanIntakeRequest): string | null {
  if (request.productId) return request.productId;
  if (!request.productKey || !kit.isEnabled("catalog")) return null;
  return productByKey(openCatalogDb(kit.storePath("catalog")), request.productKey)?.productId ?? null;
}

/**
 * An empty type list means no filter. With one, " W2 " matches "w2", and documents without a type
 * are dropped.
 */
function wanted(documents: LoanDocument[], types: string[] | undefined): LoanDocument[] {
  if (!types || types.length === 0) return documents;
  const set = new Set(types.map((t) => t.trim().toLowerCase()));
  return documents.filter((d) => d.documentType !== undefined && set.has(d.documentType.trim().toLowerCase()));
}

/**
 * Only recipe failures are turned into an outcome; errors from the loan system, the notebook or
 * the ingest reject the promise.
 */
export async function intakeLoan(kit: KitContext, system: LoanSystem, request: LoanIntakeRequest, progress: (p: IntakeProgress) => void = () => {}): Promise<IntakeOutcome> {
  const { loanNumber } = request;
  const application = await system.findApplication(loanNumber);
  if (!application) return { status: "loanNotFound", loanNumber, documentsStaged: 0 };
  progress({ step: "loan_checked" });

  const documents = wanted(await system.listDocuments(loanNumber), request.documentTypes);
  const files: { document: LoanDocument; bytes: Uint8Array }[] = [];
  // Downloads run one at a time and all finish before the notebook is created, so a failed
  // download leaves no notebook behind. The bytes of every document are held in memory until then.
  for (const document of documents) files.push({ document, bytes: await system.downloadDocument(loanNumber, document) });
  progress({ step: "fetched", count: files.length });
  if (files.length === 0) return { status: "noDocuments", loanNumber, documentsStaged: 0 };

  // An empty string in the request still overrides the application's type, and the name then has
  // no brackets.
  const appType = request.appType ?? application.appType;
  // the number and type come from outside: a name the library would refuse falls back to a plain one
  const name = validNotebookName(`Application ${loanNumber}${appType ? ` (${appType})` : ""}`) ?? validNotebookName(`Application ${loanNumber}`) ?? "Loan application";
  const notebook = createNotebookFile(kit, name, productIdOf(kit, request), {
    "orvik.intake.loanNumber": loanNumber,
    "orvik.intake.loanSystem": system.name,
  });
  progress({ step: "notebook_created", notebookId: notebook.id });
  const db = openNotebook(kit, notebook.id);
  for (const { document, bytes } of files) stageBytes(db, document.fileName, document.mimeType, bytes);

  let done = 0;
  let failed = 0;
  const total = files.length;
  progress({ step: "ingesting", done, total, failed });
  const ingest = await autoProcess(kit, notebook.id, (event) => {
    // Only final statuses count. With three files and one error, the last report is done 3, failed
    // 1.
    if (event.type !== "file:status" || (event.status !== "ready" && event.status !== "error")) return;
    done += 1;
    if (event.status === "error") failed += 1;
    progress({ step: "ingesting", done, total, failed });
  });
  // The failure count comes from the ingest's own result; the local counter feeds progress only.
  // Failed documents do not stop the recipe from running.
  const outcome: IntakeOutcome = { status: "ingested", loanNumber, documentsStaged: total, documentsFailed: ingest.errorCount, notebookId: notebook.id };
  if (!request.recipeKey) return outcome;

  // Chosen here so that the progress step, the recipe run and the findings lookup all share one
  // id.
  const runId = randomUUID();
  progress({ step: "recipe_started", runId });
  // A recipe can fail by an event or by throwing, and either sets this. Success is tested against
  // null, so even an empty error text counts as a failure.
  let error: string | null = null;
  try {
    await executeRecipe(kit, { runId, notebookId: notebook.id, recipeKey: request.recipeKey, productKey: request.productKey ?? null }, (event: WorkflowRunEvent) => {
      if (event.type === "workflow:error") error = event.error ?? "the recipe run failed";
    });
  } catch (err) {
    error = errorMessage(err) || "the recipe run failed";
  }
  progress({ step: "recipe_finished", ok: error === null });
  // The status stays "ingested" when the recipe fails; recipeOk tells the difference. A successful
  // run with missing or unreadable findings still has recipeOk true, with findingsUnreadable set
  // in its result.
  return {
    ...outcome,
    runId,
    recipeOk: error === null,
    ...(error === null ? { result: resultOfRun(db, runId, total) } : { recipeError: error }),
  };
}
