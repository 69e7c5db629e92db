/*
 * Drives the context store through the kit's JSON calls and checks what comes back for table rows
 * and for whole files. Nearly all table tests start from withRows, which creates a source and its
 * rows in one call, then use the returned source id for lookups, pages, searches and edits. The
 * later reads in a test depend on its earlier writes, so steps within one test cannot be
 * reordered. Each test opens its own kit over a fresh folder, and the hook after each test closes
 * the databases, so no rows carry over.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { openContextDb } from "../../src/store/context/context-schema.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { openTestKit, type TestKit } from "./kit.ts";

afterEach(() => closeAllDatabases());

/**
 * Even numbers are South and odd ones North, and codes are padded to three digits. Branch 7
 * therefore has the key North|007, while North|008 matches nothing because 8 is even.
 */
const branches = Array.from({ length: 60 }, (_, i) => ({ region: i % 2 ? "North" : "South", code: String(i).padStart(3, "0"), name: `Branch ${i}` }));

/**
 * Creates a table source and stores its rows in one call. columnNames is sent empty, so the names
 * the tests later see come from the rows themselves. Passing other rows or key columns replaces
 * the 60 branches.
 */
async function withRows(kit: TestKit, rows: Record<string, unknown>[] = branches, keyColumns = ["region", "code"]) {
  const out = await kit.call("context.createSourceWithRows", {
    input: { name: "Branches", description: "", type: "table", fileName: "", keyColumns, columnNames: [] },
    rows,
  });
  return out;
}

