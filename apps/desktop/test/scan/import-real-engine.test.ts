// The import routes over the assembled server and the real engine: the grants a scan recorded decide
// which paths are staged, a file deleted after its scan fails its staging with the file system's error,
// and a file the readers refuse fails its folder.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installCatalogAt } from "../../../../packages/engine/src/store/catalog/catalog-install.ts";
import { scanFolder } from "../../main/scan/folder-scan.ts";
import { grantScanRoot, resetScannedPaths } from "../../main/scan/scanned-paths.ts";
import { json, startWorld, type World } from "../artifact-routes/world.ts";

/**
 * One server serves the whole file, and its root also holds the catalog and the picked folder.
 */
let world: World;
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

// The folders below name prod-auto, so the catalog has to hold that product before an import is
// requested.
beforeAll(async () => {
  world = await startWorld();
  installCatalogAt(path.join(world.root, "settings", "catalog.orvikdb"), { settings: {}, products: [{ productId: "prod-auto", productKey: "auto", label: "Auto" }], workflows: [] });
}, 30_000);
afterAll(async () => {
  // Grants live in module state and not in the world, so they are cleared separately.
  resetScannedPaths();
  // The optional call covers a setup that failed before `world` was assigned.
  await world?.close();
});

describe("importing scanned files", () => {
  it("stages only granted paths, and a file gone since its scan fails the folder", async () => {
    const root = path.join(world.root, "picked");
    mkdirSync(path.join(root, "sub"), { recursive: true });
    for (const name of ["a 11111.png", "b 11111.png", "c 22222.png"]) writeFileSync(path.join(root, name), PNG);
    writeFileSync(path.join(root, "sub", "d.png"), "x");
    // Plain text under a .pdf name: it stages like any other file and fails only when it is read.
    writeFileSync(path.join(root, "e 33333.pdf"), "a letter saved under the wrong name");
    // The order matters. The grant and the scan happen while "b 11111.png" still exists, so its
    // path is recorded; deleting it afterwards makes the staging step fail and not the grant
    // check.
    grantScanRoot(root);
    scanFolder(root);
    rmSync(path.join(root, "b 11111.png"));

    const file = (name: string) => ({ name, path: path.join(root, name) });
    const started = await world.send("POST", "/api/v1/scan/import", {
      folders: [
        { name: "Loan 11111", productId: "prod-auto", files: [file("a 11111.png"), file("b 11111.png")] },
        { name: "Loan 22222", productId: "prod-auto", files: [file("c 22222.png"), { name: "outside.png", path: path.join(world.root, "settings", "catalog.orvikdb") }] },
        { name: "Loan 33333", productId: "prod-auto", files: [file("e 33333.pdf")] },
        { name: "Nothing granted", productId: "prod-auto", files: [{ name: "x.png", path: "/etc/hostname" }] },
      ],
    });
    expect(started.status).toBe(202);
    // Four folders were sent. "Nothing granted" loses its only file and is dropped before
    // queueing, which leaves 3.
    expect((await json(started)).queued).toBe(3);
    // The poll may take 60 seconds, so the test's own limit of 90 seconds leaves room for the
    // assertions after it.
    await expect.poll(async () => (await json(await world.get("/api/v1/scan/import/status"))).running, { timeout: 60_000 }).toBe(false);
    const { items } = await json(await world.get("/api/v1/scan/import/status"));
    // Loan 11111 staged its first file and failed on the deleted second. Loan 22222 counts 1 file
    // because the catalog path was filtered out of the request. Loan 33333 staged its file and
    // failed later, at reading.
    expect(items.map((i: any) => [i.name, i.status, i.fileCount, i.staged])).toEqual([
      ["Loan 11111", "failed", 2, 1],
      ["Loan 22222", "done", 1, 1],
      ["Loan 33333", "failed", 1, 1],
    ]);
    expect(items[2].error).toBe("e 33333.pdf could not be read: This PDF is damaged or is not a PDF, so it could not be read.");
    expect(items[0].error).toContain(path.join(root, "b 11111.png"));
    // A folder that fails during staging keeps the notebook already created for it.
    expect(items[0].notebookId).toEqual(expect.any(String));
  }, 90_000);
});
