/*
 * Exercises the notebook store functions directly on a SQLite file in a throwaway folder, with no
 * engine handle in between. Each test starts from a new database that already holds its single
 * notebook_meta row, and reaches it through the shared dir, kit and db variables. The first three
 * cases save artifacts and read them back through the ref, content and query functions; the last
 * covers how ids become paths.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KitContext } from "../../src/kit-context.ts";
import {
  appendRef,
  deleteArtifact,
  findNotebook,
  getAllRefs,
  getArtifact,
  getArtifactContent,
  getRefs,
  notebookDbPath,
  openNotebookFile,
  queryArtifacts,
  saveArtifact,
  setRawRefs,
  setRefValues,
} from "../../src/store/notebook-store.ts";
import { closeAllDatabases, type Db } from "../../src/store/registry.ts";

let dir: string;
let kit: KitContext;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nb-store-"));
  kit = new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks") });
  db = openNotebookFile(notebookDbPath(kit, "nb1"));
  db.prepare(
    "INSERT INTO notebook_meta (singleton, id, name, status, created_at, updated_at) VALUES (1, 'nb1', 'One', 'staging', 'T', 'T')",
  ).run();
});

afterEach(() => {
  // Connections close before their files are removed, because Windows refuses to delete a SQLite
  // file that is still open.
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe("notebook store", () => {
  it("saves once and keeps the first write when the id repeats", () => {
    const first = saveArtifact(db, { id: "a", provenance: "source", type: "uploaded-file", mimeType: "text/plain", content: "one", refs: { name: ["a.txt"] } });
    // A repeated id must answer created: false instead of throwing, and neither "two" nor "b.txt"
    // may reach the stored artifact.
    const again = saveArtifact(db, { id: "a", provenance: "source", type: "uploaded-file", mimeType: "text/plain", content: "two", refs: { name: ["b.txt"] } });
    expect(first).toEqual({ id: "a", created: true });
    expect(again).toEqual({ id: "a", created: false });
    expect(getArtifactContent(db, "a")?.toString()).toBe("one");
    expect(getRefs(db, "a")).toEqual({ name: ["a.txt"] });
    expect(getArtifact(db, "a")).toMatchObject({ id: "a", notebookId: "nb1", inputs: [], parentId: null });
  });

  it("keeps ref order, booleans and replaces one key on set", () => {
    saveArtifact(db, {
      id: "p",
      provenance: "derived",
      type: "file-profile",
      mimeType: "application/json",
      refs: [
        { refKey: "keywords", value: "x" },
        { refKey: "is_encrypted", value: false },
        { refKey: "keywords", value: "y" },
      ],
    });
    // The two keywords entries are not adjacent in the input, yet come back as one list in input
    // order. The flag must return as the boolean false, not 0 or a string.
    expect(getRefs(db, "p")).toEqual({ keywords: ["x", "y"], is_encrypted: [false] });
    setRefValues(db, "p", "keywords", ["z"]);
    appendRef(db, "p", "keywords", "w");
    // Setting replaced x and y with z, appending put w after it, and is_encrypted was left alone.
    expect(getRefs(db, "p")).toEqual({ is_encrypted: [false], keywords: ["z", "w"] });
    setRawRefs(db, "p", [{ refKey: "only", value: "1" }]);
    expect(getAllRefs(db)).toEqual({ p: { only: ["1"] } });
    expect(() => setRefValues(db, "missing", "k", ["v"])).toThrow('artifact "missing" not found');
  });

  it("distinguishes empty content from none and filters by run id", () => {
    saveArtifact(db, { id: "e", provenance: "derived", type: "report", mimeType: "text/plain", content: new Uint8Array(0), refs: { run_id: ["r1"] } });
    saveArtifact(db, { id: "n", provenance: "derived", type: "report", mimeType: "text/plain" });
    // Three different answers: a zero-length buffer for stored empty content, null for an artifact
    // saved without content, undefined for no artifact.
    expect(getArtifactContent(db, "e")?.length).toBe(0);
    expect(getArtifactContent(db, "n")).toBeNull();
    expect(getArtifactContent(db, "zzz")).toBeUndefined();
    expect(queryArtifacts(db, { runId: "r1" }).map((a) => a.id)).toEqual(["e"]);
    expect(queryArtifacts(db, { type: "report" }).map((a) => a.id)).toEqual(["e", "n"]);
    expect(deleteArtifact(db, "e")).toBe(true);
    expect(getRefs(db, "e")).toEqual({});
  });

  it("never creates a file for an unknown or malformed id", () => {
    expect(findNotebook(kit, "nope")).toBeNull();
    expect(findNotebook(kit, "../escape")).toBeNull();
    expect(() => notebookDbPath(kit, "../escape")).toThrow("is not a valid notebook id");
  });
});
