import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { LOAN_TAPE, storeShape, workbook } from "./fixtures.ts";
import { openTestKit, type TestKit } from "./kit.ts";
import { LATE_PART_SHEETS, lateWorkbookPartXlsx } from "./late-workbook-part.ts";

afterEach(() => closeAllDatabases());

const REPORT_CSV = "Loan tape\nAs of 2024-06-30\n\nLoan ID,Member,Balance,Notes\n00123,Ann Lee,1200.50,\n00124,\"Bob, Jr\",99,\"two\nlines\"\n00125,Cé 🙂,0, padded \n";

async function importCsv(kit: TestKit, config: Record<string, unknown>, csv = REPORT_CSV, fileName = "tape.csv") {
  return kit.upload("context.importFile", { fileName, config }, csv);
}

describe("file preview", () => {
  it("finds the header below a report's title rows and suggests the identifying column", async () => {
    const kit = await openTestKit();
    const preview = await kit.upload("context.previewFile", { fileName: "tape.csv", sheetName: null, headerRow: null }, REPORT_CSV);
    expect(preview.sheetNames).toEqual(["tape"]);
    const [sheet] = preview.sheets;
    expect(sheet).toMatchObject({ name: "tape", headerRow: 4, columns: ["Loan ID", "Member", "Balance", "Notes"], totalRows: 3 });
    expect(sheet.suggestedKeyColumns[0]).toBe("Loan ID");
    expect(sheet.sampleRows[1]).toEqual({ "Loan ID": "00124", Member: "Bob, Jr", Balance: "99", Notes: "two\nlines" });
  });

  it("reads every sheet of a workbook and re-reads one at a chosen header row, falling back past the end", async () => {
    const kit = await openTestKit();
    const xlsx = await workbook({ Summary: [["Total", 3]], Loans: LOAN_TAPE });
    const preview = await kit.upload("context.previewFile", { fileName: "tape.xlsx", sheetName: null, headerRow: null }, xlsx);
    expect(preview.sheetNames).toEqual(["Summary", "Loans"]);
    const loans = preview.sheets.find((s: { name: string }) => s.name === "Loans");
    expect(loans).toMatchObject({ headerRow: 4, columns: ["Loan ID", "Branch", "Balance"], totalRows: 3, suggestedKeyColumns: ["Loan ID"] });
    expect(loans.sampleRows[0]).toEqual({ "Loan ID": "L-001", Branch: "07", Balance: 1200.5 });

    const reread = await kit.upload("context.previewFile", { fileName: "tape.xlsx", sheetName: "Loans", headerRow: 5 }, xlsx);
    expect(reread.sheets.find((s: { name: string }) => s.name === "Loans")).toMatchObject({ headerRow: 5, columns: ["L-001", "07", "1200.5"], totalRows: 2 });
    const pastEnd = await kit.upload("context.previewFile", { fileName: "tape.xlsx", sheetName: "Loans", headerRow: 40 }, xlsx);
    expect(pastEnd.sheets.find((s: { name: string }) => s.name === "Loans").headerRow).toBe(4);

    await expect(kit.upload("context.previewFile", { fileName: "tape.xlsx", sheetName: "Nope", headerRow: 1 }, xlsx)).rejects.toThrow(
      'The workbook has no sheet named "Nope"; its sheets are "Summary", "Loans".',
    );
  });

  it("names, orders and reads the sheets of a workbook whose workbook part comes last in the zip", async () => {
    const kit = await openTestKit();
    const xlsx = lateWorkbookPartXlsx();
    const preview = await kit.upload("context.previewFile", { fileName: "rates.xlsx", sheetName: null, headerRow: null }, xlsx);
    expect(preview.sheetNames).toEqual(LATE_PART_SHEETS);
    expect(preview.sheets.map((s: { name: string; columns: string[] }) => [s.name, s.columns])).toEqual([
      ["Rates", ["Term", "Rate", "Product"]],
      ["Terms & Codes", ["Code", "Months"]],
      ["Lookup", ["Key", "Value"]],
    ]);
    const out = await kit.upload("context.importFile", { fileName: "rates.xlsx", config: { name: "Rates", sheetName: "Rates", headerRow: 1, keyColumns: ["Term"] } }, xlsx);
    expect(out.imported).toMatchObject({ rowsImported: 2, sheetName: "Rates" });
    const [row] = await kit.call("context.queryByKey", { sourceId: out.imported.source.id, keyValue: "72" });
    expect(row.data).toEqual({ Term: 72, Rate: 6.49, Product: "Auto used" });
  });

  it.each([
    ["an unclosed quote", "a.csv", 'id,name\n1,"open\n', "The file could not be read as CSV"],
    ["a damaged workbook", "a.xlsx", Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64, 7)]), "could not be read as an Excel workbook"],
    ["a legacy workbook", "a.xls", Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0, 0]), "legacy .xls workbook"],
    ["a PDF", "a.csv", Buffer.from("%PDF-1.7\n\u0000\u0000binary"), "a.csv is not a CSV text file (it is a PDF document)"],
    ["a PDF without zero bytes up front", "a.csv", Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(9000, 0x41)]), "(it is a PDF document)"],
    ["a zip declared as CSV", "rates.csv", Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), "rates.csv is not a CSV text file (it is a zip archive)"],
    ["a zip without a workbook part", "a.xlsx", zipSync({ "word/document.xml": strToU8("<w/>") }), "it holds no workbook part"],
    ["bytes that are neither UTF-8 text nor Windows-1252 text", "a.csv", Buffer.from([0x69, 0x64, 0x0a, 0x01, 0xe9, 0x02, 0x0a]), "(its bytes are not UTF-8 or UTF-16 text)"],
    ["zero bytes in UTF-8", "a.csv", Buffer.from("id,name\n1,a\u0000b\n"), "(its bytes are not UTF-8 or UTF-16 text)"],
  ])("fails on %s with a readable reason", async (_label, fileName, bytes, message) => {
    const kit = await openTestKit();
    await expect(kit.upload("context.previewFile", { fileName, sheetName: null, headerRow: null }, bytes)).rejects.toThrow(message);
  });
});

