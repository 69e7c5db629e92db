/*
 * Drives notebook operations by method name through a sandbox handle, from creation and listing to
 * snapshots, export and import, folders and preferences. Each test gets its own sandbox in s, and
 * many check both the replies and the files left on disk. Ids and paths are generated per run, so
 * later calls depend on values returned by earlier ones. The refusal cases also check that a
 * rejected call leaves no stray file behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sandbox, type Sandbox } from "./helpers.ts";

let s: Sandbox;
beforeEach(async () => {
  s = await sandbox();
});
afterEach(() => s.cleanup());

/**
 * Skips the -wal and -shm side files, which come and go with SQLite connections and say nothing
 * about which notebooks exist. A folder that is not there counts as empty, so this also works when
 * no notebook was ever created.
 */
const visibleFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => !n.endsWith("-wal") && !n.endsWith("-shm")) : []);

describe("notebooks", () => {
  it("creates, lists, renames, updates meta and deletes a notebook", async () => {
    // The spaces around the name are trimmed before it is stored, as the next assertion shows.
    const nb = await s.call("notebooks.create", { name: "  Smith loan  ", productId: null });
    expect(nb).toMatchObject({ name: "Smith loan", status: "staging", fileCount: 0, documentCount: 0, runningWorkflow: false, processedPages: null, metadata: {} });
    expect(nb.dbPath).toBe(join(s.notebooksDir, `${nb.id}.orviknb`));
    expect(await s.call("notebook.storePath", { notebookId: nb.id })).toBe(nb.dbPath);

    await s.call("notebook.rename", { notebookId: nb.id, name: "Smith refinance" });
    await s.call("notebook.saveMeta", { notebookId: nb.id, input: { name: "Smith refinance", status: "processing", fileCount: 2, pageCount: 10, processedPages: 3, createdAt: nb.createdAt, updatedAt: "2030-01-01T00:00:00.000Z" } });
    await s.call("notebook.setMetadataEntries", { notebookId: nb.id, entries: { "orvik.visibility": "feature" } });
    const listed = await s.call("notebooks.list");
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: nb.id, name: "Smith refinance", status: "processing", pageCount: 10, processedPages: 3, metadata: { "orvik.visibility": "feature" } });
    // The null must overwrite the 3 saved above. Code that read null as "not given" would keep the
    // old count and fail on the meta check below.
    await s.call("notebook.updateStatus", { notebookId: nb.id, update: { status: "completed", processedPages: null } });
    const meta = await s.call("notebook.meta", { notebookId: nb.id });
    expect(meta).toMatchObject({ status: "completed", processedPages: null });
    expect(meta).not.toHaveProperty("stats"); // empty stats are left out

    await s.call("notebook.delete", { notebookId: nb.id });
    expect(await s.call("notebook.meta", { notebookId: nb.id })).toBeNull();
    expect(await s.call("notebooks.list")).toEqual([]);
    expect(visibleFiles(s.notebooksDir)).toEqual([]);
  });

  it.each([
    ["", "empty"],
    ["a\nb", "line break"],
    ["x".repeat(201), "201 code points"],
  ])("refuses the name %j (%s)", async (name) => {
    await expect(s.call("notebooks.create", { name, productId: null })).rejects.toThrow("name must be 1 to 200 characters with no control characters");
    // The name must be refused before a database file is made, or a rejected create would leave an
    // orphan that a listing from the files could pick up.
    expect(visibleFiles(s.notebooksDir)).toEqual([]);
  });

  it("writes each new notebook as a WAL file of its own, holding nothing of the one made before", async () => {
    const first = await s.call("notebooks.create", { name: "Okafor HELOC", productId: null, metadata: { branch: "Eastside" } });
    const second = await s.call("notebooks.create", { name: "Lind auto", productId: null });
    // Reads the raw bytes rather than querying, because text left over in unused pages would never
    // show up in a query result.
    const bytes = readFileSync(second.dbPath);
    expect(bytes.includes("Okafor")).toBe(false);
    expect(bytes.includes(first.id)).toBe(false);
    // The journal mode is recorded in the database file itself, so a separate read-only connection
    // reports it without having set it.
    const db = new Database(second.dbPath, { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.prepare("SELECT id, name, status FROM notebook_meta").get()).toEqual({ id: second.id, name: "Lind auto", status: "staging" });
    expect(db.prepare("SELECT COUNT(*) AS n FROM notebook_metadata").get()).toEqual({ n: 0 });
    db.close();
    // Comparing the whole object shows that making the second notebook changed nothing in the
    // first, including its branch metadata.
    expect(await s.call("notebook.meta", { notebookId: first.id })).toEqual(first);
  });

  it("answers null or the empty path for unknown and malformed ids, never creating a file", async () => {
    expect(await s.call("notebook.meta", { notebookId: "missing" })).toBeNull();
    // A path-like id gets the same null as an unknown one. Reads answer quietly in both cases,
    // while the rename below has nothing to act on and rejects.
    expect(await s.call("notebook.meta", { notebookId: "../../etc/passwd" })).toBeNull();
    expect(await s.call("notebook.storePath", { notebookId: "missing" })).toBe("");
    await expect(s.call("notebook.rename", { notebookId: "missing", name: "x" })).rejects.toThrow('Notebook "missing" not found');
    expect(visibleFiles(s.notebooksDir)).toEqual([]);
  });

  it("lists from the files when the handle has no index, and the index follows that handle's changes", async () => {
    const a = await s.call("notebooks.create", { name: "A", productId: null });
    expect(await s.call("notebooks.list")).toHaveLength(1);
    // A second handle over the same two folders, but without an index. What it lists has to come
    // from the notebook files, while s goes on using its own index.
    const bare = await sandbox({ configDir: s.dir, notebooksDir: s.notebooksDir, disableNotebookIndex: true });
    try {
      expect((await bare.call("notebooks.list")).map((n: { id: string }) => n.id)).toEqual([a.id]);
      const b = await bare.call("notebooks.create", { name: "B", productId: "prod-1" });
      // B was created through the other handle, so this only passes if the index behind s picks up
      // changes it did not make itself. The same holds for the deletion of A below.
      expect((await s.call("notebooks.list")).map((n: { id: string }) => n.id)).toEqual([a.id, b.id]);
      await bare.call("notebook.delete", { notebookId: a.id });
      expect((await s.call("notebooks.list")).map((n: { id: string }) => n.id)).toEqual([b.id]);
      // Running the migration over an index that is already filled must neither list B twice nor
      // bring A back.
      await s.call("notebooks.migrateExisting");
      expect((await s.call("notebooks.list")).map((n: { id: string }) => n.id)).toEqual([b.id]);
      // the notebook's product is listed from the files and from the index alike
      expect(b.productId).toBe("prod-1");
      for (const handle of [s, bare]) expect((await handle.call("notebooks.list")).map((n: { productId?: string }) => n.productId)).toEqual(["prod-1"]);
      // A null productId leaves the key out of the reply altogether. The in operator is used
      // because comparing the value with undefined could not tell a missing key from one set to
      // undefined.
      expect("productId" in a).toBe(false);
    } finally {
      // Runs even when an assertion above throws, since afterEach only cleans up s.
      bare.cleanup();
    }
  });

  it("closes connections and reopens them on the next call", async () => {
    const nb = await s.call("notebooks.create", { name: "A", productId: null });
    await s.call("notebooks.closeAll");
    // SQLite removes the -wal file when the last connection to a database closes cleanly, so its
    // absence shows that no connection was left open.
    expect(existsSync(nb.dbPath + "-wal")).toBe(false);
    expect(await s.call("notebook.meta", { notebookId: nb.id })).toMatchObject({ id: nb.id });
    await s.call("notebook.close", { notebookId: nb.id });
    expect(await s.call("notebooks.list")).toHaveLength(1);
  });
});

