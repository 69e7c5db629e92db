/**
 * What survives a restart: a "persist:" partition keeps its cookies (session cookies too) and localStorage, another
 * partition never sees them, an in-memory partition forgets its own, and clearing all of a
 * persistent partition's data empties it for good. The same run against the in-memory double
 * (which keeps persistent partitions in a file in the user-data folder) and system Chromium.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumRuntime, type DesktopRuntime } from "../../src/index.ts";
import { createMemoryRuntime } from "../../src/memory/index.ts";
import { CHROMIUM_SKIP } from "../support/chromium.ts";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { removeProfileFolder } from "../../../../tools/test-support/remove-folder.ts";

const PARTITIONS = ["persist:companion-c1", "persist:orvik-browser", "scratch", "persist:cleared"];

interface Target {
  name: string;
  skip?: string;
  /** A started runtime over `userData`; a second call with the same folder is a restart. */
  start(userData: string): Promise<DesktopRuntime>;
  stop(runtime: DesktopRuntime): Promise<void>;
  cleanup?(): Promise<void>;
}

function runPersistence(target: Target): void {
  describe.skipIf(target.skip !== undefined)(`partitions across a restart: ${target.name}${target.skip ? ` (skipped: ${target.skip})` : ""}`, () => {
    let userData: string;
    const seen: Record<string, { cookie: string; stored: string | null; api: string[] }> = {};

    async function readAll(runtime: DesktopRuntime, write: boolean): Promise<void> {
      for (const partition of PARTITIONS) {
        const win = new runtime.BrowserWindow({ webPreferences: { partition } });
        await win.loadURL(runtime.session.fromPartition(partition).protocol.toMappedURL("orvik://app/"));
        if (write && partition !== "persist:orvik-browser") {
          await win.webContents.executeJavaScript(`document.cookie = "who=${partition}; Secure; Max-Age=3600"; document.cookie = "visit=${partition}; Secure"; localStorage.setItem("who", "${partition}"); 0`);
        }
        const [cookie, stored] = (await win.webContents.executeJavaScript(`[document.cookie, localStorage.getItem("who")]`)) as [string, string | null];
        const api = (await runtime.session.fromPartition(partition).cookies.get({ url: "https://orvik-app.invalid/" })).map((entry) => `${entry.name}=${entry.value}`).sort();
        seen[partition] = { cookie, stored, api };
        win.destroy();
      }
    }

    // Two browser starts and clean quits: a loaded machine can take a minute.
    beforeAll(async () => {
      userData = mkdtempSync(path.join(os.tmpdir(), "orvik-runtime-persistence-"));
      const first = await target.start(userData);
      await readAll(first, true);
      // Clearing everything of a persistent partition also outlives the restart.
      await first.session.fromPartition("persist:cleared").clearStorageData();
      await target.stop(first);
      const second = await target.start(userData);
      await readAll(second, false);
      await target.stop(second);
    }, 120_000);

    afterAll(async () => {
      await target.cleanup?.();
      await removeProfileFolder(userData);
    });

    it("keeps a persistent partition's cookies, the session cookie too, and localStorage, and no other partition sees them", () => {
      expect(seen["persist:companion-c1"]).toEqual({ cookie: "who=persist:companion-c1; visit=persist:companion-c1", stored: "persist:companion-c1", api: ["visit=persist:companion-c1", "who=persist:companion-c1"] });
      expect(seen["persist:orvik-browser"]).toEqual({ cookie: "", stored: null, api: [] });
    });

    it("forgets an in-memory partition's cookie and localStorage", () => {
      expect(seen.scratch).toEqual({ cookie: "", stored: null, api: [] });
    });

    it("keeps a cleared persistent partition empty", () => {
      expect(seen["persist:cleared"]).toEqual({ cookie: "", stored: null, api: [] });
    });
  });
}

function serve(runtime: DesktopRuntime): void {
  for (const partition of PARTITIONS) {
    runtime.session.fromPartition(partition).protocol.handle("orvik", () => new Response("<!doctype html><title>partition</title>", { headers: { "content-type": "text/html" } }));
  }
  runtime.app.on("window-all-closed", () => undefined);
}

runPersistence({
  name: "in-memory double",
  async start(userData) {
    const runtime = createMemoryRuntime();
    runtime.app.setPath("userData", userData);
    serve(runtime);
    await runtime.app.whenReady();
    return runtime;
  },
  async stop(runtime) {
    await runtime.app.quit();
  },
});

let display: TestDisplay | null = null;
runPersistence({
  name: "system Chromium",
  ...(CHROMIUM_SKIP ? { skip: CHROMIUM_SKIP } : {}),
  async start(userData) {
    display ??= await startDisplay({ own: true });
    const runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, log: () => undefined });
    runtime.app.setPath("userData", userData);
    serve(runtime);
    await runtime.app.whenReady();
    return runtime;
  },
  async stop(runtime) {
    // A clean quit, as the app's own: Chromium writes its profiles out as it closes.
    expect(await runtime.app.quit()).toBe(true);
  },
  async cleanup() {
    await display?.stop();
  },
});
