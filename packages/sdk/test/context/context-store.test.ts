/*
 * Runs the context store against a database file in a fresh temporary directory, covering record
 * shapes, key lookups, paging, row edits, and file import with undo and redo. A store is cached by
 * its path, so teardown clears that cache as well as the open databases between tests. The usual
 * path is to create a source, pass its id to the row or file operations, and compare the
 * snake_case records that come back. One test swaps the store's engine facade for a scripted one,
 * to reach the failure raised when the engine has no file lanes.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllDatabases } from "../../../engine/src/store/registry.ts";
import { LOAN_TAPE, workbook } from "../../../engine/test/context/fixtures.ts";
import { NativeOrvikKitFacade } from "../../src/engine/facade.ts";
import { buildKeyValue, getOrCreateNativeContextStore, NativeContextStore, resetNativeContextStores } from "../../src/context/index.ts";
import { fakeEngine, recordingHandle } from "../engine/fake-engine.ts";

// Both kinds of shared state have to go: a cached store kept into the next test would still point
// at a database that has been closed.
afterEach(() => {
  resetNativeContextStores();
  closeAllDatabases();
});

/**
 * A new random directory on each call gives a path no earlier store was cached under, so the test
 * starts with no sources.
 */
const freshStore = () => getOrCreateNativeContextStore(join(mkdtempSync(join(tmpdir(), "orvik-cs-")), "context.orvikdb"));
const csv = (text: string) => Buffer.from(text);

