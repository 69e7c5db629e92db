/*
 * Checks that answers kept in memory keep matching the notebook's database file after engine
 * writes, after commits from another connection or process, after the file disappears and after a
 * rollback. The first three tests go through the sandbox's named calls, reading before the change
 * so that a stale answer could show up. The last two call cachedRead directly on opened notebook
 * files, where the compute callback can be observed. Every test gets a new sandbox, while the
 * limit on kept answers is shared state that has to be put back after each test.
 */
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNotebookFile } from "../../src/store/notebook-store.ts";
import { withJsonText } from "../../src/json-text.ts";
import { cachedRead, setKeptSizeMax } from "../../src/store/read-cache.ts";
import { sandbox, type Sandbox } from "./helpers.ts";

let s: Sandbox;
beforeEach(async () => {
  s = await sandbox();
});
afterEach(() => {
  // The limit is set without naming a connection, so the 100 chosen by the weight test must not
  // carry over into whichever test runs next.
  setKeptSizeMax(null);
  s.cleanup();
});

// Runs `code` in a separate node process with `Database` (better-sqlite3) and `path` bound.
function inOtherProcess(path: string, code: string): void {
  // Code given to node with -e resolves packages from the working directory, not from this test,
  // so the child gets the absolute path of the module.
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  // JSON.stringify turns both paths into valid string literals, whatever backslashes or quotes
  // they hold. The call blocks until the child exits and throws on a non-zero exit code, so the
  // change is complete before the test reads again.
  execFileSync(process.execPath, ["-e", `const Database = require(${JSON.stringify(sqlite)}); const path = ${JSON.stringify(path)}; ${code}`]);
}

/**
 * Saves a derived artifact through the engine, with its content sent as a plain array of byte
 * numbers. The seconds of createdAt come from the length of the id, not from the order of calls:
 * "d1" gives 02 and "d1:pdf" gives 06.
 */
const save = (notebookId: string, id: string, type: string, content: string, rawRefs: { refKey: string; value: string }[] = []) =>
  s.call("artifacts.save", {
    notebookId,
    input: { id, provenance: "derived", type, mimeType: "text/plain", parentId: "f1", inputs: ["f1"], createdAt: `2024-01-01T00:00:0${id.length % 10}.000Z`, content: [...Buffer.from(content)], rawRefs },
  });

