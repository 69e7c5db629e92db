/*
 * Checks what is left on disk when a process writing notebooks is killed without a chance to clean
 * up. A child process prints an id for each committed write; the parent counts those lines, sends
 * SIGKILL and keeps the last id. The databases are then opened directly, read-only, for integrity
 * and content, and afterwards read again through the engine. The engine's own databases are closed
 * before the child starts.
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sandbox, type Sandbox } from "./helpers.ts";

/**
 * Resolved from the location of this test, so the working directory does not matter.
 */
const WRITER = fileURLToPath(new URL("./fixtures/crash-writer.ts", import.meta.url));

let s: Sandbox;
beforeEach(async () => {
  s = await sandbox();
});
afterEach(() => s.cleanup());

/** Runs the writer until it has committed `writes` writes, then kills it with SIGKILL; answers the last committed id. */
function writeThenKill(args: string[], writes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Runs the same Node binary, with tsx loaded so that it can execute TypeScript. Output carries
    // the committed ids; the error stream is kept for the failure message.
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let last = "";
    let count = 0;
    let buffered = "";
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // A chunk can end in the middle of a line. "w1\nw" yields the line w1 and keeps "w" until
      // the next chunk completes it.
      buffered = lines.pop()!;
      for (const line of lines) {
        last = line;
        // Equality sends the signal once. Lines that arrive after it still update last, so the
        // answer can be a later write than the one that triggered the kill.
        if (++count === writes) child.kill("SIGKILL");
      }
    });
    child.on("exit", (_code, signal) => {
      // Ending by any other means is an error, because the test would then not have interrupted
      // anything.
      if (signal === "SIGKILL") resolve(last);
      else reject(new Error(`the writer ended without being killed: ${stderr}`));
    });
  });
}

describe("crash safety", () => {
  it("leaves every database sound, with the last committed write, after SIGKILL mid-write", async () => {
    const nb = await s.call("notebooks.create", { name: "Crash", productId: null });
    await s.call("notebooks.closeAll");
    const last = await writeThenKill([s.dir, s.notebooksDir, nb.id], 40);
    expect(last).toMatch(/^w\d+$/);

    for (const path of [nb.dbPath, `${s.dir}/notebooks.orvikdb`]) {
      const db = new Database(path, { readonly: true });
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    }
    const check = new Database(nb.dbPath, { readonly: true });
    const row = check.prepare("SELECT COUNT(*) AS n FROM artifact_refs WHERE artifact_id = ?").get(last) as { n: number };
    check.close();
    // The count is exact, so a last write that kept only part of its refs would fail here.
    expect(row.n).toBe(21);
    expect(await s.call("artifacts.text", { notebookId: nb.id, artifactId: "w0" })).not.toBeNull();
    expect((await s.call("artifacts.refs", { notebookId: nb.id, artifactId: last })).label).toEqual([last]);
  });

  it("leaves only whole notebooks, each indexed one sound, after SIGKILL mid-create", async () => {
    await s.call("notebooks.closeAll");
    // Different counts stop the writer at different moments. The folder is shared, so each round
    // also checks the notebooks of the earlier ones.
    for (const writes of [1, 7, 25]) {
      const last = await writeThenKill([s.dir, s.notebooksDir, "create"], writes);
      const index = new Database(`${s.dir}/notebooks.orvikdb`, { readonly: true });
      expect(index.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = index.prepare("SELECT id, name, db_path FROM notebooks").all() as { id: string; name: string; db_path: string }[];
      index.close();
      expect(rows.map((r) => r.id)).toContain(last);
      // From index to file: each row must lead to a sound database in WAL mode that holds the same
      // id and name.
      for (const row of rows) {
        const db = new Database(row.db_path, { readonly: true });
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
        expect(db.prepare("SELECT id, name FROM notebook_meta").get()).toEqual({ id: row.id, name: row.name });
        db.close();
      }
      // every file that reads as a notebook is whole; scratch files never do
      for (const name of readdirSync(s.notebooksDir).filter((n) => n.endsWith(".orviknb"))) {
        // From folder to content: this also covers files that no index row points to.
        const db = new Database(join(s.notebooksDir, name), { readonly: true });
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        expect((db.prepare("SELECT COUNT(*) AS n FROM notebook_meta").get() as { n: number }).n).toBe(1);
        db.close();
      }
    }
    const listed = await s.call<{ id: string; metadata: Record<string, string>; stats?: unknown }[]>("notebooks.list");
    // At least 1 + 7 + 25 = 33 notebooks were committed; the child may have finished more before
    // the signal took effect.
    expect(listed.length).toBeGreaterThanOrEqual(33);
    expect(listed[0]).toMatchObject({ status: "staging", metadata: { branch: "North" } });
    expect(listed[0]).not.toHaveProperty("stats");
  });
});
