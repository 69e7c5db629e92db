// A recipe run cut off by a killed process is failed at the next start, and
// the run routes show it so.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { lockWorkspace, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { assembleLocalServer, type LocalServer } from "../../main/server/local-server.ts";
import { resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import { failStrandedRuns, RUN_INTERRUPTED_MESSAGE } from "../../main/services/run-stale-sweep.ts";

/**
 * Working directory of the child process, from which Node resolves the "tsx" import given on its
 * command line.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const child = fileURLToPath(new URL("./fixtures/stranded-run-child.ts", import.meta.url));

let root: string;
let provider: Server;
/**
 * Resolves when the provider receives a request, which tells the test that the child's run is
 * under way and waiting on the model.
 */
let asked: Promise<void>;
let backend: LocalServer | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvik-stranded-"));
  // A model provider that takes the request and never answers.
  let seen!: () => void;
  // The executor runs synchronously, so the resolver is assigned before the server below can
  // receive anything.
  asked = new Promise((resolve) => (seen = resolve));
  provider = createServer(() => seen());
  // Port 0 lets the system pick a free port; the test reads the number back from the server's
  // address.
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
});

afterEach(async () => {
  // The backend goes first, while its databases are still open, and the directory is removed last,
  // after what uses it has been closed.
  await backend?.closeBackend();
  backend = null;
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  // The child's request never got an answer, and close waits for connections with a request in
  // progress, so they are cut here first.
  provider.closeAllConnections();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
  resetServerConfigForTests();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("stranded recipe runs", () => {
  // Uses a real second process, because only a killed one leaves its run recorded as live with
  // nobody to finish it. Starting that process is why the test has a limit of 30 seconds.
  it("fails a run whose process was killed mid-way at the next start, logging the count once", async () => {
    const baseURL = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    const proc = spawn(process.execPath, ["--import", "tsx", child, root, baseURL], { cwd: repoRoot, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    proc.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on("exit", (_code, signal) => resolve(signal)));
    // Without the second entry, a child that crashes on start would leave the test waiting for its
    // time limit. After the kill below that entry still rejects, but race has already attached a
    // handler, so no unhandled rejection follows.
    await Promise.race([asked, exited.then(() => Promise.reject(new Error(`the run process ended early: ${stderr}`)))]);
    // This signal cannot be caught, so the child gets no chance to settle its own run.
    proc.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");

    // The killed process must not keep the workspace locked. The lock taken here is held while the
    // server starts on the same directory, and is released at the end.
    const lock = await lockWorkspace(root);
    expect(lock.kind).toBe("locked");
    const lines: string[] = [];
    // Replaced before the server is assembled, since the sweep writes its line during assembly.
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Points the server at the directory the child was given, so it finds the run left there.
    setServerConfig({ configDir: root, configDirIsFallback: false, notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null, appName: "Orvik", notebooksDirName: "Orvik Notebooks", appVersion: "0.1.0", variant: "stable" });
    backend = await assembleLocalServer({ activity: createActivityRegistry(), events: new NotebookEventBus(), installSignals: false });

    expect(lines.filter((l) => l.includes("interrupted run"))).toEqual(["[recipe] 1 interrupted run(s) in 1 notebook(s) marked failed"]);
    // Hands requests straight to the app's fetch, so the host name in the URL is never looked up.
    const get = async (path: string) => {
      const res = await backend!.app.fetch(new Request(`http://app/api/v1/notebooks/nb1/artifacts${path}`));
      return { status: res.status, body: (await res.json()) as any };
    };
    const one = await get("/runs/run-stranded");
    expect(one.status).toBe(200);
    expect(one.body.run).toMatchObject({ id: "run-stranded", status: "failed", error: RUN_INTERRUPTED_MESSAGE });
    expect(one.body.run.completedAt).toBeTruthy();
    expect((await get("/runs")).body.items.map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([["run-stranded", "failed"]]);
    const listed = await backend.orvikKit.notebooks.list();
    // The notebook list must agree with the run routes: with its one run failed, the notebook no
    // longer counts as running.
    expect(listed.find((n) => n.id === "nb1")?.runningWorkflow).toBe(false);
    if (lock.kind === "locked") await (lock.lock as { release?: () => unknown }).release?.();
  }, 30_000);

  it("sweeps only notebooks listed with a live run and reports the ones it could not settle", async () => {
    const lines: string[] = [];
    // Hides the outer promise of the same name; here it records the notebook ids the sweep asked
    // about, in order.
    const asked: string[] = [];
    const count = await failStrandedRuns({
      listNotebooks: async () => [
        { id: "a", name: "Hansen", runningWorkflow: true },
        { id: "b", name: "Okafor", runningWorkflow: false },
        { id: "c", name: "Lee", runningWorkflow: true },
        { id: "d", name: "Park", runningWorkflow: true },
      ],
      // Notebook a settles two runs, c throws and d finds none. The count is therefore 2 in 1
      // notebook: d adds nothing to either number, c is named with its error, and the failure at c
      // does not keep d from being asked. The sweep skips b, which is not listed as running.
      failInterruptedRuns: async (id, message) => {
        asked.push(id);
        expect(message).toBe(RUN_INTERRUPTED_MESSAGE);
        if (id === "c") throw new Error("database is locked");
        return id === "a" ? 2 : 0;
      },
      log: (line) => lines.push(line),
    });
    expect([count, asked]).toEqual([2, ["a", "c", "d"]]);
    expect(lines).toEqual(['[recipe] 2 interrupted run(s) in 1 notebook(s) marked failed; left as they are in "Lee": database is locked']);
  });
});
