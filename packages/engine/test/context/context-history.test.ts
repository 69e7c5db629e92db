import { afterEach, describe, expect, it } from "vitest";
import { MAX_UNDO } from "../../src/store/context/context-generations.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { LOAN_TAPE, storeShape, workbook } from "./fixtures.ts";
import { openTestKit, type TestKit } from "./kit.ts";

afterEach(() => closeAllDatabases());

async function dataset(kit: TestKit, csv = "Loan ID,Balance\nL1,10\nL2,20\n") {
  const out = await kit.upload("context.importFile", { fileName: "tape.csv", config: { name: "Tape", keyColumns: ["Loan ID"] } }, csv);
  return out.imported.source.id as string;
}

const keys = async (kit: TestKit, id: string) => (await kit.call("context.rowsPage", { sourceId: id })).rows.map((r: { keyValue: string }) => r.keyValue);

describe("replace history", () => {
  it("refreshes from a file, then undoes and redoes with the counts moving each way", async () => {
    const kit = await openTestKit();
    const id = await dataset(kit);
    expect(await kit.call("context.sourceHistory", { id })).toMatchObject({ undo: 0, redo: 0 });
    await expect(kit.call("context.undoReplace", { id })).rejects.toThrow('There is nothing to undo for "Tape".');

    const refreshed = await kit.upload("context.refreshFromFile", { id, fileName: "tape-july.csv" }, "Loan ID,Balance,Branch\nL3,30,07\n");
    expect(refreshed.imported.source).toMatchObject({ fileName: "tape-july.csv", rowCount: 1, columnNames: ["Loan ID", "Balance", "Branch"] });
    expect(await kit.call("context.sourceHistory", { id })).toMatchObject({ undo: 1, redo: 0 });
    expect(await keys(kit, id)).toEqual(["L3"]);

    const undone = await kit.call("context.undoReplace", { id });
    expect(undone).toMatchObject({ fileName: "tape.csv", rowCount: 2, columnNames: ["Loan ID", "Balance"] });
    expect(await keys(kit, id)).toEqual(["L1", "L2"]);
    expect(await kit.call("context.sourceHistory", { id })).toMatchObject({ undo: 0, redo: 1 });

    expect(await kit.call("context.redoReplace", { id })).toMatchObject({ rowCount: 1 });
    await expect(kit.call("context.redoReplace", { id })).rejects.toThrow('There is nothing to redo for "Tape".');
    expect(await kit.call("context.undoReplace", { id: "no-such-source" })).toBeNull();
  });

  it("drops the redo path when a new replace comes after an undo, and keeps at most the undo limit", async () => {
    const kit = await openTestKit();
    const id = await dataset(kit);
    await kit.call("context.replaceSource", { id, input: { rows: [{ "Loan ID": "A" }] } });
    await kit.call("context.undoReplace", { id });
    await kit.call("context.replaceRows", { sourceId: id, rows: [{ "Loan ID": "B" }], keyColumns: ["Loan ID"] });
    expect(await kit.call("context.sourceHistory", { id })).toMatchObject({ undo: 1, redo: 0 });
    expect(await keys(kit, id)).toEqual(["B"]);

    for (let i = 0; i < MAX_UNDO + 3; i++) await kit.call("context.replaceRows", { sourceId: id, rows: [{ "Loan ID": `N${i}` }] });
    expect(await kit.call("context.sourceHistory", { id })).toMatchObject({ undo: MAX_UNDO, redo: 0 });
    expect(storeShape(kit.dir).generations).toBe(MAX_UNDO + 1);
  });

  it("refuses a refresh that does not fit the source, offering sheets or a header row, and changes nothing", async () => {
    const kit = await openTestKit();
    const first = await workbook({ Loans: LOAN_TAPE });
    const out = await kit.upload("context.importFile", { fileName: "tape.xlsx", config: { name: "Tape", sheetName: "Loans", headerRow: 4, keyColumns: ["Loan ID"] } }, first);
    const id = out.imported.source.id;
    const before = storeShape(kit.dir);

    const renamed = await workbook({ "June loans": LOAN_TAPE, Notes: [["x"]] });
    const wrongSheet = await kit.upload("context.refreshFromFile", { id, fileName: "tape.xlsx" }, renamed);
    expect(wrongSheet.refused).toMatchObject({ status: 409, sheetNames: ["June loans", "Notes"] });

    const moved = await workbook({ Loans: LOAN_TAPE.slice(3) });
    const wrongRow = await kit.upload("context.refreshFromFile", { id, fileName: "tape.xlsx" }, moved);
    expect(wrongRow.refused).toMatchObject({ status: 409, suggestedHeaderRow: 1 });
    expect(storeShape(kit.dir)).toEqual(before);
    expect(await kit.call("context.sourceHistory", { id })).toMatchObject({ undo: 0, redo: 0 });

    // Repointing the header row makes the next refresh fit.
    await kit.call("context.updateSource", { id, update: { headerRow: 1 } });
    const fitted = await kit.upload("context.refreshFromFile", { id, fileName: "tape.xlsx" }, moved);
    expect(fitted.imported.source).toMatchObject({ headerRow: 1, rowCount: 3 });

    await kit.call("context.deleteSource", { id });
    expect(await kit.upload("context.refreshFromFile", { id, fileName: "tape.xlsx" }, moved)).toBeNull();
    expect(storeShape(kit.dir)).toMatchObject({ sources: 0, generations: 0, rows: 0, blobs: 0 });
  });
});
