/*
 * Runs the income verification recipe from end to end over four generated PDFs and checks the
 * values it extracted. The setup hook installs the catalog, stages and processes the files, runs
 * the recipe, and then loads the extraction rows and the HTML report into shared variables that
 * the tests only read. The expected values come from the same fixtures module that draws the
 * pages.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOOTSTRAP_CATALOG } from "../../src/hq/bootstrap-catalog.ts";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { ingestSandbox, type IngestSandbox } from "../ingest/helpers.ts";
import { boxedW2Pdf, scanOf, STATEMENT_FIELDS, TABLE_PAY_STUB_FIELDS, tablePayStubPdf, twoColumnStatementPdf, W2_FIELDS } from "./income-fixtures.ts";

interface Row {
  fileName: string;
  documentType: string;
  field: string;
  value: string | number;
  page: number | null;
}

let s: IngestSandbox;
let rows: Row[];
let report: string;

beforeAll(async () => {
  s = await ingestSandbox({ disableCatalog: false });
  installCatalogAt(join(s.dir, "catalog.orvikdb"), BOOTSTRAP_CATALOG);
  const files: [string, Uint8Array][] = [
    ["pay-stub.pdf", await tablePayStubPdf()],
    ["w2-2024.pdf", await boxedW2Pdf()],
    ["w2-2024-scan.pdf", await scanOf(await boxedW2Pdf())],
    ["statement-june.pdf", await twoColumnStatementPdf()],
  ];
  for (const [name, bytes] of files) await s.stage(name, "application/pdf", bytes);
  const { result } = await s.autoProcess();
  // A file that failed to process stops the setup here, instead of showing up later as missing
  // fields.
  expect(result.errorCount).toBe(0);
  const text = await s.handle.callStreamJson("runs.executeRecipe", JSON.stringify({ runId: "run-income", notebookId: s.notebookId, recipeKey: "income-verification" }), () => undefined);
  expect(JSON.parse(text).completedSteps).toBe(3);
  const artifacts = await s.call("artifacts.query", { notebookId: s.notebookId, query: { type: "extraction" } });
  const content = await s.call("artifacts.text", { notebookId: s.notebookId, artifactId: artifacts[0].id });
  rows = JSON.parse(content).rows;
  // Reports are picked by MIME type, since the query filters only on the artifact type.
  const html = (await s.call("artifacts.query", { notebookId: s.notebookId, query: { type: "report" } })).find((a: { mimeType: string }) => a.mimeType === "text/html");
  report = await s.call("artifacts.text", { notebookId: s.notebookId, artifactId: html.id });
}, 180_000);
// The sandbox is still undefined if its creation failed, hence the optional call.
afterAll(() => s?.cleanup());

/**
 * Turns one file's rows into a field-to-value object; if a field had two rows, the later one would
 * win.
 */
const fieldsOf = (fileName: string) => Object.fromEntries(rows.filter((r) => r.fileName === fileName).map((r) => [r.field, r.value]));

describe("the income verification report over laid-out documents", () => {
  it.each([
    ["a table-layout pay stub", "pay-stub.pdf", TABLE_PAY_STUB_FIELDS],
    ["a boxed W-2 as a text PDF", "w2-2024.pdf", W2_FIELDS],
    ["the same W-2 scanned", "w2-2024-scan.pdf", W2_FIELDS],
    ["a two-column bank statement header", "statement-june.pdf", STATEMENT_FIELDS],
  ])("reads every field of %s", (_name, fileName, expected) => {
    // The whole object is compared, so a surplus field fails as well as a missing or wrong one.
    expect(fieldsOf(fileName)).toEqual(expected);
  });

  it("gives each value the page it was read on, and the report names it for the scan", () => {
    // Pages count from 1 here, and each fixture has a single page; a row with a null page would
    // add a second member to the set.
    expect(new Set(rows.map((r) => r.page))).toEqual(new Set([1]));
    expect(report).toContain("w2-2024-scan.pdf (page 1)");
  });
});