describe("context store records", () => {
  it("maps sources and rows to their snake_case records and trims the role it creates with", async () => {
    const store = freshStore();
    expect(getOrCreateNativeContextStore(store.dbPath)).toBe(store);
    // A role of three spaces has nothing left after trimming and is stored as null, so a blank
    // role and no role read the same.
    const blank = await store.createSource("Blank role", "", "table", "", ["id"], ["id"], undefined, undefined, "   ");
    expect(blank.role).toBeNull();
    const source = await store.createSource("Branches", "List", "table", "branches.csv", ["id"], ["id", "city"], undefined, null, "  branch-list  ");
    expect(source).toMatchObject({
      name: "Branches",
      file_name: "branches.csv",
      key_columns: ["id"],
      column_names: ["id", "city"],
      column_map: {},
      row_count: 0,
      file_hash: null,
      role: "branch-list",
      sheet_name: null,
      header_row: null,
    });
    // The match above tolerates extra fields, so this list pins the exact set: adding or dropping
    // a record field fails here. Both sides are sorted because field order does not matter.
    expect(Object.keys(source).sort()).toEqual(
      ["column_map", "column_names", "description", "file_hash", "file_name", "header_row", "id", "imported_at", "key_columns", "name", "role", "row_count", "sheet_name", "type", "updated_at"].sort(),
    );
    await store.importRows(source.id, [{ id: "1", city: "Akron" }], ["id"]);
    const [row] = await store.queryByKey(source.id, "id", "1");
    // The row id is generated, so it is copied from the row itself; the other fields are compared
    // exactly. The key value "1" comes from the id column named in the import.
    expect(row).toEqual({ id: row!.id, source_id: source.id, key_value: "1", data: { id: "1", city: "Akron" } });
    // A fixed digest for a fixed input pins the hash function and its hex form. Imported blobs
    // store this same hash as file_hash, so a change would alter stored records.
    expect(NativeContextStore.hashBuffer(Buffer.from("abc"))).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("builds key values in key-column order, a missing value as the empty text", () => {
    // The column list decides the order, not the object's own: ["b", "a"] takes 7 first, turns it
    // into text, then adds "x" after the bar.
    expect(buildKeyValue({ a: "x", b: 7 }, ["b", "a"])).toBe("7|x");
    // The bar stays although b is missing, which keeps "x|" distinct from the single-column key
    // "x".
    expect(buildKeyValue({ a: "x" }, ["a", "b"])).toBe("x|");
  });

  it("sends only the changed settings: null clears, absent keeps", async () => {
    const store = freshStore();
    const s = await store.createSource("Rates", "", "table", "", [], [], undefined, undefined, "rate-sheet", "Sheet1", 2);
    // Only headerRow is given, so it moves from 2 to 3 while the role and sheet name set at
    // creation survive.
    expect(await store.updateSource(s.id, { headerRow: 3 })).toMatchObject({ header_row: 3, role: "rate-sheet", sheet_name: "Sheet1" });
    // An explicit null clears the role, and the unknown name bogus does not make the update fail.
    // The header row is still 3, so updates build on each other.
    expect(await store.updateSource(s.id, { role: null, bogus: 1 })).toMatchObject({ role: null, header_row: 3 });
    expect(await store.updateSource("missing", { name: "x" })).toBeNull();
  });
});

describe("key lookups", () => {
  it("asks the engine for a single key column, scans for a composite key, and compares as text", async () => {
    const store = freshStore();
    const single = await store.createSourceWithRows({ name: "Loans", description: "", type: "table", fileName: "", keyColumns: ["loan"], columnNames: [] }, [
      { loan: 1001, branch: "07" },
      { loan: 1002, branch: "07" },
    ]);
    expect(single.rowsImported).toBe(2);
    // The loan was stored as the number 1001 and is looked up as the text "1001". It matches as
    // text, yet the returned data keeps the number.
    expect((await store.queryByKey(single.source.id, "loan", "1001")).map((r) => r.data.loan)).toEqual([1001]);
    // Branch is not a key column of this source, yet the lookup works and returns both rows that
    // share the value.
    expect((await store.queryByKey(single.source.id, "branch", "07")).length).toBe(2);

    // With two key columns the stored keys are "Auto|36" and "Auto|60", so a search for the term
    // "60" alone equals neither. The match has to be made on the row data instead.
    const pair = await store.createSourceWithRows({ name: "Rates", description: "", type: "table", fileName: "", keyColumns: ["product", "term"], columnNames: [] }, [
      { product: "Auto", term: 36, rate: 5.99 },
      { product: "Auto", term: 60, rate: 6.49 },
    ]);
    expect((await store.queryByKey(pair.source.id, "term", "60")).map((r) => r.data.rate)).toEqual([6.49]);
    expect(await store.queryByKeyFromName("Rates", "product", "Auto")).toHaveLength(2);
    expect(await store.queryByKeyFromName("Missing", "product", "Auto")).toEqual([]);
    expect(await store.queryByKey("missing", "x", "y")).toEqual([]);

    // The filter removes by column value and answers with the number of rows removed, so a term
    // that no row has gives 0 rather than an error.
    expect(await store.deleteRowsByFilter(pair.source.id, "term", 36)).toBe(1);
    expect(await store.deleteRowsByFilter(pair.source.id, "term", 99)).toBe(0);
    expect(await store.getRowCount(pair.source.id)).toBe(1);
  });

  it("pages 50 rows from offset 0 unless told otherwise", async () => {
    const store = freshStore();
    const rows = Array.from({ length: 75 }, (_, i) => ({ n: String(i) }));
    const { source } = await store.createSourceWithRows({ name: "Many", description: "", type: "table", fileName: "", keyColumns: ["n"], columnNames: [] }, rows);
    const page = await store.getRows(source.id);
    // The total counts the whole source, 75, and not the 50 rows on the page, so a caller can work
    // out how many pages remain.
    expect([page.rows.length, page.total, page.rows[0]!.data.n]).toEqual([50, 75, "0"]);
    // The arguments are limit, then offset. From offset 70 only five of the 75 rows are left, so a
    // limit of 10 returns a short page.
    expect((await store.getRows(source.id, 10, 70)).rows.map((r) => r.data.n)).toEqual(["70", "71", "72", "73", "74"]);
    const search = await store.searchRows(source.id, "7");
    // Search matches part of a value: 7, 17, 27, 37, 47, 57 and 67 give seven rows, and 70 to 74
    // give five more, 12 in all.
    expect([search.rows.length, search.total]).toEqual([12, 12]);
  });

  it("re-keys an edited row, and answers null once its source is gone", async () => {
    const store = freshStore();
    const { source } = await store.createSourceWithRows({ name: "Loans", description: "", type: "table", fileName: "", keyColumns: ["loan"], columnNames: [] }, [{ loan: "A" }]);
    const [row] = await store.getRows(source.id).then((p) => p.rows);
    // The edit changes the key column, so key_value has to be rebuilt from the new data or lookups
    // would still find the row under "A". The column note, absent at import, is accepted too.
    expect(await store.updateRow(row!.id, { loan: "B", note: "moved" })).toMatchObject({ key_value: "B", data: { loan: "B", note: "moved" } });
    await store.deleteSource(source.id);
    // The row id was read before the source was deleted. Updating by it now gives null instead of
    // throwing or bringing the row back.
    expect(await store.updateRow(row!.id, { loan: "C" })).toBeNull();
    expect(await store.refreshFromFile(source.id, "x.csv", csv("loan\nZ\n"))).toBeNull();
  });
});

describe("files and history", () => {
  it("previews, imports and refreshes a workbook, and undoes the refresh", async () => {
    const store = freshStore();
    const first = await workbook({ Loans: LOAN_TAPE });
    const preview = await store.previewFile("tape.xlsx", first);
    // The preview finds the header in row 4 of the fixture, below other rows, and the import that
    // follows passes the same row and key column.
    expect(preview.sheets[0]).toMatchObject({ name: "Loans", headerRow: 4, suggestedKeyColumns: ["Loan ID"] });
    const out = await store.importFile("tape.xlsx", first, { name: "Tape", sheetName: "Loans", headerRow: 4, keyColumns: ["Loan ID"], role: "loan-new-report" });
    // The result is a union, so this check both narrows the type for the lines below and fails the
    // test on any other outcome.
    if (!("imported" in out)) throw new Error("expected an import");
    expect(out.imported.source).toMatchObject({ sheet_name: "Loans", header_row: 4, row_count: 3 });
    const id = out.imported.source.id;

    // The source remembers the sheet "Loans" from its import. A workbook holding only "Other" is
    // refused as a returned value, listing the sheets it does have, and the rows stay as they
    // were.
    const refusal = await store.refreshFromFile(id, "other.xlsx", await workbook({ Other: LOAN_TAPE }));
    expect(refusal).toEqual({ refused: expect.objectContaining({ status: 409, sheetNames: ["Other"] }) });
    const again = await store.refreshFromFile(id, "tape.xlsx", await workbook({ Loans: [...LOAN_TAPE, ["L-004", "12", 5]] }));
    // The result may also be null or a refusal. The chain yields 4 only for a real import: the
    // three original rows and the one added.
    expect(again && "imported" in again && again.imported.source.row_count).toBe(4);
    // One undo step exists, for the refresh that succeeded; neither the first import nor the
    // refused refresh added one.
    expect(await store.sourceHistory(id)).toMatchObject({ undo: 1, redo: 0 });
    expect(await store.undoReplace(id)).toMatchObject({ row_count: 3 });
    expect(await store.redoReplace(id)).toMatchObject({ row_count: 4 });
  });

  it("imports a reference file whole and reads it back", async () => {
    const store = freshStore();
    const bytes = Buffer.from("Lending policy, section 4");
    const source = await store.importBlob("Policy", "", "policy.txt", bytes, "text/plain");
    expect(source).toMatchObject({ type: "blob", file_hash: NativeContextStore.hashBuffer(bytes) });
    const blob = await store.readBlobContent(source.id);
    expect(Buffer.from(blob!.contentBase64, "base64").toString()).toBe("Lending policy, section 4");
    // The size is that of the raw bytes, not of the longer base64 text that carries them.
    expect(blob!.size).toBe(bytes.length);
  });

  it("fails the file lanes with the rebuild message on an engine without them", async () => {
    // The store is constructed directly rather than through the cache, so replacing its private
    // facade cannot affect a store another test obtains.
    const store = new NativeContextStore("/tmp/unused/context.orvikdb");
    // An engine handle that has only the JSON and stream lanes.
    (store as unknown as { sdk: NativeOrvikKitFacade }).sdk = new NativeOrvikKitFacade({ configDir: "/tmp/unused", notebooksDir: "/tmp/unused/nb" }, fakeEngine(recordingHandle()));
    await expect(store.importFile("a.csv", csv("a\n1\n"), { name: "A" })).rejects.toThrow("the native module predates the file import lane; rebuild it");
  });
});
