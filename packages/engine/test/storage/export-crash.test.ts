/*
 * Checks that an export killed partway does not leave its temporary file behind for good. The test
 * fills a notebook with enough data to make the export slow, runs the export in a child process
 * and kills it as soon as the temporary file shows up. Opening the engine again on the same
 * settings folder must then empty both the export folder and the folder of pending exports.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OrvikEngineBridge } from "../../src/bridge.ts";
import { KitContext } from "../../src/kit-context.ts";
import { inTransaction, openNotebook, saveArtifact } from "../../src/store/notebook-store.ts";
import { sandbox, type Sandbox } from "./helpers.ts";

const EXPORTER = fileURLToPath(new URL("./fixtures/export-child.ts", import.meta.url));

let s: Sandbox;
beforeEach(async () => {
  s = await sandbox();
});
afterEach(() => s.cleanup());

/** Starts an export in a child process and kills it with SIGKILL once its temporary file is in `folder`; answers what the folder held then. */
function exportThenKill(notebookId: string, folder: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", EXPORTER, s.dir, s.notebooksDir, notebookId, join(folder, "copy")], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    let seen: string[] = [];
    child.stderr.on("data", (d) => (stderr += d));
    // The temporary file is only expected while the export runs, so the folder is read about every
    // millisecond. The listing from the poll that finds it is the one answered.
    const poll = setInterval(() => {
      seen = readdirSync(folder);
      if (seen.some((name) => name.endsWith(".tmp"))) {
        clearInterval(poll);
        child.kill("SIGKILL");
      }
    }, 1);
    child.on("exit", (_code, signal) => {
      // Also needed when the child ends before a temporary file was seen; otherwise the timer
      // would go on.
      clearInterval(poll);
      if (signal === "SIGKILL") resolve(seen);
      else reject(new Error(`the export ended before it was killed: ${stderr}`));
    });
  });
}

describe("an export killed midway", () => {
  it("leaves its temporary file only until the next start, which removes it", async () => {
    const nb = await s.call("notebooks.create", { name: "Large", productId: null });
    // A second context on the same folders gives direct access to the store, which avoids sending
    // the large payload as JSON.
    const kit = new KitContext({ configDir: s.dir, notebooksDir: s.notebooksDir, disableCatalog: true, disableContextStore: true, disableRuntimeState: true });
    const db = openNotebook(kit, nb.id);
    const payload = randomBytes(1024 * 1024);
    // 64 artifacts of 1 MiB make a notebook of at least 64 MiB, giving the poll time to catch the
    // export. One transaction saves committing 64 times.
    inTransaction(db, () => {
      for (let i = 0; i < 64; i++) saveArtifact(db, { id: `a${i}`, provenance: "derived", type: "report", mimeType: "application/octet-stream", content: payload, refs: {} });
    });
    await s.call("notebooks.closeAll");

    const atKill = await exportThenKill(nb.id, s.outDir);
    expect(atKill.some((name) => /^\.copy\.orviknb\.[0-9a-f]{12}\.tmp$/.test(name))).toBe(true);

    // the next start of the engine on this settings folder
    await new OrvikEngineBridge().openOrvikKit({ configDir: s.dir, notebooksDir: s.notebooksDir, disableCatalog: true, disableContextStore: true, disableRuntimeState: true });
    // The export folder lies outside the settings folder, so the new start has to find the
    // leftover there as well.
    expect(readdirSync(s.outDir)).toEqual([]);
    expect(readdirSync(join(s.dir, "pending-exports"))).toEqual([]);
  });
});