describe("rows", () => {
  it("looks rows up by their key value and pages with the defaults", async () => {
    const kit = await openTestKit();
    const { source, rowsImported } = await withRows(kit);
    expect(rowsImported).toBe(60);
    expect(source.columnNames).toEqual(["region", "code", "name"]);
    // A key value is the key columns' values joined with "|" in the order of keyColumns, here
    // region and then code.
    const [hit] = await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "North|007" });
    expect(hit).toMatchObject({ sourceId: source.id, keyValue: "North|007", data: { name: "Branch 7" } });
    // A key that no row has gives an empty list, not null and not an error.
    expect(await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "North|008" })).toEqual([]);

    const first = await kit.call("context.rowsPage", { sourceId: source.id });
    // With no limit or offset the page starts at the first row and holds 50, while total still
    // counts all 60.
    expect([first.rows.length, first.total, first.rows[0].data.code]).toEqual([50, 60, "000"]);
    const last = await kit.call("context.rowsPage", { sourceId: source.id, limit: 50, offset: 50 });
    // Offset 50 leaves ten of the 60 rows, fewer than the limit. Comparing their codes in order
    // also proves that pages follow the order of import.
    expect(last.rows.map((r: { data: { code: string } }) => r.data.code)).toEqual(branches.slice(50).map((b) => b.code));
    // Bad paging values are refused, not clamped, and the message starts with the name of the
    // method called, so rowsPage and searchRows must each report under their own name.
    await expect(kit.call("context.rowsPage", { sourceId: source.id, limit: -3 })).rejects.toMatchObject({ message: "context.rowsPage: limit must be 0 or more", kind: "invalid" });
    await expect(kit.call("context.rowsPage", { sourceId: source.id, offset: 1.5 })).rejects.toThrow("context.rowsPage: offset must be a whole number");
    await expect(kit.call("context.searchRows", { sourceId: source.id, offset: "x" })).rejects.toThrow("context.searchRows: offset must be a number");
    expect(await kit.call("context.rowCount", { sourceId: source.id })).toBe(60);
    // An unknown source id reads as an empty page with total 0, so callers of rowsPage cannot use
    // it to tell a missing source from an empty one.
    expect(await kit.call("context.rowsPage", { sourceId: "missing" })).toEqual({ rows: [], total: 0 });
  });

  it("answers a key lookup with reply text that reads back as the rows stored, whatever their texts hold", async () => {
    // Both rows have the same key on purpose: a key value need not be unique, and a lookup returns
    // each match in stored order. The texts hold quotes, a line break, a backslash and U+2028,
    // which must all survive being written into JSON and read back, as must 1e21, null and a
    // nested object.
    const odd = [
      { region: 'Nord "Ost"', code: "\u00e9\n1", name: "Caf\u00e9 \u2028 \\ </script>", rate: 4.25, open: true, notes: null },
      { region: 'Nord "Ost"', code: "\u00e9\n1", name: "Second", rate: 1e21, open: false, notes: { nested: [1, "two"] } },
    ];
    const kit = await openTestKit();
    const { source: oddSource } = await withRows(kit, odd);
    // Goes to the handle directly instead of through kit.call, so that the reply text itself is at
    // hand and is parsed here.
    const text = await kit.handle.callJson("context.queryByKey", JSON.stringify({ sourceId: oddSource.id, keyValue: 'Nord "Ost"|\u00e9\n1' }));
    const read = JSON.parse(text);
    expect(read.map((r: { data: unknown }) => r.data)).toEqual(odd);
    // The lookup and the page must give the same full rows, ids and keys included, although they
    // are separate calls. This holds only because both stored rows share the key looked up.
    expect(read).toEqual(await kit.call("context.rowsPage", { sourceId: oddSource.id }).then((p) => p.rows));
    expect(await kit.call("context.queryByKey", { sourceId: "no-such-source", keyValue: "x" })).toEqual([]);

    // a damaged stored row fails the lookup instead of reaching the reply as it is
    const db = openContextDb(join(kit.dir, "context.orvikdb"));
    // The new text is one object followed by a second that is never closed, so it is not a single
    // JSON value. min(id) damages just the first of the two matching rows, and that one is enough
    // to make the whole lookup reject.
    db.prepare("UPDATE rows SET data = ? WHERE id = (SELECT min(id) FROM rows WHERE key_value = ?)").run('{"name": 1}, {"id": "forged"', 'Nord "Ost"|\u00e9\n1');
    await expect(kit.call("context.queryByKey", { sourceId: oddSource.id, keyValue: 'Nord "Ost"|\u00e9\n1' })).rejects.toThrow();
  });

  it("searches values without regard to case, and never matches column names", async () => {
    const kit = await openTestKit();
    const { source } = await withRows(kit);
    // The limit cuts the returned rows to three but leaves total at the full number of matches.
    const found = await kit.call("context.searchRows", { sourceId: source.id, query: "BRANCH 1", limit: 3 });
    expect(found.total).toBe(11); // Branch 1 and Branch 10-19
    expect(found.rows.map((r: { data: { name: string } }) => r.data.name)).toEqual(["Branch 1", "Branch 10", "Branch 11"]);
    // Each row has a column called region, but no value contains that word, so a match here would
    // mean that column names had leaked into the searched text.
    expect((await kit.call("context.searchRows", { sourceId: source.id, query: "region" })).total).toBe(0);
  });

  it("re-keys a row when its data changes, and keeps counts right when rows go", async () => {
    const kit = await openTestKit();
    const { source } = await withRows(kit);
    const [row] = await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "South|000" });
    // The keyValue sent by the caller is dropped and the key is built again from the new data:
    // region East and code 000 give East|000. The row keeps its id.
    const updated = await kit.call("context.updateRow", { id: row.id, update: { keyValue: "ignored", data: { region: "East", code: "000", name: "Moved", opened: 2024 } } });
    expect(updated).toMatchObject({ id: row.id, keyValue: "East|000" });
    expect(await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "East|000" })).toHaveLength(1);
    // A field the source did not have yet, here opened, is added after the existing columns.
    expect((await kit.call("context.getSource", { id: source.id })).columnNames).toEqual(["region", "code", "name", "opened"]);

    await kit.call("context.deleteRow", { id: row.id });
    expect(await kit.call("context.getRow", { id: row.id })).toBeNull();
    expect(await kit.call("context.rowCount", { sourceId: source.id })).toBe(59);
    // Updating an id that does not exist resolves to null and does not throw, the same answer
    // getRow gives for the deleted row.
    expect(await kit.call("context.updateRow", { id: "r999999", update: { data: {} } })).toBeNull();
  });

  it("rebuilds every key value when the key columns change, and refuses a key that is not a column", async () => {
    const kit = await openTestKit();
    const { source } = await withRows(kit);
    await kit.call("context.updateSource", { id: source.id, update: { keyColumns: ["name"] } });
    // Rows stored under region and code must now be found by name alone, so changing keyColumns
    // has to rewrite the keys of rows already stored.
    expect(await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "Branch 42" })).toHaveLength(1);
    await expect(kit.call("context.updateSource", { id: source.id, update: { keyColumns: ["nope"] } })).rejects.toThrow(
      'The key column "nope" is not a column of this source',
    );
  });

  it("appends rows with the source's key columns and refuses others", async () => {
    const kit = await openTestKit();
    // Two rows are enough here: they have the keys South|000 and North|001, and the appended row
    // must come after them.
    const { source } = await withRows(kit, branches.slice(0, 2));
    // The new row has no name, which is accepted because only the key columns are needed to build
    // West|900. In the answer rowsImported counts this call and rowCount the whole source, 2 + 1 =
    // 3.
    const added = await kit.call("context.importRows", { sourceId: source.id, rows: [{ region: "West", code: "900" }], keyColumns: ["region", "code"] });
    expect(added).toEqual({ sourceId: source.id, rowsImported: 1, rowCount: 3 });
    const page = await kit.call("context.rowsPage", { sourceId: source.id });
    expect(page.rows.map((r: { keyValue: string }) => r.keyValue)).toEqual(["South|000", "North|001", "West|900"]);
    // The key columns are checked even when there are no rows to add, so an empty import with the
    // wrong key still fails.
    await expect(kit.call("context.importRows", { sourceId: source.id, rows: [], keyColumns: ["code"] })).rejects.toThrow("must be the source's");
  });

  it("keeps names and roles unique across sources", async () => {
    const kit = await openTestKit();
    const { source } = await withRows(kit);
    const other = await kit.call("context.createSource", {
      input: { name: "Rates", description: "", type: "table", fileName: "", keyColumns: [], columnNames: [], role: "rate-sheet" },
    });
    await expect(kit.call("context.updateSource", { id: source.id, update: { name: "Rates" } })).rejects.toThrow('A source named "Rates" already exists');
    // The role is trimmed before it is compared, so padding with spaces does not get past the
    // unique check, and the message shows the trimmed form.
    await expect(kit.call("context.updateSource", { id: source.id, update: { role: " rate-sheet " } })).rejects.toThrow(
      'The role "rate-sheet" is already held by the source "Rates".',
    );
    // Setting the role to null releases it. Without this step the next update would be refused as
    // before.
    await kit.call("context.updateSource", { id: other.id, update: { role: null } });
    expect(await kit.call("context.updateSource", { id: source.id, update: { role: "rate-sheet" } })).toMatchObject({ role: "rate-sheet" });
    expect((await kit.call("context.listSources")).map((s: { name: string }) => s.name)).toEqual(["Branches", "Rates"]);
    // Lookup by name is case-sensitive: "rates" does not find "Rates".
    expect(await kit.call("context.getSourceByName", { name: "rates" })).toBeNull();
  });
});

