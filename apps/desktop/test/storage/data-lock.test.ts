import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { lockWorkspace } from "@orvik/sdk";
import { DATA_DIR_HELD_MESSAGE, holdDataDir } from "../../main/storage/data-lock.ts";
import { recorder } from "./support.ts";

const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const children: ChildProcess[] = [];
const folders: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-lock-"));
  folders.push(dir);
  return dir;
}

/** Another process takes the lock and holds it until its stdin is closed. */
function holdElsewhere(dir: string): Promise<ChildProcess> {
  const script = fileURLToPath(new URL("./fixtures/hold-lock-for.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, dir], { cwd: repoRoot, stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      if (out.startsWith("locked\n")) resolve(child);
      else if (out.includes("\n")) reject(new Error(`the holder answered ${out.trim()}`));
    });
    child.on("exit", (code) => reject(new Error(`the holder exited ${code}`)));
  });
}

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Each test starts a process that loads the engine, which takes seconds on a loaded machine.
describe("data lock between two processes", { timeout: 90_000 }, () => {
  // The engine loads once per process; loading it must not eat into the timed waits.
  beforeAll(async () => {
    await lockWorkspace(tempDir());
  }, 90_000);

  it("waits for a lock held 3 s and takes it", async () => {
    const dir = tempDir();
    const holder = await holdElsewhere(dir);
    const answers: string[] = [];
    const counting = async (target: string) => {
      const result = await lockWorkspace(target);
      // The other process lets go 3 s after the first attempt found the lock held.
      if (answers.length === 0 && result.kind === "held") setTimeout(() => holder.stdin!.end(), 3000);
      answers.push(result.kind);
      return result;
    };
    // A generous wait: on a loaded machine the other process can take a while to end once told.
    const lock = (await holdDataDir(dir, counting, 15_000)) as { release(): void };
    expect(answers[0]).toBe("held");
    expect(answers.at(-1)).toBe("locked");
    lock.release();
  });

  it("fails with the held message after about 5 s when the lock is held 6 s", async () => {
    const dir = tempDir();
    const holder = await holdElsewhere(dir);
    setTimeout(() => holder.stdin!.end(), 6000);
    const started = Date.now();
    await expect(holdDataDir(dir)).rejects.toThrow(DATA_DIR_HELD_MESSAGE);
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    // It gave up while the other process still held the lock, not because that one let go.
    expect(holder.exitCode).toBeNull();
  });

  it("goes on without the lock, with a warning, when the engine cannot lock", async () => {
    const log = recorder();
    const lock = await holdDataDir("/data", async () => ({ kind: "unlocked", reason: "the native module predates lockWorkspace" }), 5000, { log });
    expect(lock).toBeNull();
    expect(log.lines("warn")).toEqual(["[desktop] using /data without the shared-data lock: the native module predates lockWorkspace"]);
  });
});
