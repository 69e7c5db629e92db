// Uploads through the assembled server with the real ingest orchestration
// over an in-memory kit: the debounce of single uploads, and the status
// fix-up that must not mark files ready while ingest may still take them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AutoProcessCallbacks, OrvikKit } from "@orvik/sdk";
import { assembleLocalServer } from "../../main/server/local-server.ts";
import { resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { NotebookEventBus, type NotebookEvent } from "../../main/services/notebook-event-bus.ts";
import { fakeKit } from "../server/fake-kit.ts";
import { json, multipart, uploadWorld } from "./upload-kit.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

const BASE = "/api/v1/notebooks/nb1/artifacts/uploads";
let root: string;

/**
 * With `hold` given, each ingest run stops before it picks its files, so a test can act while a
 * run is in flight. Without it a run goes straight through.
 */
async function server(hold?: Promise<void>) {
  const w = uploadWorld();
  const runs: number[] = [];
  // The kit answers false to processing.isIngesting throughout, so files that stay pending here do
  // so because of what the server itself knows about waiting and running ingests.
  const kit = fakeKit([{ id: "nb1", name: "Hansen auto loan" }], {
    notebook: w.kit.notebook,
    sdk: { call: async (method: string) => (method === "processing.isIngesting" ? false : undefined) },
    async autoProcessPendingNotebookFiles(notebookId: string, cb: AutoProcessCallbacks) {
      // Recorded before the hold is awaited, so `runs` also shows a run that has started but not
      // finished. Under fake timers the value is the fake clock's time.
      runs.push(Date.now());
      if (hold) await hold;
      // Picked after the hold, so files that go back to pending while the run is parked are still
      // taken by it.
      const pending = [...w.book(notebookId).files.values()].filter((f) => f.record.processingStatus === "pending");
      for (const f of pending) {
        f.record.processingStatus = "ready";
        cb.onFileStatus?.({ fileId: f.record.id, fileName: f.record.fileName, status: "ready" });
      }
      // Added to the count, not assigned, so documents a test put there beforehand survive: 4
      // earlier ones and 3 files give 7.
      w.book(notebookId).documents += pending.length;
      cb.onProcessingComplete?.({ registryReady: true, errorCount: 0 });
      return { processed: pending.length > 0, pendingFileCount: pending.length, totalDocuments: w.book(notebookId).documents, remainingPendingCount: 0 };
    },
  }) as OrvikKit;
  const events = new NotebookEventBus();
  const published: NotebookEvent[] = [];
  events.subscribe("nb1", (e) => void published.push(e));
  const backend = await assembleLocalServer({ initOrvik: async () => kit, events, activity: createActivityRegistry(), installSignals: false });
  const fetch = (path: string, init?: RequestInit) => checkedFetch(backend.app, new Request(`http://app${path}`, init));
  const upload = (name: string) => checkedFetch(backend.app, multipart(BASE, [["file", name, "application/pdf", "x"]]));
  const batch = (name: string) => checkedFetch(backend.app, multipart(`${BASE}/batch`, [["files", name, "application/pdf", "x"]]));
  const statuses = async () => ((await (await fetch(`${BASE}/status`)).json()) as { files: Array<{ status: string }> }).files.map((f) => f.status);
  return { w, runs, published, backend, fetch, upload, batch, statuses };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvik-ingest-routes-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setServerConfig({
    configDir: join(root, "settings"),
    configDirIsFallback: false,
    notebooksDir: join(root, "notebooks"),
    orvikApiKey: null,
    hqUrl: null,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetServerConfigForTests();
  await rm(root, { recursive: true, force: true });
});

describe("single uploads through the server", () => {
  it("start one ingest 2 s after the last of several quick uploads, and stay pending until then", async () => {
    // Only these three are faked. Other scheduling stays real, so the body reading and file work
    // behind an upload can still finish, and Date moves with the timeouts, which makes the run's
    // timestamp exact.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const s = await server();
    // A count above zero also arms the status fix-up, which turns all-pending files ready when
    // documents exist and no ingest is expected. With 0 the polls below would read pending
    // whatever the debounce did.
    s.w.book().documents = 4; // documents of files deleted earlier survive
    const t0 = Date.now();
    for (const name of ["paystub.pdf", "w2.pdf", "id.png"]) {
      const res = await s.upload(name);
      expect(res.status).toBe(201);
      // Uploads land at t0, t0 + 500 and t0 + 1000, each inside the 2 s wait of the one before, so
      // each restarts it. The loop leaves the clock at t0 + 1500.
      await vi.advanceTimersByTimeAsync(500);
      // polled inside the debounce: the new files must not read ready unprocessed
      expect(await s.statuses()).toEqual(expect.arrayContaining(["pending"]));
    }
    expect(s.runs).toEqual([]);
    // 1500 + 1499 = 2999 ms after t0, one short of the 3000 at which the debounce falls due.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.runs).toEqual([t0 + 1000 + 2000]); // the last upload ended at t0 + 1000
    await vi.waitFor(() => expect(s.published.at(-1)).toEqual({ type: "file:processing-complete", registryReady: true, errorCount: 0 }));
    expect(await s.statuses()).toEqual(["ready", "ready", "ready"]);
    await s.backend.closeBackend();
  });
});

describe("rebuild while a run is in flight", () => {
  it("keeps the reset files pending while the notebook ingests", async () => {
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const hold = new Promise<void>((r) => (release = r));
    const s = await server(hold);
    // A batch starts ingest without the debounce, so this test needs no fake clock.
    expect((await s.batch("a.pdf")).status).toBe(201);
    await vi.waitFor(() => expect(s.runs).toHaveLength(1));
    // Set while the run is parked, so the fix-up's condition on documents is met and only the run
    // in flight keeps the files pending.
    s.w.book().documents = 2;
    const rebuild = await s.fetch(`${BASE}/actions/rebuild-registry`, { method: "POST" });
    expect((await json(rebuild)).fileCount).toBeGreaterThan(0);
    expect(await s.statuses()).not.toContain("ready");
    // The parked run now picks the pending files and marks them ready, which the wait below sees.
    release();
    await vi.waitFor(async () => expect(await s.statuses()).toEqual(expect.arrayContaining(["ready"])));
    await s.backend.closeBackend();
  });
});
