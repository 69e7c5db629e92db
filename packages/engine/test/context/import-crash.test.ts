/*
 * Kills a separate importing process at a chosen moment and checks that the store it leaves is
 * intact and shows either the old rows or the new ones, never a mix. killAt waits for a line
 * printed by the child, so the moment of the kill follows the import's progress and not a timer.
 * The file is inspected before the engine opens it, then through the engine, then once more
 * directly, and that order matters because opening the store clears away staged rows.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { openTestKit } from "./kit.ts";

const CHILD = fileURLToPath(new URL("./fixtures/import-child.ts", import.meta.url));
const ROWS = 60_000;

const dirs: string[] = [];
// The databases are closed before their folders are deleted. splice(0) empties the list as it
// hands it over, so no folder is removed twice.
afterEach(() => {
  closeAllDatabases();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the importing child and kills it with SIGKILL once it prints `line`. */
function killAt(dir: string, line: "staged" | "refreshed"): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, String(ROWS)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.stdout.on("data", (chunk: Buffer) => {
      // Output is gathered before it is split, because a chunk can end in the middle of a line.
      out += chunk.toString();
      if (out.split("\n").includes(line)) child.kill("SIGKILL");
    });
    // Only an end by SIGKILL counts as success. A child that finishes or crashes by itself rejects
    // with its stderr, so a kill that came too late cannot pass as a crash test.
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`the importer ended without being killed: ${stderr}`))));
  });
}

describe("a large import killed midway", () => {
  it.each([
    ["while its rows are being stored: the previous rows stay current", "staged", 3, { "Loan ID": "L2", Member: "Bob" }],
    ["just after it answered: the new rows are current", "refreshed", ROWS, { "Loan ID": "L2", Member: "New member 2" }],
  ] as const)("%s", async (_name, line, rowCount, row) => {
    const dir = mkdtempSync(join(tmpdir(), "orvik-ctx-crash-"));
    dirs.push(dir);
    await killAt(dir, line);

    // Read-only, so that this check changes nothing before the engine opens the store.
    const file = new Database(join(dir, "context.orvikdb"), { readonly: true });
    expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
    file.close();
    const kit = await openTestKit({}, dir);
    const [source] = await kit.call("context.listSources");
    expect(source).toMatchObject({ name: "Tape", rowCount });
    expect(await kit.call("context.rowCount", { sourceId: source.id })).toBe(rowCount);
    expect((await kit.call("context.queryByKey", { sourceId: source.id, keyValue: "L2" })).map((r: { data: unknown }) => r.data)).toEqual([row]);
    // nothing staged is left once the store has been opened again
    const after = new Database(join(dir, "context.orvikdb"), { readonly: true });
    // Both counts are needed: the first finds generations without a source, the second rows whose
    // generation is already gone.
    expect(after.prepare("SELECT COUNT(*) AS n FROM generations WHERE source_id IS NULL").get()).toEqual({ n: 0 });
    expect(after.prepare("SELECT COUNT(*) AS n FROM rows WHERE gen NOT IN (SELECT gen FROM generations)").get()).toEqual({ n: 0 });
    after.close();
  });
});
