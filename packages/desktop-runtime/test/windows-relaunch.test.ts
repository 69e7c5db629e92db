/*
 * Checks how parent and child windows live and close together, and when a relaunch takes effect.
 * Most tests use the in-memory runtime, kept in one shared variable so that afterEach can end it
 * even after a failed expectation. Window changes may land after the call that caused them, so the
 * tests settle the runtime or poll before they look. The last test starts real processes instead,
 * because the order of one process ending and another beginning can only be seen from outside
 * both.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "../src/memory/index.ts";

// vi.waitFor gives up after 1 s by default, which a loaded machine can take for a few steps.
const WAIT = { timeout: 15_000 };

let runtime: MemoryRuntime | null = null;
afterEach(async () => {
  // The last test creates no runtime, so null has to be accepted here.
  await runtime?.app.exit(0);
  runtime = null;
});

describe("parent windows", () => {
  it("a child closes with its parent, is raised when the parent takes the focus, and leaves the list when it closes", async () => {
    runtime = createMemoryRuntime();
    await runtime.app.whenReady();
    const parent = new runtime.BrowserWindow({ width: 900, height: 700 });
    const child = new runtime.BrowserWindow({ width: 520, height: 720, parent, autoHideMenuBar: true });
    const other = new runtime.BrowserWindow({ parent: child });
    expect(child.getParentWindow()).toBe(parent);
    // Only direct children are listed: other belongs to child and is missing from this list,
    // though it closes with parent further down.
    expect(parent.getChildWindows()).toEqual([child]);
    await runtime.testing.settle();

    await parent.focus();
    await runtime.testing.settle();
    // This only requires that the focus does not stay on the parent; it does not say which window
    // below it receives it.
    expect(runtime.BrowserWindow.getFocusedWindow()).not.toBe(parent);

    const closed: string[] = [];
    child.on("closed", () => closed.push("child"));
    other.on("closed", () => closed.push("grandchild"));
    parent.close();
    // Sorting makes the order in which the two windows close irrelevant; both must have reported
    // it.
    await vi.waitFor(() => expect(closed.sort()).toEqual(["child", "grandchild"]), WAIT);
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("a child closed first is dropped from its parent", async () => {
    runtime = createMemoryRuntime();
    await runtime.app.whenReady();
    runtime.app.on("window-all-closed", () => undefined);
    const parent = new runtime.BrowserWindow();
    const child = new runtime.BrowserWindow({ parent });
    child.close();
    // close() does not promise that the window is gone on return, so its end is awaited before the
    // parent's list is read.
    await vi.waitFor(() => expect(child.isDestroyed()).toBe(true), WAIT);
    expect(parent.getChildWindows()).toEqual([]);
    expect(parent.isDestroyed()).toBe(false);
  });
});

describe("app.relaunch", () => {
  it("is handed over only once the app has ended, with this process's command by default", async () => {
    runtime = createMemoryRuntime();
    await runtime.app.whenReady();
    runtime.app.relaunch();
    // The request is only remembered at this point; the list must stay empty until quit() has
    // resolved.
    expect(runtime.testing.relaunches).toEqual([]);
    await runtime.app.quit();
    // argv[0] is the executable, already given as execPath, so it is cut off. With execArgv
    // ["--x"] and argv ["node", "t.js", "a"], the arguments are ["--x", "t.js", "a"].
    expect(runtime.testing.relaunches).toEqual([{ execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] }]);
  });

  it("starts the new process only after the old one has exited", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "relaunch-"));
    try {
      const marker = path.join(dir, "marker");
      const relaunchModule = path.resolve(import.meta.dirname, "../src/core/relaunch.ts");
      // The old process asks for the relaunch, then stays alive 600 ms; the new one records when it began.
      const newArgs = ["-e", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, String(Date.now()))`];
      // Paths and arguments are embedded with JSON.stringify, so quotes and backslashes in them
      // stay valid inside the script. The time is printed last, just before the process runs out
      // of work.
      const oldProcess = `
        const { spawnAfterExit } = await import(${JSON.stringify(relaunchModule)});
        spawnAfterExit({ execPath: process.execPath, args: ${JSON.stringify(newArgs)} });
        await new Promise((r) => setTimeout(r, 600));
        console.log(Date.now());
      `;
      // tsx lets the child import the TypeScript module, and the module input type allows the
      // top-level await in the script.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", oldProcess], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      await new Promise((resolve) => child.on("exit", resolve));
      const endedAt = Number(out.trim());
      // The test has no handle on the relaunched process, so the marker file is the only sign that
      // it ran.
      await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 15_000, interval: 50 });
      // Equal times pass, since both clocks count whole milliseconds: an end at 1000 accepts a
      // start at 1000 but not at 999.
      expect(Number(readFileSync(marker, "utf8"))).toBeGreaterThanOrEqual(endedAt);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
