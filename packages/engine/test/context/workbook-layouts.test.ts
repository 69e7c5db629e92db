/*
 * Imports the same loans from workbooks that differ only in how they are packed, and expects the
 * same table each time; one large sheet is then imported while memory is measured. importLoans
 * previews and imports the same bytes in a new kit, so both paths have to cope with each layout.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { openTestKit } from "./kit.ts";
import { loanRow, writerLayoutXlsx, type WriterLayout } from "./writer-layouts.ts";

afterEach(() => closeAllDatabases());

/**
 * The base that each case changes only in the settings it names, so a failing case points to those
 * settings. The date case changes nothing, because styles are already on here.
 */
const PLAIN: WriterLayout = { strings: "shared", styles: true, workbookLast: false, targets: "relative", descriptors: false, hidden: false };

async function importLoans(xlsx: Uint8Array) {
  const kit = await openTestKit();
  const preview = await kit.upload("context.previewFile", { fileName: "loans.xlsx", sheetName: null, headerRow: null }, xlsx);
  const out = await kit.upload("context.importFile", { fileName: "loans.xlsx", config: { name: "Loans", sheetName: "Loans", headerRow: 1, keyColumns: ["Loan ID"] } }, xlsx);
  // Finds a loan by its key. When there is no match the result is undefined, so a comparison with
  // the expected row fails plainly.
  const row = async (i: number) => (await kit.call("context.queryByKey", { sourceId: out.imported.source.id, keyValue: loanRow(i, false)["Loan ID"] }))[0]?.data;
  return { preview, imported: out.imported, row };
}

describe("workbooks as different writers lay them out", () => {
  it.each<[string, Partial<WriterLayout>]>([
    ["inline strings and no shared-strings part", { strings: "inline", styles: false }],
    ["no styles part", { styles: false }],
    ["the workbook part last", { workbookLast: true }],
    ["absolute relationship targets", { targets: "absolute" }],
    ["data descriptors in the zip", { descriptors: true }],
    ["a hidden sheet", { hidden: true }],
    ["a date-formatted cell", {}],
    ["a streaming writer's inline strings, descriptors and late workbook part", { strings: "inline", descriptors: true, workbookLast: true, targets: "absolute", hidden: true }],
  ])("reads %s", async (_name, change) => {
    const layout = { ...PLAIN, ...change };
    const { preview, imported, row } = await importLoans(writerLayoutXlsx(layout));
    // The hidden sheet is still listed by the preview, after the visible one.
    expect(preview.sheetNames).toEqual(layout.hidden ? ["Loans", "Lookup"] : ["Loans"]);
    expect(preview.sheets[0].columns).toEqual(["Loan ID", "Balance", "Opened"]);
    expect(imported.rowsImported).toBe(3);
    // The expected row depends on whether the workbook has a styles part, since a date is stored
    // as a number and only its style marks it as a date.
    expect(await row(2)).toEqual(loanRow(2, layout.styles));
  });

  it("streams a 100,000-row sheet with bounded memory", async () => {
    const rows = 100_000;
    const xlsx = writerLayoutXlsx({ ...PLAIN, strings: "inline", descriptors: true, rows });
    let peak = 0;
    // The base is taken after the workbook has been built, so its bytes are not counted as growth.
    // Sampling runs through both the preview and the import.
    const base = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 20);
    try {
      const { imported, row } = await importLoans(xlsx);
      expect(imported.rowsImported).toBe(rows);
      expect(await row(rows)).toEqual(loanRow(rows, true));
    } finally {
      // Cleared in finally, so that a failed import does not leave the timer running.
      clearInterval(sampler);
    }
    // about 100 MiB here; a reader holding every row as cells and text would pass this bound several times over
    expect(peak).toBeLessThan(256 * 2 ** 20);
  }, 120_000);
});