describe("reads kept until the notebook changes", () => {
  it("answer a record and document rows that follow every engine write", async () => {
    const nb = await s.call("notebooks.create", { name: "Hansen auto loan", productId: null });
    const meta = () => s.call("notebook.meta", { notebookId: nb.id });
    const documents = () => s.call("documents.list", { notebookId: nb.id });
    // Both reads run before the writes, so that there are earlier answers the writes below must
    // displace.
    expect(await meta()).toMatchObject({ name: "Hansen auto loan", documentCount: 0 });
    expect(await documents()).toEqual([]);

    await s.call("notebook.rename", { notebookId: nb.id, name: "Hansen refinance" });
    await save(nb.id, "d1:pdf", "staged-pdf", "%PDF", [{ refKey: "name", value: "paystub.pdf" }]);
    expect(await meta()).toMatchObject({ name: "Hansen refinance", documentCount: 1 });
    // The artifact "d1:pdf" is listed as document "d1", named by its "name" raw ref, and "%PDF" is
    // four bytes long. The text and page fields stay null until an OCR artifact exists.
    expect(await documents()).toMatchObject([{ id: "d1", file_name: "paystub.pdf", pdf_size_bytes: 4, document_text: null, pages_processed: null }]);

    await save(nb.id, "d1", "ocr-document", "Net pay 4,210.00");
    const [row] = await documents();
    // The second artifact joins the same row instead of adding one. Its text is 16 bytes long, and
    // pages_processed goes from null to 0.
    expect(row).toMatchObject({ id: "d1", document_text: "Net pay 4,210.00", doc_size_bytes: 16, pages_processed: 0 });
    expect((await meta()).stats.artifactGroups.map((g: { type: string }) => g.type)).toEqual(["ocr-document", "staged-pdf"]);
  });

  it("answer what another connection committed", async () => {
    const nb = await s.call("notebooks.create", { name: "Hansen auto loan", productId: null });
    expect(await s.call("notebook.meta", { notebookId: nb.id })).toMatchObject({ name: "Hansen auto loan" });
    // A plain better-sqlite3 connection bypasses the engine's own write path, so the change can be
    // noticed only through the database itself.
    const other = new Database(nb.dbPath);
    other.prepare("UPDATE notebook_meta SET name = 'Renamed elsewhere' WHERE singleton = 1").run();
    other.close();
    expect(await s.call("notebook.meta", { notebookId: nb.id })).toMatchObject({ name: "Renamed elsewhere" });

    // The same check from another process, which shares no memory with this one. The SQL contains
    // single quotes, so the script wraps it in double quotes.
    inOtherProcess(nb.dbPath, `const db = new Database(path); db.prepare("UPDATE notebook_meta SET name = 'Renamed by another process' WHERE singleton = 1").run(); db.close();`);
    expect(await s.call("notebook.meta", { notebookId: nb.id })).toMatchObject({ name: "Renamed by another process" });
    inOtherProcess(nb.dbPath, `const db = new Database(path); db.prepare("INSERT INTO artifacts (id, notebook_id, provenance, type, mime_type, inputs, created_at) VALUES ('d9:pdf', ?, 'derived', 'staged-pdf', 'application/pdf', '[]', '2024-01-01')").run(${JSON.stringify(nb.id)}); db.close();`);
    expect(await s.call("documents.list", { notebookId: nb.id })).toMatchObject([{ id: "d9" }]);
  });

  it("answer not found for a notebook deleted here at once, and for one removed or moved by another process soon after", async () => {
    const gone = await s.call("notebooks.create", { name: "Deleted here", productId: null });
    // Both kinds of answer are read before the delete, so neither may outlive it.
    await s.call("documents.list", { notebookId: gone.id });
    expect(await s.call("notebook.meta", { notebookId: gone.id })).toMatchObject({ name: "Deleted here" });
    await s.call("notebook.delete", { notebookId: gone.id });
    // The two calls report a missing notebook differently: the record read answers null, while the
    // document list rejects.
    expect(await s.call("notebook.meta", { notebookId: gone.id })).toBeNull();
    await expect(s.call("documents.list", { notebookId: gone.id })).rejects.toThrow(`Notebook "${gone.id}" not found`);

    // On POSIX systems a handle that is already open can still read a file after it was unlinked
    // or renamed, so a successful query alone does not show that the notebook is still at its
    // path.
    const elsewhere = [
      { name: "Removed elsewhere", code: `require("node:fs").rmSync(path)` },
      { name: "Moved elsewhere", code: `require("node:fs").renameSync(path, path + ".moved")` },
    ];
    for (const { name, code } of elsewhere) {
      const nb = await s.call("notebooks.create", { name, productId: null });
      expect(await s.call("notebook.meta", { notebookId: nb.id })).toMatchObject({ name });
      expect(await s.call("documents.list", { notebookId: nb.id })).toEqual([]);
      inOtherProcess(nb.dbPath, code);
      // A removal by another process may take a moment to be noticed, hence the 150 ms pause. The
      // deletion made through the engine above is checked without one.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await s.call("notebook.meta", { notebookId: nb.id }), name).toBeNull();
      await expect(s.call("documents.list", { notebookId: nb.id }), name).rejects.toThrow(`Notebook "${nb.id}" not found`);
    }
  });

  it("keep nothing read inside a transaction, whose writes may roll back", async () => {
    const nb = await s.call("notebooks.create", { name: "Hansen auto loan", productId: null });
    const db = openNotebookFile(nb.dbPath);
    // Both states of the row are read under the one key "name", so an answer kept during the
    // transaction would come back after the rollback.
    const name = () => cachedRead(db, "name", () => (db.prepare("SELECT name FROM notebook_meta").get() as { name: string }).name);
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE notebook_meta SET name = 'Never kept'").run();
        // Inside the transaction the read must see the transaction's own uncommitted update.
        expect(name()).toBe("Never kept");
        // better-sqlite3 rolls back when the function throws and passes the error on. A failed
        // expectation inside would also throw, but with another message, so the outer toThrow
        // would still fail the test.
        throw new Error("roll back");
      })(),
    ).toThrow("roll back");
    // Read twice, so that both a first computation after the rollback and a possible kept answer
    // have to give the original name.
    expect(name()).toBe("Hansen auto loan");
    expect(name()).toBe("Hansen auto loan");
  });

  it("drop the least recently read answers past their weight together, and keep none heavier than it", async () => {
    const a = openNotebookFile((await s.call("notebooks.create", { name: "A", productId: null })).dbPath);
    const b = openNotebookFile((await s.call("notebooks.create", { name: "B", productId: null })).dbPath);
    setKeptSizeMax(100);
    const reads: string[] = [];
    // The callback records a name when it really runs, so a kept answer leaves no trace in reads.
    // The name is not part of the key: "b" and "big" share the key "listing" on the same
    // connection. The JSON text attached to the value gives it its weight, chars characters long.
    const listing = (db: typeof a, name: string, chars: number) =>
      cachedRead(db, "listing", () => {
        reads.push(name);
        const value = { name };
        return withJsonText(value, "x".repeat(chars));
      });
    listing(a, "a", 60);
    listing(a, "a", 60);
    listing(b, "b", 60);
    listing(b, "b", 60);
    listing(a, "a", 60);
    // With a limit of 100, a (60) is computed and then answered from memory. Adding b makes 120,
    // so a is dropped, b's second read is a hit, and the last read of a has to compute again.
    expect(reads).toEqual(["a", "b", "a"]);
    // At 101 the answer is heavier than the whole limit, so it is not kept and both calls compute
    // it.
    listing(b, "big", 101);
    listing(b, "big", 101);
    expect(reads).toEqual(["a", "b", "a", "big", "big"]);
  });
});