describe("reference files", () => {
  it("stores a file whole, reads it back, and replaces it under the same name with undo", async () => {
    const kit = await openTestKit();
    const first = Buffer.from("Policy v1\n");
    const source = await kit.call("context.importBlob", { name: "Lending policy", description: "PDF text", fileName: "policy.txt", contentBase64: first.toString("base64"), contentType: "text/plain" });
    expect(source).toMatchObject({ type: "blob", rowCount: 0, keyColumns: [], fileName: "policy.txt" });
    // The hash is taken over the decoded bytes, not over the base64 text that was sent.
    expect(source.fileHash).toBe(createHash("sha256").update(first).digest("hex"));
    const read = await kit.call("context.readBlob", { id: source.id });
    expect(read).toMatchObject({ size: first.length, contentType: "text/plain", contentBase64: first.toString("base64") });

    const second = Buffer.from("Policy v2 — revised\n");
    // Importing under an existing name replaces the content and keeps the source id, which is why
    // the reads below can go on using the first import's id and the list still holds one source.
    await kit.call("context.importBlob", { name: "Lending policy", description: "", fileName: "policy.txt", contentBase64: second.toString("base64"), contentType: null });
    expect(Buffer.from((await kit.call("context.readBlob", { id: source.id })).contentBase64, "base64").toString()).toBe("Policy v2 — revised\n");
    expect((await kit.call("context.listSources")).length).toBe(1);
    // Undo brings back the earlier content: the size returns to the 10 bytes of "Policy v1\n".
    await kit.call("context.undoReplace", { id: source.id });
    expect((await kit.call("context.readBlob", { id: source.id })).size).toBe(first.length);
  });

  it("refuses a reference file under a table's name, and has no blob for a table", async () => {
    const kit = await openTestKit();
    const { source } = await withRows(kit);
    // "eA==" is valid base64, so the refusal can only come from the name, which already belongs to
    // a table.
    await expect(kit.call("context.importBlob", { name: "Branches", fileName: "x.txt", contentBase64: "eA==" })).rejects.toThrow('"Branches" is a table source');
    expect(await kit.call("context.readBlob", { id: source.id })).toBeNull();
    await expect(kit.call("context.importBlob", { name: "Bad", contentBase64: "not base64!" })).rejects.toThrow("contentBase64 is not base64");
  });
});