describe("file import", () => {
  it("stores a file large enough for the reader's worker in full, in order", async () => {
    const kit = await openTestKit();
    const csv = (tag: string) => ["Loan ID,Member,Notes", ...Array.from({ length: 20_013 }, (_, i) => `L${i},Member ${i},${tag} note ${"x".repeat(i % 17)}`)].join("\n");
    expect(csv("a").length).toBeGreaterThan(256 * 1024);
    const first = await importCsv(kit, { name: "Big tape", keyColumns: ["Loan ID"] }, csv("first"), "big.csv");
    expect(first.imported).toMatchObject({ rowsImported: 20_013 });
    const source = first.imported.source;
    expect(await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "L19999" })).toEqual([
      expect.objectContaining({ keyValue: "L19999", data: { "Loan ID": "L19999", Member: "Member 19999", Notes: `first note ${"x".repeat(19_999 % 17)}` } }),
    ]);
    // the last chunk is not a whole number of multi-row statements
    const page = await kit.call("context.rowsPage", { sourceId: source.id, limit: 20, offset: 19_998 });
    expect(page.rows.map((r: { keyValue: string }) => r.keyValue)).toEqual(Array.from({ length: 15 }, (_, i) => `L${19_998 + i}`));
  });


  it("keeps every value exactly as the file holds it", async () => {
    const kit = await openTestKit();
    const out = await importCsv(kit, { name: " Loan tape ", description: "June", keyColumns: ["Loan ID"], headerRow: 4, role: " loan-new-report " });
    expect(out.imported).toMatchObject({ rowsImported: 3, headerRow: 4, sheetName: null });
    const source = out.imported.source;
    expect(source).toMatchObject({ name: "Loan tape", role: "loan-new-report", type: "csv", headerRow: 4, rowCount: 3, keyColumns: ["Loan ID"] });
    expect(source.fileHash).toMatch(/^[0-9a-f]{64}$/);
    const [row] = await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "00125" });
    expect(row.data).toEqual({ "Loan ID": "00125", Member: "Cé 🙂", Balance: "0", Notes: " padded " });
  });

  it("imports a workbook sheet with typed cells and a key of two columns", async () => {
    const kit = await openTestKit();
    const xlsx = await workbook({
      Rates: [
        ["Product", "Term", "Rate", "Effective", "Formula"],
        ["Auto", 36, 0.0599, new Date(Date.UTC(2024, 0, 10)), { formula: "B2*2", result: 72 }],
        ["Auto", 60, 0.0649, new Date(Date.UTC(2024, 0, 10, 13, 30)), { richText: [{ text: "rich " }, { text: "text" }] }],
      ],
    });
    const out = await kit.upload("context.importFile", { fileName: "rates.xlsx", config: { name: "Rates", sheetName: "Rates", headerRow: 1, keyColumns: ["Product", "Term"] } }, xlsx);
    expect(out.imported.source).toMatchObject({ type: "xlsx", sheetName: "Rates", columnNames: ["Product", "Term", "Rate", "Effective", "Formula"] });
    const rows = await kit.call("context.queryByKey", { sourceId: out.imported.source.id, keyValue: "Auto|60" });
    expect(rows).toHaveLength(1);
    expect(rows[0].data).toEqual({ Product: "Auto", Term: 60, Rate: 0.0649, Effective: "2024-01-10T13:30:00", Formula: "rich text" });
    const first = await kit.call("context.queryByKey", { sourceId: out.imported.source.id, keyValue: "Auto|36" });
    expect(first[0].data).toMatchObject({ Effective: "2024-01-10", Formula: 72 });
  });

  it.each([
    ["UTF-16 with its mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("id,branch\n1,Café\n", "utf16le")])],
    ["UTF-16 without a mark", Buffer.from("id,branch\n1,Café\n", "utf16le")],
  ])("reads %s", async (_label, bytes) => {
    const kit = await openTestKit();
    const out = await importCsv(kit, { name: "Branches", keyColumns: ["id"] }, bytes as unknown as string);
    const [row] = await kit.call("context.queryByKey", { sourceId: out.imported.source.id, keyValue: "1" });
    expect(row.data.branch).toBe("Café");
  });

  it("reads a Windows-1252 export", async () => {
    const kit = await openTestKit();
    const bytes = Buffer.concat([Buffer.from("id,branch\n1,"), Buffer.from([0x43, 0x61, 0x66, 0xe9]), Buffer.from("\n")]);
    const out = await importCsv(kit, { name: "Branches", keyColumns: ["id"] }, bytes as unknown as string);
    const [row] = await kit.call("context.queryByKey", { sourceId: out.imported.source.id, keyValue: "1" });
    expect(row.data.branch).toBe("Café");
  });

  it.each([
    ["a sheet the workbook lacks", { sheetName: "Missing", headerRow: 4 }, { status: 400, sheetNames: ["Summary", "Loans"] }, 'no sheet named "Missing"'],
    ["a header row past the end", { sheetName: "Loans", headerRow: 12 }, { status: 400, suggestedHeaderRow: 4 }, 'Sheet "Loans" has no row 12; its last row is 7.'],
    ["a header row without the key column", { sheetName: "Loans", headerRow: 1 }, { status: 400, suggestedHeaderRow: 4 }, 'Row 1 of sheet "Loans" has no column "Loan ID".'],
    ["a blank header row", { sheetName: "Loans", headerRow: 3 }, { status: 400, suggestedHeaderRow: 4 }, 'Row 3 of sheet "Loans" is empty.'],
    ["no key column", { sheetName: "Loans", headerRow: 4, keyColumns: [] }, { status: 400 }, "Choose at least one key column."],
    ["no name", { name: "  ", sheetName: "Loans", headerRow: 4 }, { status: 400 }, "A source name is required."],
  ])("refuses %s and leaves the store unchanged", async (_label, config, expected, error) => {
    const kit = await openTestKit();
    const xlsx = await workbook({ Summary: [["Total", 3]], Loans: LOAN_TAPE });
    await importCsv(kit, { name: "Existing", keyColumns: ["Loan ID"] }, "Loan ID\nA\n");
    const before = storeShape(kit.dir);
    const out = await kit.upload("context.importFile", { fileName: "tape.xlsx", config: { name: "Tape", keyColumns: ["Loan ID"], ...config } }, xlsx);
    expect(out.refused).toMatchObject(expected);
    expect(out.refused.error).toContain(error);
    expect(storeShape(kit.dir)).toEqual(before);
  });

  it.each([
    ["a malformed CSV", "bad.csv", 'Loan ID,Name\nL1,"unclosed\n'],
    ["a damaged workbook", "bad.xlsx", Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 1)])],
  ])("answers %s with a refusal and stores nothing", async (_label, fileName, bytes) => {
    const kit = await openTestKit();
    const before = storeShape(kit.dir);
    const out = await kit.upload("context.importFile", { fileName, config: { name: "Bad", keyColumns: ["Loan ID"] } }, bytes);
    expect(out.refused.status).toBe(400);
    expect(out.refused.error).toMatch(/could not be read/);
    expect(storeShape(kit.dir)).toEqual(before);
  });

  it("refuses a taken name with 409 and fails a role another source holds with the clash text", async () => {
    const kit = await openTestKit();
    await importCsv(kit, { name: "Tape", keyColumns: ["Loan ID"], headerRow: 4, role: "loan-new-report" });
    const before = storeShape(kit.dir);
    const taken = await importCsv(kit, { name: "Tape", keyColumns: ["Loan ID"], headerRow: 4 });
    expect(taken.refused).toEqual({ status: 409, error: 'A source named "Tape" already exists' });
    await expect(importCsv(kit, { name: "Other", keyColumns: ["Loan ID"], headerRow: 4, role: "loan-new-report" })).rejects.toThrow(
      'The role "loan-new-report" is already held by the source "Tape".',
    );
    expect(storeShape(kit.dir)).toEqual(before);
  });
});
