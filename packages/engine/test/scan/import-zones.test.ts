import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startZoneImport, zoneImportSettled, type AccountImporter } from "../../src/import-zones/batch-runner.ts";
import { KitContext } from "../../src/kit-context.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { textPdf, PAY_STUB } from "../ingest/make-fixtures.ts";
import { sandbox, type Sandbox } from "../storage/helpers.ts";

let s: Sandbox;
let zoneRoot: string;

beforeEach(async () => {
  s = await sandbox();
  zoneRoot = mkdtempSync(join(tmpdir(), "orvik-zone-"));
});
afterEach(() => {
  s.cleanup();
  rmSync(zoneRoot, { recursive: true, force: true });
});

describe("import zones", () => {
  it("keeps zones in the settings folder with names unique without regard to case", async () => {
    const zone = await s.call("importZones.add", { name: "  Loan Inbox ", root: zoneRoot });
    expect(zone).toMatchObject({ name: "Loan Inbox", root: zoneRoot });
    await expect(s.call("importZones.add", { name: "loan inbox", root: zoneRoot })).rejects.toThrow('There is already a zone named "loan inbox".');
    expect(await s.call("importZones.list")).toEqual([zone]);
    const rows = new Database(join(s.dir, "import-zones.orvikdb"), { readonly: true }).prepare("SELECT name FROM zones").all();
    expect(rows).toEqual([{ name: "Loan Inbox" }]);
    expect(await s.call("importZones.remove", { id: zone.id })).toEqual({ removed: true });
    expect(await s.call("importZones.remove", { id: "" })).toEqual({ removed: false });
    expect(await s.call("importZones.list")).toEqual([]);
  });

  it.each([
    [{ name: "   ", root: "/tmp" }, "Give the folder a name first."],
    [{ name: "Relative", root: "relative/folder" }, "Choose a folder that exists on this computer."],
    [{ name: "Missing", root: "/no/such/folder" }, "Choose a folder that exists on this computer."],
    [{ root: "/tmp" }, "Give the folder a name first."],
  ])("refuses %j", async (params, message) => {
    await expect(s.call("importZones.add", params)).rejects.toThrow(message);
  });

  it.each([[0], [9], [501], [12.5]])("refuses a batch size of %s readably", async (size) => {
    await expect(s.call("importZones.setBatchSize", { size })).rejects.toThrow("Choose between 10 and 500 accounts per import.");
    expect(await s.call("importZones.batchSize")).toBe(50);
  });

  it("keeps the batch size", async () => {
    expect(await s.call("importZones.setBatchSize", { size: 10 })).toBe(10);
    expect(await s.call("importZones.batchSize")).toBe(10);
    expect(await s.call("importZones.setBatchSize", { size: 500 })).toBe(500);
  });
});

describe("the Batch Runner", () => {
  async function fixtureZone(): Promise<string> {
    const pdf = await textPdf([PAY_STUB]);
    for (const account of ["1001 Adams", "1002 Baker", "1003 Chen"]) mkdirSync(join(zoneRoot, account));
    writeFileSync(join(zoneRoot, "1001 Adams", "paystub.pdf"), pdf);
    writeFileSync(join(zoneRoot, "1001 Adams", "notes.txt"), "not a document");
    // Baker's folder holds no document, so that account fails
    writeFileSync(join(zoneRoot, "1002 Baker", "readme.txt"), "x");
    writeFileSync(join(zoneRoot, "1003 Chen", "statement.PDF"), pdf);
    mkdirSync(join(zoneRoot, ".hidden"));
    return (await s.call("importZones.add", { name: "Branch scans", root: zoneRoot })).id;
  }

  it("imports each account into a notebook, lists the failed one, and does not take imported accounts again", async () => {
    const zoneId = await fixtureZone();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const started = await s.call("importZones.start", { id: zoneId });
    expect(started).toMatchObject({ zoneName: "Branch scans", total: 3, done: 0, failed: [], cancelled: false, finished: false });
    await zoneImportSettled(started.id);
    const [activity] = await s.call("importZones.activity");
    expect(activity).toEqual({ id: started.id, zoneName: "Branch scans", total: 3, done: 2, failed: ["1002 Baker"], cancelled: false, finished: true });
    const notebooks = await s.call("notebooks.list");
    expect(notebooks.map((n: { name: string }) => n.name).sort()).toEqual(["1001 Adams", "1003 Chen"]);
    const staged = await s.call("stagedFiles.list", { notebookId: notebooks.find((n: { name: string }) => n.name === "1001 Adams").id });
    expect(staged.map((f: { fileName: string; processingStatus: string }) => [f.fileName, f.processingStatus])).toEqual([["paystub.pdf", "ready"]]);
    // the next import takes only the account that failed
    const again = await s.call("importZones.start", { id: zoneId });
    expect(again.total).toBe(1);
    await zoneImportSettled(again.id);
    warn.mockRestore();
  }, 60_000);

  it("a cancel stops after the account being imported now", async () => {
    const zoneId = await fixtureZone();
    const kit = new KitContext({ configDir: s.dir, notebooksDir: s.notebooksDir });
    let release!: () => void;
    const imported: string[] = [];
    const importer: AccountImporter = async (_kit, _folder, account) => {
      imported.push(account);
      if (imported.length === 1) await new Promise<void>((r) => (release = r));
      return `nb-${account}`;
    };
    const started = startZoneImport(kit, zoneId, importer);
    await vi.waitFor(() => expect(imported).toEqual(["1001 Adams"]));
    expect(await s.call("importZones.activity")).toMatchObject([{ folderName: "1001 Adams", done: 0, finished: false }]);
    await expect(s.call("importZones.start", { id: zoneId })).rejects.toThrow('An import of "Branch scans" is already running.');
    expect(await s.call("importZones.cancel", { id: started.id })).toEqual({ cancelled: true });
    expect(await s.call("importZones.activity")).toMatchObject([{ cancelled: true, finished: false }]);
    release();
    await zoneImportSettled(started.id);
    expect(imported).toEqual(["1001 Adams"]);
    expect(await s.call("importZones.activity")).toEqual([{ id: started.id, zoneName: "Branch scans", total: 3, done: 1, failed: [], cancelled: true, finished: true }]);
    expect(await s.call("importZones.cancel", { id: started.id })).toEqual({ cancelled: false });
    closeAllDatabases(s.dir);
  });

  it("answers a zone without waiting accounts and an unknown zone readably", async () => {
    const zoneId = (await s.call("importZones.add", { name: "Empty", root: zoneRoot })).id;
    await expect(s.call("importZones.start", { id: zoneId })).rejects.toThrow('No accounts are waiting in "Empty".');
    await expect(s.call("importZones.start", { id: "nope" })).rejects.toThrow('Import folder "nope" not found');
  });
});
