/*
 * Checks that prepared statements are reused within one connection and never shared between two,
 * including two successive connections to the same file. Each test works in its own temporary
 * directory; the connections opened there are closed before it is deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getArtifact, openNotebookFile, queryArtifacts, saveArtifact } from "../../src/store/notebook-store.ts";
import { closeAllDatabases, closeDatabase, openDatabase, statement } from "../../src/store/registry.ts";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "stmt-cache-"));
});

afterEach(() => {
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe("prepared statements per connection", () => {
  it("prepares a text once per connection and apart for each connection", () => {
    const a = openDatabase(join(dir, "a.db"));
    const b = openDatabase(join(dir, "b.db"));
    const sql = "SELECT 1 AS one";
    // toBe compares identity, so this shows one statement object being reused, not merely two that
    // are alike.
    expect(statement(a, sql)).toBe(statement(a, sql));
    expect(statement(b, sql)).not.toBe(statement(a, sql));
    expect(statement(a, "SELECT 2 AS two")).not.toBe(statement(a, sql));
  });

  it("reads through a re-opened connection after a close, seeing what was written before it", () => {
    const path = join(dir, "nb.db");
    let db = openNotebookFile(path);
    db.prepare("INSERT INTO notebook_meta (singleton, id, name, status, created_at, updated_at) VALUES (1, 'nb1', 'One', 'staging', 'T', 'T')").run();
    saveArtifact(db, { id: "x1", type: "note", provenance: "user", mimeType: "text/plain" });
    // Held across the close to compare with later: a prepared statement belongs to the connection
    // that made it and cannot run once that is closed.
    const before = statement(db, "SELECT 1 AS one");
    expect(getArtifact(db, "x1")?.type).toBe("note");
    closeDatabase(path);
    db = openNotebookFile(path);
    // Same path and same SQL text, yet a new object, because the connection behind it is new.
    expect(statement(db, "SELECT 1 AS one")).not.toBe(before);
    saveArtifact(db, { id: "x2", type: "note", provenance: "user", mimeType: "text/plain" });
    expect(getArtifact(db, "x1")?.type).toBe("note");
    // x1 was written before the close and x2 after it, so the query has to see both.
    expect(queryArtifacts(db, { type: "note" }).map((r) => r.id)).toEqual(["x1", "x2"]);
    expect(queryArtifacts(db, { type: "other" })).toEqual([]);
  });
});