describe("snapshot", () => {
  it("answers every section of the notebook view in one reply", async () => {
    const nb = await s.call("notebooks.create", { name: "Snap", productId: null });
    const file = await s.call("stagedFiles.create", { notebookId: nb.id, fileName: "a.pdf", mimeType: "application/pdf", contentBase64: "JVBERg==" });
    // Fills in the fields these artifacts have in common. The input is spread last, so a case can
    // override any default, such as parentId or content. The fixed createdAt is what the stats
    // assertion at the end expects back as latestAt.
    const save = (input: Record<string, unknown>) =>
      s.call("artifacts.save", { notebookId: nb.id, input: { provenance: "derived", schemaId: null, parentId: null, inputs: [], createdAt: "2024-01-01T00:00:00.000Z", content: null, ...input } });
    // Expected back as document "doc", without the ":pdf" suffix. Its startPage ref is the string
    // "0" but is reported as the number 0, and with no endPage ref the end_page is null.
    await save({ id: "doc:pdf", type: "staged-pdf", mimeType: "application/pdf", parentId: file.id, rawRefs: [{ refKey: "name", value: "a.pdf" }, { refKey: "startPage", value: "0" }] });
    // Content is passed as an array of byte values. The snapshot parses this JSON and puts endPage
    // and confirmed beside the artifact's id, with parentId reported as fileId.
    await save({ id: "seg", type: "staged-segment", mimeType: "application/json", parentId: file.id, content: [...Buffer.from('{"startPage":0,"endPage":1,"confirmed":true}')] });
    await save({ id: "memo", type: "report", mimeType: "text/markdown", rawRefs: [{ refKey: "label", value: "Memo" }] });
    // This image must not appear among the workflow artifacts. toMatchObject also compares array
    // lengths, so the single expected "memo" entry rules it out.
    await save({ id: "render", type: "page-image", mimeType: "image/png" });
    await s.call("notebook.setMetadataEntries", { notebookId: nb.id, entries: { "orvik.chat.title": "x", gone: "y" } });
    await s.call("notebook.setMetadataEntries", { notebookId: nb.id, entries: { gone: null } });

    const snap = await s.call("notebook.snapshot", { notebookId: nb.id });
    expect(snap.errors).toEqual({});
    expect(snap.meta).toMatchObject({ id: nb.id, fileCount: 1, documentCount: 1, metadata: { "orvik.chat.title": "x" } });
    expect(snap.stagedFiles.map((f: { id: string }) => f.id)).toEqual([file.id]);
    expect(snap.segments).toMatchObject([{ id: "seg", fileId: file.id, endPage: 1, confirmed: true }]);
    expect(snap.documents).toMatchObject([{ id: "doc", file_name: "a.pdf", start_page: 0, end_page: null, model: "lumadoc-text" }]);
    expect(snap.workflowArtifacts).toMatchObject([{ id: "memo", refs: { label: ["Memo"] } }]);
    expect(snap.workflowRuns).toEqual([]);
    expect(snap.tables).toEqual(expect.arrayContaining(["artifacts", "artifact_refs", "workflow_runs", "workflow_run_step_llm_calls"]));
    // The group's latestLabel comes from the label ref of "memo", the one report saved here, which
    // is also why the count is 1.
    expect(snap.meta.stats.artifactGroups.find((g: { type: string }) => g.type === "report")).toEqual({ type: "report", mimeType: "text/markdown", count: 1, latestAt: "2024-01-01T00:00:00.000Z", latestLabel: "Memo" });
  });
});

