import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { OrvikEngineBridge } from "../../src/index.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { verdictOf } from "../../src/store/storage-probe.ts";

async function openKit(notebooksDir?: string) {
  const dir = mkdtempSync(join(tmpdir(), "orvik-probe-"));
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: notebooksDir ?? join(dir, "notebooks") });
  const call = async (method: string, params?: unknown): Promise<any> => JSON.parse(await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params)));
  return { dir, call };
}

const VERDICTS = ["fast", "acceptable", "slow", "verySlow"];

describe("config.storageProbe", () => {
  it("times real writes in both folders, lists the notebooks, and leaves no probe file behind", async () => {
    const kit = await openKit();
    await kit.call("notebooks.create", { name: "Hansen auto loan" });
    await kit.call("notebooks.create", { name: "Okafor HELOC" });

    const report = await kit.call("config.storageProbe", { samples: 5 });
    for (const location of [report.notebooks, report.settings]) {
      expect(location).toMatchObject({ error: null, isNetwork: false, syncedBy: null });
      expect(VERDICTS).toContain(location.verdict);
      expect(location.write.meanUs).toBeGreaterThan(0);
      expect(location.write.p95Us).toBeGreaterThanOrEqual(0);
      expect(location.write.openUs).toBeGreaterThan(0);
    }
    expect(report.notebooks.directory).toBe(join(kit.dir, "notebooks"));
    expect(report.settings.directory).toBe(kit.dir);
    expect(report).toMatchObject({ notebookCount: 2, lock: { contended: 0, acquisitions: 0, waitMaxUs: 0, waitTotalUs: 0 }, lockVerdict: "fast" });
    expect(VERDICTS).toContain(report.listingVerdict);
    expect(VERDICTS).toContain(report.coldListingVerdict);
    for (const dir of [kit.dir, join(kit.dir, "notebooks")]) expect(readdirSync(dir).filter((n) => n.startsWith(".orvik-probe-"))).toEqual([]);
  });

  it("reports a folder it cannot write to as that location's error, not as a failure", async () => {
    const base = mkdtempSync(join(tmpdir(), "orvik-probe-missing-"));
    const kit = await openKit(join(base, "gone"));
    const report = await kit.call("config.storageProbe", {});
    expect(report.notebooks).toMatchObject({ error: "the folder does not exist", write: null, verdict: null });
    expect(report.settings.error).toBeNull();
    expect(report.notebookCount).toBe(0);
  });

  it("gives a file standing where a folder should be that location's error and measures the other", async () => {
    const base = mkdtempSync(join(tmpdir(), "orvik-probe-file-"));
    writeFileSync(join(base, "notebooks"), "not a folder");
    const kit = await openKit(join(base, "notebooks"));
    const report = await kit.call("config.storageProbe", { samples: 3 });
    expect(report.notebooks).toMatchObject({ error: "the folder does not exist", write: null });
    expect(report.settings).toMatchObject({ error: null });
    expect(report.settings.write.meanUs).toBeGreaterThan(0);
  });

  it("opens every notebook without writing to it: each file, -wal and -shm included, is left as it was", async () => {
    const kit = await openKit();
    for (const name of ["Hansen auto loan", "Okafor HELOC", "Whitfield mortgage"]) await kit.call("notebooks.create", { name });
    // as at start-up: no notebook is open
    closeAllDatabases();
    const folder = join(kit.dir, "notebooks");
    const snapshot = () =>
      Object.fromEntries(
        readdirSync(folder)
          .sort()
          .map((name) => [name, `${createHash("sha256").update(readFileSync(join(folder, name))).digest("hex")} ${statSync(join(folder, name)).mtimeMs}`]),
      );
    const before = snapshot();
    expect(Object.keys(before).filter((n) => n.endsWith(".orviknb"))).toHaveLength(3);
    const report = await kit.call("config.storageProbe", { samples: 2 });
    expect(report.coldListUs).toBeGreaterThan(0);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    [999, "fast"],
    [2_000, "acceptable"],
    [10_000, "slow"],
    [50_000, "verySlow"],
  ])("grades a %d µs write as %s", (us, verdict) => {
    expect(verdictOf(us, [2_000, 10_000, 50_000])).toBe(verdict);
  });
});
