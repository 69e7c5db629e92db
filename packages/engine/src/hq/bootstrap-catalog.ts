/**
 * The catalog bundled with the engine. It installs when a sync finds the
 * catalog empty, so a new installation can run recipes before it has ever
 * reached Orvik HQ; the first download from HQ replaces it. Each workflow is
 * a recipe whose steps name the engine's recipe tools.
 * @module
 */
import type { CatalogBundle } from "../store/catalog/catalog-install.ts";

/**
 * These ids tie each workflow to its product through productId. Recipes refer to the same products
 * by productKey instead, so a changed id touches only products and workflows, while a changed key
 * touches products and recipes.
 */
const CONSUMER = "prod-consumer-loan";
const MORTGAGE = "prod-mortgage";
const AUTO = "prod-auto-loan";

/**
 * Three steps in the order checklist, fields, report. Each required document is given as an object
 * with its own label, whereas the other two recipes list bare type keys. The extract-fields step
 * names no fields of its own, unlike the one in bankStatementReview. Step ids are distinct within
 * a recipe but recur across recipes.
 */
const incomeVerification = {
  steps: [
    {
      id: "checklist",
      label: "Check the income documents",
      tool: "document-checklist",
      required: [
        { type: "pay-stub", label: "Pay stub" },
        { type: "bank-statement", label: "Bank statement" },
        { type: "w2", label: "W-2" },
      ],
    },
    { id: "fields", label: "Extract income fields", tool: "extract-fields" },
    { id: "report", label: "Write the income report", tool: "write-report", title: "Income verification" },
  ],
};

/**
 * Has no extraction step, as it is concerned only with which documents are present. Its required
 * list names all five terms of the document-types taxonomy below, so a term added there is not
 * required here until it is added to this list too. The report step asks for html explicitly,
 * while the income report leaves formats out.
 */
const mortgageCompleteness = {
  steps: [
    {
      id: "checklist",
      label: "Check the loan file",
      tool: "document-checklist",
      required: ["pay-stub", "bank-statement", "w2", "tax-return", "drivers-license"],
    },
    { id: "report", label: "Write the completeness report", tool: "write-report", title: "Loan file completeness", formats: ["html"] },
  ],
};

/**
 * The only recipe that spells out its fields. Each field carries a kind (name, date or amount, the
 * same three the income-fields schema uses), two alternative wordings in labels, and documentTypes
 * limited to bank-statement, the very type the checklist step requires. The endingBalance field,
 * for example, lists both "Ending Balance" and "Closing Balance". The report step asks for xlsx
 * rather than html.
 */
const bankStatementReview = {
  steps: [
    { id: "checklist", label: "Check for bank statements", tool: "document-checklist", required: ["bank-statement"] },
    {
      id: "fields",
      label: "Extract balances",
      tool: "extract-fields",
      fields: [
        { name: "accountHolder", label: "Account holder", kind: "name", labels: ["Account Holder", "Account Name"], documentTypes: ["bank-statement"] },
        { name: "statementDate", label: "Statement date", kind: "date", labels: ["Statement Date", "Closing Date"], documentTypes: ["bank-statement"] },
        { name: "endingBalance", label: "Ending balance", kind: "amount", labels: ["Ending Balance", "Closing Balance"], documentTypes: ["bank-statement"] },
      ],
    },
    { id: "report", label: "Write the balance workbook", tool: "write-report", title: "Bank statement review", formats: ["xlsx"] },
  ],
};

/**
 * The entries refer to each other by plain strings, which the compiler does not compare. Each
 * workflow's productId must be one of the product ids, and each recipe's productKey one of the
 * product keys. Each recipeKey equals a workflowKey, with the same version "1" on both:
 * "income-verification" names the workflow that holds the steps and the recipe with mode "steps".
 * The document types named in the recipes' steps are all keys of the document-types taxonomy, so
 * renaming a term means editing those steps as well.
 */
export const BOOTSTRAP_CATALOG: CatalogBundle = {
  settings: {
    ingest_ocr: "auto",
  },
  products: [
    { productId: CONSUMER, productKey: "consumer-loan", label: "Consumer loan" },
    { productId: MORTGAGE, productKey: "mortgage", label: "Mortgage" },
    { productId: AUTO, productKey: "auto-loan", label: "Auto loan" },
  ],
  workflows: [
    { workflowId: "wf-income-verification", workflowKey: "income-verification", productId: CONSUMER, label: "Income verification", version: "1", config: incomeVerification },
    { workflowId: "wf-mortgage-completeness", workflowKey: "mortgage-completeness", productId: MORTGAGE, label: "Loan file completeness", version: "1", config: mortgageCompleteness },
    { workflowId: "wf-bank-statement-review", workflowKey: "bank-statement-review", productId: AUTO, label: "Bank statement review", version: "1", config: bankStatementReview },
  ],
  recipes: [
    { recipeKey: "income-verification", version: "1", name: "Income verification", class: "qc", productKey: "consumer-loan", mode: "steps" },
    { recipeKey: "mortgage-completeness", version: "1", name: "Loan file completeness", class: "qc", productKey: "mortgage", mode: "steps" },
    { recipeKey: "bank-statement-review", version: "1", name: "Bank statement review", class: "qc", productKey: "auto-loan", mode: "steps" },
  ],
  agents: [
    {
      agentKey: "loan-assistant",
      label: "Loan assistant",
      description: "Answers questions about the documents of a loan file.",
      systemPrompt: "You help lending staff review loan files. Answer from the notebook's documents and say when a document is missing.",
      voiceCapable: true,
    },
    {
      agentKey: "starlark-recipe-authoring",
      label: "Recipe Author",
      description: "Builds and refines recipes on a test loan.",
      systemPrompt: "You write and refine recipes for the institution's loan checks, trying each change on the test loan.",
      voiceCapable: false,
    },
    {
      agentKey: "orvik-guide",
      label: "Orvik Guide",
      description: "Explains how to use Orvik Notebook.",
      systemPrompt: "You explain how to use Orvik Notebook, step by step.",
      voiceCapable: false,
    },
  ],
  taxonomies: [
    {
      scope: "document-types",
      label: "Document types",
      terms: [
        { key: "pay-stub", label: "Pay stub" },
        { key: "bank-statement", label: "Bank statement" },
        { key: "w2", label: "W-2" },
        { key: "tax-return", label: "Tax return" },
        { key: "drivers-license", label: "Driver's license" },
      ],
    },
  ],
  extractionSchemas: [
    {
      key: "income-fields",
      label: "Income fields",
      fields: [
        { name: "employeeName", kind: "name" },
        { name: "employerName", kind: "name" },
        { name: "payDate", kind: "date" },
        { name: "grossPay", kind: "amount" },
        { name: "netPay", kind: "amount" },
        { name: "ytdGross", kind: "amount" },
      ],
    },
  ],
  reportTemplates: [
    { key: "qc-report", label: "Quality-control report", mimeType: "text/html" },
    { key: "evaluation-xlsx", label: "Evaluation workbook", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" },
  ],
};