describe("export and import", () => {
  it("round-trips a notebook through an .orviknb file, keeping the source when copying", async () => {
    const nb = await s.call("notebooks.create", { name: "Export me", productId: null });
    await s.call("artifacts.save", { notebookId: nb.id, input: { id: "a1", provenance: "authored", type: "review-note", mimeType: "text/plain", schemaId: null, parentId: null, inputs: [], createdAt: "2024-01-01T00:00:00.000Z", content: [104, 105], rawRefs: [{ refKey: "label", value: "Hi" }] } });
    // The destination is given without an extension, and the reply names the file actually
    // written, with .orviknb added.
    const path = await s.call("notebook.export", { notebookId: nb.id, destPath: join(s.outDir, "out") });
    expect(path).toBe(join(s.outDir, "out.orviknb"));

    const copied = await s.call("notebooks.import", { sourcePath: path, copy: true });
    expect(copied.id).not.toBe(nb.id); // the original id is taken here
    expect(copied.name).toBe("Export me");
    expect(existsSync(path)).toBe(true);
    expect(await s.call("artifacts.text", { notebookId: copied.id, artifactId: "a1" })).toBe("hi");
    // The artifact keeps its own id, but its notebookId must follow the copy's new id instead of
    // pointing back at the source notebook.
    expect((await s.call("artifacts.get", { notebookId: copied.id, artifactId: "a1" })).notebookId).toBe(copied.id);

    await s.call("notebook.delete", { notebookId: nb.id });
    // With copy: false the file is taken over: the import succeeds and the source path no longer
    // exists afterwards.
    const moved = await s.call("notebooks.import", { sourcePath: path, copy: false });
    expect(moved.id).toBe(nb.id); // free again, so kept
    expect(existsSync(path)).toBe(false);
    // Both sides are sorted because the ids are generated, so this compares which notebooks exist
    // and not their order.
    expect((await s.call("notebooks.list")).map((n: { id: string }) => n.id).sort()).toEqual([copied.id, nb.id].sort());
  });

  // The destinations are functions because this table is built while tests are being collected,
  // before beforeEach has assigned s.
  it.each([
    ["into the notebooks folder", () => join(s.notebooksDir, "x.orviknb"), "a notebook cannot be exported into the notebooks folder"],
    ["into the settings folder", () => join(s.dir, "x"), "a notebook cannot be exported into the settings folder"],
    ["into the scratch folder", () => join(s.dir, "scratch", "x"), "a notebook cannot be exported into the settings folder"],
    ["through a link to the settings folder", () => join(s.outDir, "link", "x"), "a notebook cannot be exported into the settings folder"],
    ["to a relative path", () => "../../../../etc/passwd", "an absolute path is required"],
    ["to a path holding NUL", () => join(s.outDir, "a\u0000b"), "the path must not contain control characters"],
    ["to a path holding a line break", () => join(s.outDir, "a\nb"), "the path must not contain control characters"],
  ])("refuses an export %s, writing nothing and naming no working folder", async (_name, dest, message) => {
    mkdirSync(join(s.dir, "scratch"), { recursive: true });
    // The link lies in the permitted output folder but leads to the settings folder, so the
    // destination has to be resolved before it is compared with the forbidden folders.
    symlinkSync(s.dir, join(s.outDir, "link"));
    const nb = await s.call("notebooks.create", { name: "A", productId: null });
    const refused = s.call("notebook.export", { notebookId: nb.id, destPath: dest() });
    await expect(refused).rejects.toThrow(message);
    // Resolving a relative path would put the current working folder into the message, so the text
    // must not contain it. The same rejected promise can be awaited twice without exporting again.
    await expect(refused).rejects.not.toThrow(process.cwd());
    // Searches the settings folder at every depth for the target name, temporary files and
    // anything under pending-exports, so a half-finished export would be found too.
    const written = readdirSync(s.dir, { recursive: true }).map(String).filter((name) => /x\.orviknb|\.tmp$|pending-exports\//.test(name));
    expect(written).toEqual([]);
    expect(readdirSync(s.outDir)).toEqual(["link"]);
  });

  it.each([
    ["relative", "notebook.orviknb", "an absolute path is required"],
    ["holding NUL", "/tmp/a\u0000.orviknb", "the path must not contain control characters"],
  ])("refuses an import of a %s path", async (_name, sourcePath, message) => {
    await expect(s.call("notebooks.import", { sourcePath, copy: true })).rejects.toThrow(message);
  });

  // Overwrites bytes 4096 up to 12288 and leaves the first 4096 alone, so the SQLite header
  // survives and the file still looks like a database at first glance. The end is capped at the
  // file's length. The result goes to a new path and the source file is not changed.
  function damaged(src: string): string {
    const bytes = readFileSync(src);
    bytes.fill(0x5a, 4096, Math.min(bytes.length, 4096 * 3));
    const out = join(s.dir, "damaged.orviknb");
    writeFileSync(out, bytes);
    return out;
  }

  it.each([
    ["a text file", () => { const p = join(s.dir, "notes.orviknb"); writeFileSync(p, "hello ".repeat(200)); return p; }, "is not an Orvik notebook file"],
    ["another SQLite database", () => { const p = join(s.dir, "other.orviknb"); const d = new Database(p); d.exec("CREATE TABLE t(x); INSERT INTO t VALUES (1)"); d.close(); return p; }, "is not an Orvik notebook file"],
    ["a missing file", () => join(s.dir, "nope.orviknb"), "does not exist"],
  ])("refuses %s and leaves nothing behind", async (_label, make, message) => {
    const path = make();
    await expect(s.call("notebooks.import", { sourcePath: path, copy: false })).rejects.toThrow(message);
    expect(visibleFiles(s.notebooksDir)).toEqual([]);
    // A successful import with copy: false removes its source, so a refused one must leave the
    // file where it was. The guard is for the missing-file case, which has nothing to read.
    if (existsSync(path)) expect(readFileSync(path).length).toBeGreaterThan(0);
  });

  it("refuses a damaged notebook file", async () => {
    const nb = await s.call("notebooks.create", { name: "A", productId: null });
    // Thirty artifacts of 500 bytes come to 15,000 bytes of content, so the file reaches past the
    // 12,288 bytes where damaged() stops writing.
    for (let i = 0; i < 30; i++) {
      await s.call("artifacts.save", { notebookId: nb.id, input: { id: `a${i}`, provenance: "derived", type: "report", mimeType: "text/plain", schemaId: null, parentId: null, inputs: [], createdAt: "2024-01-01T00:00:00.000Z", content: Array.from({ length: 500 }, () => 65), rawRefs: [] } });
    }
    const good = await s.call("notebook.export", { notebookId: nb.id, destPath: join(s.outDir, "good.orviknb") });
    const bad = damaged(good);
    const before = visibleFiles(s.notebooksDir);
    await expect(s.call("notebooks.import", { sourcePath: bad, copy: false })).rejects.toThrow(/damaged|not an Orvik notebook/);
    // Compared with the earlier listing instead of an empty one, because the notebook that was
    // exported is still in the folder.
    expect(visibleFiles(s.notebooksDir)).toEqual(before);
    expect(existsSync(bad)).toBe(true);
  });
});

describe("library", () => {
  it("nests, orders, moves and deletes folders and their items", async () => {
    const nb = await s.call("notebooks.create", { name: "A", productId: null });
    const top = await s.call("notebooks.createFolder", { name: " Loans ", parentId: null });
    const second = await s.call("notebooks.createFolder", { name: "Deposits", parentId: null });
    const child = await s.call("notebooks.createFolder", { name: "2024", parentId: top.id });
    expect(top).toMatchObject({ name: "Loans", parentId: null });
    await s.call("notebooks.reorderFolders", { orderedIds: [second.id, top.id] });
    expect((await s.call("notebooks.listFolders")).map((f: { name: string }) => f.name)).toEqual(["Deposits", "Loans", "2024"]);
    // "2024" sits inside "Loans", so moving "Loans" under it would make a loop that cuts both off
    // from the top level.
    await expect(s.call("notebooks.moveFolder", { id: top.id, newParentId: child.id })).rejects.toThrow("cannot be moved into itself");

    await s.call("notebooks.addToFolder", { folderId: child.id, notebookId: nb.id });
    // Adding the same pair again is accepted and must leave a single item, not two.
    await s.call("notebooks.addToFolder", { folderId: child.id, notebookId: nb.id });
    expect(await s.call("notebooks.listFolderItems", { folderId: child.id })).toMatchObject([{ folderId: child.id, notebookId: nb.id }]);
    await expect(s.call("notebooks.addToFolder", { folderId: child.id, notebookId: "ghost" })).rejects.toThrow('Notebook "ghost" not found');

    await s.call("notebooks.moveFolder", { id: child.id, newParentId: null });
    await s.call("notebooks.renameFolder", { id: child.id, name: "Archive" });
    expect((await s.call("notebooks.listFolders")).find((f: { id: string }) => f.id === child.id)).toMatchObject({ name: "Archive", parentId: null });
    // "2024", now "Archive", was moved to the top level first, so deleting its former parent must
    // not take it along.
    await s.call("notebooks.deleteFolder", { id: top.id });
    await s.call("notebooks.removeFromFolder", { folderId: child.id, notebookId: nb.id });
    expect(await s.call("notebooks.listFolderItems", { folderId: child.id })).toEqual([]);
    expect((await s.call("notebooks.listFolders")).map((f: { name: string }) => f.name)).toEqual(["Deposits", "Archive"]);
  });

  it("keeps stars, colours and trash, and empties the trash by answering ids only", async () => {
    const a = await s.call("notebooks.create", { name: "A", productId: null });
    const b = await s.call("notebooks.create", { name: "B", productId: null });
    await s.call("notebooks.setStarred", { notebookId: a.id, starred: true });
    await s.call("notebooks.updatePreference", { notebookId: a.id, update: { colorAccent: "teal" } });
    await s.call("notebooks.trashNotebook", { notebookId: b.id });
    expect(await s.call("notebooks.listStarred")).toEqual([{ notebookId: a.id, isStarred: true, colorAccent: "teal", trashedAt: null }]);
    expect((await s.call("notebooks.listTrashed")).map((p: { notebookId: string }) => p.notebookId)).toEqual([b.id]);
    // Only returns the trashed ids and deletes nothing: the notebook's meta can still be read on
    // the next line. Removing the notebooks is left to the caller, through notebook.delete.
    expect(await s.call("notebooks.emptyTrash")).toEqual([b.id]);
    expect(await s.call("notebook.meta", { notebookId: b.id })).not.toBeNull();
    await s.call("notebooks.restoreNotebook", { notebookId: b.id });
    expect(await s.call("notebooks.emptyTrash")).toEqual([]);
    await s.call("notebooks.trashNotebook", { notebookId: a.id });
    await s.call("notebook.delete", { notebookId: a.id });
    // Deleting A also dropped its preferences, though it was starred and coloured. B keeps its
    // entry after being restored, with trashedAt back to null.
    expect(await s.call("notebooks.listPreferences")).toEqual([{ notebookId: b.id, isStarred: false, colorAccent: "", trashedAt: null }]);
  });

  it("classifies scan folders by their file names without a model", async () => {
    const reply = await s.call("notebooks.scanFolders", {
      input: { folders: [{ folderName: "Jones 20231234", files: [{ name: "appraisal.pdf" }] }, { folderName: "Misc", files: [] }], existingNotebookNames: ["misc"] },
    });
    // The loan number is taken from the digits in the folder name. "Misc" matches the existing
    // "misc" despite the capital, and the duplicate is reported in its existing spelling.
    expect(reply.results).toMatchObject([
      { suggestedName: "Jones 20231234", classification: "loan_notebook", loanNumber: "20231234", confidence: "high" },
      { suggestedName: "Misc", classification: "unknown", possibleDuplicate: "misc" },
    ]);
  });
});
