/*
 * Checks the routes for folders, preferences, stars and trash against the in-memory kit. Most
 * tests send requests and then compare the kit's call log, since many of these members store
 * nothing and answer fixed records. Trash is the exception: the kit keeps a real list, so those
 * tests can follow a notebook into it and out again. Each test builds its own world, and GET
 * requests are logged as well, which decides where the log is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { folder, json, notebookWorld, preference } from "./notebook-kit.ts";

// Warnings are mocked as well as errors because the test for emptying the trash reads the recorded
// console.warn calls.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("folders", () => {
  it("creates a folder with a trimmed name, at the top level when no parent is given", async () => {
    const w = notebookWorld();
    const res = await w.send("POST", "/api/v1/notebook/folders", { name: "  Auto loans " });
    expect(res.status).toBe(201);
    expect(await json(res)).toEqual({ folder: folder("f2", "Auto loans", null) });
    await w.send("POST", "/api/v1/notebook/folders", { name: "2025", parentId: "f2" });
    // An absent parentId reaches the kit as null, the top level, and "  Auto loans " arrives
    // trimmed.
    expect(w.named("createFolder")).toEqual([
      ["createFolder", "Auto loans", null],
      ["createFolder", "2025", "f2"],
    ]);
  });

  it.each([{}, { name: "   " }, { name: 7 }])("refuses a missing or blank name %j before any kit call", async (body) => {
    const w = notebookWorld();
    const res = await w.send("POST", "/api/v1/notebook/folders", body);
    expect(res.status).toBe(400);
    expect(await json(res)).toEqual({ error: "name is required" });
    // The whole log is empty, so not even a lookup ran before the refusal.
    expect(w.calls).toEqual([]);
  });

  // A rename passes " Renamed " on untrimmed, unlike creation. For parentId, null and absent
  // differ: null moves the folder to the top level, while absent means no move. An empty body
  // makes no call and still answers ok.
  it.each([
    [{ name: " Renamed ", parentId: "f9" }, [["renameFolder", "f1", " Renamed "], ["moveFolder", "f1", "f9"]]],
    [{ parentId: null }, [["moveFolder", "f1", null]]],
    [{}, []],
  ])("PATCH %j renames first, then moves", async (body, expected) => {
    const w = notebookWorld();
    expect(await json(await w.send("PATCH", "/api/v1/notebook/folders/f1", body))).toEqual({ ok: true });
    expect(w.calls).toEqual(expected);
  });

  it("lists, reorders, deletes and files notebooks in folders", async () => {
    const w = notebookWorld();
    expect(await json(await w.send("GET", "/api/v1/notebook/folders"))).toEqual({ folders: [folder("f1", "Auto", null)] });
    expect(await json(await w.send("PUT", "/api/v1/notebook/folders/reorder", { orderedIds: ["f2", "f1"] }))).toEqual({ ok: true });
    // Matched loosely because the item also carries an addedAt stamp.
    expect(await json(await w.send("GET", "/api/v1/notebook/folders/f1/items"))).toMatchObject({ items: [{ folderId: "f1", notebookId: "nb1" }] });
    const added = await w.send("POST", "/api/v1/notebook/folders/f1/items", { notebookId: "nb1" });
    expect(added.status).toBe(201);
    await w.send("DELETE", "/api/v1/notebook/folders/f1/items/nb1");
    await w.send("DELETE", "/api/v1/notebook/folders/f1");
    // The two GET requests above logged listFolders and listFolderItems; dropping the list calls
    // leaves only the changes, in the order sent.
    expect(w.calls.filter((c) => !c[0].startsWith("list"))).toEqual([
      ["reorderFolders", ["f2", "f1"]],
      ["addToFolder", "f1", "nb1"],
      ["removeFromFolder", "f1", "nb1"],
      ["deleteFolder", "f1"],
    ]);
    // Set after the log comparison, because a failing call is logged too.
    w.fail("deleteFolder", "folder not empty");
    const refused = await w.send("DELETE", "/api/v1/notebook/folders/f1");
    expect(refused.status).toBe(500);
    expect(await json(refused)).toEqual({ error: "folder not empty" });
  });
});

describe("preferences, stars and trash", () => {
  it("keeps preferences and stars", async () => {
    const w = notebookWorld();
    expect(await json(await w.send("PUT", "/api/v1/notebook/preferences/nb1", { colorAccent: "plum" }))).toEqual({ ok: true });
    await w.send("PUT", "/api/v1/notebook/star/nb1");
    await w.send("DELETE", "/api/v1/notebook/star/nb1");
    // PUT and DELETE on a star share one kit member and differ only in the flag. The full log is
    // compared before the GETs below add to it.
    expect(w.calls).toEqual([
      ["updatePreference", "nb1", { colorAccent: "plum" }],
      ["setStarred", "nb1", true],
      ["setStarred", "nb1", false],
    ]);
    // The kit answers a fixed record, so the accent is "teal" and not the "plum" sent above.
    expect(await json(await w.send("GET", "/api/v1/notebook/preferences"))).toEqual({ preferences: [preference("nb1", { colorAccent: "teal" })] });
    expect(await json(await w.send("GET", "/api/v1/notebook/starred"))).toEqual({ starred: [preference("nb1", { isStarred: true })] });
  });

  it("trashes and restores", async () => {
    const w = notebookWorld();
    await w.send("PUT", "/api/v1/notebook/trash/nb1");
    expect(await json(await w.send("GET", "/api/v1/notebook/trash"))).toMatchObject({ trashed: [{ notebookId: "nb1" }] });
    await w.send("DELETE", "/api/v1/notebook/trash/nb1");
    expect(await json(await w.send("GET", "/api/v1/notebook/trash"))).toEqual({ trashed: [] });
    // Trashing only changes the trash list; the notebook itself stays throughout.
    expect(w.notebooks.has("nb1")).toBe(true);
  });

  it("empties the trash one notebook at a time, counting only the notebooks really removed", async () => {
    const w = notebookWorld({ a: "A", c: "C" });
    // The middle id has no notebook behind it, so its delete throws between two that succeed.
    w.setTrash(["a", "b-already-gone", "c"]);
    const res = await w.send("DELETE", "/api/v1/notebook/trash");
    // Three deletes are tried and two succeed. The failure on b-already-gone is only warned about
    // and must not keep c from being deleted.
    expect(await json(res)).toEqual({ ok: true, deleted: 2 });
    expect(w.named("delete")).toHaveLength(3);
    expect(w.notebooks.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[notebook] Empty trash: could not delete notebook b-already-gone: Notebook "b-already-gone" not found');
    // The list was cleared by the first call, including the id that could not be deleted, so there
    // is nothing left to count.
    expect(await json(await w.send("DELETE", "/api/v1/notebook/trash"))).toEqual({ ok: true, deleted: 0 });
    // A failure to empty the list itself ends the request, unlike the failure of a single
    // notebook.
    w.fail("emptyTrash", "index locked");
    const failed = await w.send("DELETE", "/api/v1/notebook/trash");
    expect(failed.status).toBe(500);
    expect(await json(failed)).toEqual({ error: "index locked" });
  });

  it("answers failures through the error path", async () => {
    for (const [member, method, path] of [
      ["listFolders", "GET", "/api/v1/notebook/folders"],
      ["setStarred", "PUT", "/api/v1/notebook/star/nb1"],
      ["trashNotebook", "PUT", "/api/v1/notebook/trash/nb1"],
    ] as const) {
      // A forced failure cannot be switched off again, so each case gets its own world.
      const w = notebookWorld();
      w.fail(member);
      const res = await w.send(method, path);
      expect([res.status, await json(res)]).toMatchObject([500, { error: expect.any(String) }]);
    }
  });
});
