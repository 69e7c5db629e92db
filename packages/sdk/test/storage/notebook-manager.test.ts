/*
 * Runs `NativeNotebookManager` against the real engine on temporary folders, from creating a
 * notebook to deleting it. The tests follow which store object the manager hands out, when it asks
 * the engine again, and what happens if a notebook disappears without the manager being told.
 * Spies on `manager.sdk.call` let the real call through while recording it, so they show which
 * engine methods were reached. Each test gets its own folders and manager, and cleanup closes the
 * databases before removing them.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getOrCreateNativeArtifactStore } from "../../src/artifact-store/store.ts";
import { NativeNotebookManager, resolveNotebookProductId } from "../../src/notebook-manager/manager.ts";
import { realEngine, tempDirs, type Dirs } from "./helpers.ts";

let d: Dirs;
let manager: NativeNotebookManager;

beforeEach(() => {
  d = tempDirs();
  manager = new NativeNotebookManager({ baseDir: d.notebooksDir, indexDbPath: d.indexPath }, realEngine);
});
afterEach(() => d.cleanup());

describe("NativeNotebookManager", () => {
  it("creates, lists, renames through the store, exports, imports, closes and deletes", async () => {
    const nb = await manager.createNotebook("Garcia HELOC");
    expect(nb).toMatchObject({ name: "Garcia HELOC", status: "staging", documentCount: 0, runningWorkflow: false, metadata: {} });
    expect((await manager.listAllNotebooks()).map((n) => n.id)).toEqual([nb.id]);

    const store = await manager.requireStore(nb.id);
    const meta = (await store.getNotebookMeta())!;
    expect(meta.dbPath).toBe(nb.dbPath);
    // Spreads the meta just read so that the name is the one field that changes.
    await store.saveNotebookMeta({ ...meta, name: "Garcia HELOC 2024" });
    expect((await manager.getNotebook(nb.id))!.name).toBe("Garcia HELOC 2024");

    // The destination has no extension; the returned path shows `.orviknb` added, and that
    // returned path is the one to import from.
    const file = await manager.exportNotebook(nb.id, join(d.outDir, "garcia"));
    expect(file).toBe(join(d.outDir, "garcia.orviknb"));
    const imported = await manager.importNotebook(file, { copy: true });
    expect(imported.name).toBe("Garcia HELOC 2024");
    // With `copy: true` the import gets an id of its own, so it can sit beside the notebook it
    // came from, and the exported file stays in place.
    expect(imported.id).not.toBe(nb.id);
    expect(existsSync(file)).toBe(true);

    await manager.closeNotebook(nb.id);
    // Closing is not deleting: the store can be had again afterwards.
    expect((await manager.getStore(nb.id))?.notebookId).toBe(nb.id);
    await manager.deleteNotebook(nb.id);
    expect(await manager.getNotebook(nb.id)).toBeNull();
    // For a missing notebook `getStore` answers null while `requireStore` rejects, so callers
    // choose between the two by how they handle absence.
    expect(await manager.getStore(nb.id)).toBeNull();
    await expect(manager.requireStore(nb.id)).rejects.toThrow(`Notebook "${nb.id}" not found`);
    expect((await manager.listAllNotebooks()).map((n) => n.id)).toEqual([imported.id]);
  });

  it("works without an index, from the notebook files", async () => {
    const bare = new NativeNotebookManager({ baseDir: d.notebooksDir }, realEngine);
    const nb = await bare.createNotebook("No index");
    expect((await bare.listAllNotebooks()).map((n) => n.name)).toEqual(["No index"]);
    // The path exists in `d` but was not given to `bare`, so no index file may appear there.
    expect(existsSync(d.indexPath)).toBe(false);
    expect(await bare.getStore(nb.id)).not.toBeNull();
  });

  it("answers null for unknown notebooks and drops the per-path store of a notebook without meta", async () => {
    expect(await manager.getNotebook("nope")).toBeNull();
    expect(await manager.getStore("nope")).toBeNull();
    const nb = await manager.createNotebook("A");
    // Puts a store in the per-path registry before the manager has opened one for this notebook.
    const early = getOrCreateNativeArtifactStore(nb.dbPath!, { sdk: manager.sdk, notebookId: nb.id });
    await manager.sdk.call("notebook.delete", { notebookId: nb.id }); // removed behind the manager's back
    await expect(manager.requireStore(nb.id)).rejects.toThrow(`Notebook "${nb.id}" not found`);
    // The failed `requireStore` must have dropped the registered store, so asking for the same
    // path builds a different object.
    expect(getOrCreateNativeArtifactStore(nb.dbPath!, { sdk: manager.sdk, notebookId: nb.id })).not.toBe(early);
  });

  it("keeps a cached store while its meta read completes, even with no meta", async () => {
    const nb = await manager.createNotebook("A");
    // Unlike the test above, the manager itself has already opened this store. After the same
    // delete through the engine, `getStore` returns that very object instead of null.
    const store = await manager.requireStore(nb.id);
    await manager.sdk.call("notebook.delete", { notebookId: nb.id });
    expect(await manager.getStore(nb.id)).toBe(store);
  });

  it("resolves the path through the engine again after a delete, and closeAll always reaches the engine", async () => {
    const nb = await manager.createNotebook("A");
    await manager.requireStore(nb.id);
    // Installed after `requireStore`, so the calls that opened the store are not in the record.
    const spy = vi.spyOn(manager.sdk, "call");
    await manager.closeAll();
    expect(spy).toHaveBeenCalledWith("notebooks.closeAll");
    await manager.closeAll();
    // The second `closeAll` has no newly opened store to close, yet it must send the engine call
    // too, giving two in total.
    expect(spy.mock.calls.filter(([m]) => m === "notebooks.closeAll")).toHaveLength(2);
    await manager.deleteNotebook(nb.id);
    // Clears the record so the `notebook.storePath` call found below can come from `getStore`
    // alone, showing that the path was not remembered across the delete.
    spy.mockClear();
    await manager.getStore(nb.id);
    expect(spy.mock.calls.map(([m]) => m)).toContain("notebook.storePath");
  });

  it("passes the resolved product id and refuses products the catalog lacks before calling the engine", async () => {
    // Knows one product, reachable by id `p-1` or by key `heloc`; everything else resolves to
    // null.
    const lookup = vi.fn(async (id?: string, key?: string) => (id === "p-1" || key === "heloc" ? { productId: "p-1" } : null));
    const withCatalog = new NativeNotebookManager(
      { baseDir: d.notebooksDir, indexDbPath: d.indexPath, resolveCreateNotebookProductId: (o) => resolveNotebookProductId(o, lookup) },
      realEngine,
    );
    const spy = vi.spyOn(withCatalog.sdk, "call");
    await withCatalog.createNotebook("Keyed", { productKey: "heloc" });
    // The engine receives the id the key resolved to, and the key itself is not passed on.
    expect(spy).toHaveBeenCalledWith("notebooks.create", { name: "Keyed", productId: "p-1" });
    await withCatalog.createNotebook("None");
    // With neither id nor key, the product is sent as an explicit null.
    expect(spy).toHaveBeenCalledWith("notebooks.create", { name: "None", productId: null });
    // The two successful creates are cleared first, so the last assertion can require that the
    // refused ones made no engine call.
    spy.mockClear();
    // When both are given the message names the key, `auto`; with the id alone it names `p-9`.
    await expect(withCatalog.createNotebook("Bad", { productId: "p-9", productKey: "auto" })).rejects.toThrow("Product auto isn't in this install's catalog");
    await expect(withCatalog.createNotebook("Bad", { productId: "p-9" })).rejects.toThrow("Product p-9 isn't in this install's catalog");
    expect(lookup).toHaveBeenLastCalledWith("p-9", undefined);
    expect(spy).not.toHaveBeenCalled();
  });
});
