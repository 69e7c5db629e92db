// Files a stopped process left pending are processed after the next start.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { assembleLocalServer, type LocalServer } from "../../main/server/local-server.ts";
import { resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import { INTERRUPTED_MESSAGE } from "../../main/services/ingest-stale-sweep.ts";
import { schedulePendingFiles } from "../../main/services/pending-files-sweep.ts";

/**
 * Shared by the hooks and the cases. A case that restarts assigns the new server to backend, so
 * the teardown closes the one running last.
 */
let root: string;
let backend: LocalServer | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvik-pending-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Settings and notebooks both live under root, so a second start within a case finds what the
  // first one wrote, and no case sees another's data.
  setServerConfig({ configDir: join(root, "settings"), configDirIsFallback: false, notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null, appName: "Orvik", notebooksDirName: "Orvik Notebooks", appVersion: "0.1.0", variant: "stable" });
});

afterEach(async () => {
  // The order matters: the server stops first, then the databases close, then the process-wide
  // stores and the config are reset, and the directory goes last, once its files are no longer in
  // use. The optional call covers a case whose start failed.
  await backend?.closeBackend();
  backend = null;
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  resetServerConfigForTests();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each start gets a new registry and a new bus, so knowledge of pending files cannot reach the
 * next server through these two.
 */
const start = () => assembleLocalServer({ activity: createActivityRegistry(), events: new NotebookEventBus(), installSignals: false });

describe("files left pending", () => {
  it("are processed after a restart", async () => {
    backend = await start();
    const notebook = await backend.orvikKit.notebooks.create("Hansen auto loan");
    // Staged as an upload stages them; the process stops before its debounced ingest begins.
    for (const name of ["paystub.txt", "notes.txt"]) {
      await backend.orvikKit.notebook(notebook.id).stagedFiles.create({ fileName: name, mimeType: "text/plain", content: new TextEncoder().encode(`${name}: net pay 4,210.00`) });
    }
    // Closing the server and every open database stands for the end of the process; the next start
    // has to open the files again from disk.
    await backend.closeBackend();
    closeAllDatabases();

    backend = await start();
    const statuses = async () => (await backend!.orvikKit.notebook(notebook.id).stagedFiles.list()).map((f) => (f as { processingStatus?: string }).processingStatus);
    // Read straight after the start, both files are still pending: start resolves without waiting
    // for them, and the change to ready happens in the background.
    expect(await statuses()).toEqual(["pending", "pending"]);
    // Polling may take 60 s, kept below the 90 s limit of the case so that a stuck file fails here
    // with its statuses shown.
    await expect.poll(statuses, { timeout: 60_000, interval: 250 }).toEqual(["ready", "ready"]);
  }, 90_000);

  it("leave files uploaded with process=false waiting across a restart, while others are processed", async () => {
    backend = await start();
    const held = await backend.orvikKit.notebooks.create("Held for review");
    const other = await backend.orvikKit.notebooks.create("Processed at start");
    const form = new FormData();
    form.append("files", new File(["w2: wages 52,000.00"], "w2.txt", { type: "text/plain" }));
    // The form carries the flag as text, and it has to outlive the restart: the second server must
    // still know that this file was held back on purpose.
    form.append("process", "false");
    const upload = await backend.app.fetch(new Request(`http://app/api/v1/notebooks/${held.id}/artifacts/uploads/batch`, { method: "POST", body: form }));
    expect(upload.status).toBe(201);
    // Staged directly and without the flag, this file is pending too. The two notebooks therefore
    // differ in the flag, not in the status.
    await backend.orvikKit.notebook(other.id).stagedFiles.create({ fileName: "paystub.txt", mimeType: "text/plain", content: new TextEncoder().encode("net pay 4,210.00") });
    await backend.closeBackend();
    closeAllDatabases();

    backend = await start();
    const statuses = async (id: string) => (await backend!.orvikKit.notebook(id).stagedFiles.list()).map((f) => (f as { processingStatus?: string }).processingStatus);
    // Waiting for the other notebook first proves that the start did process pending files;
    // without it, a start that processed nothing would also leave the held file pending.
    await expect.poll(() => statuses(other.id), { timeout: 60_000, interval: 250 }).toEqual(["ready"]);
    // the pass that scheduled the other notebook is over; a scheduled start would have run beside it
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await statuses(held.id)).toEqual(["pending"]);
  }, 90_000);

  it("retry a file whose ingest a closed app interrupted once, and fail it the second time", async () => {
    backend = await start();
    const notebook = await backend.orvikKit.notebooks.create("Interrupted scan");
    const record = await backend.orvikKit.notebook(notebook.id).stagedFiles.create({ fileName: "scan.txt", mimeType: "text/plain", content: new TextEncoder().encode("net pay 4,210.00") });
    const fileId = (record as { id: string }).id;
    // Reads backend at each call, so the same helper keeps working after a restart has replaced
    // the server. An undefined or empty error becomes null, which lets one pair describe a file
    // without error.
    const statuses = async () => (await backend!.orvikKit.notebook(notebook.id).stagedFiles.list()).map((f) => [(f as { processingStatus?: string }).processingStatus, (f as { processingError?: string | null }).processingError || null]);
    // Starts the first ingest by request, so the file has been ready once before any interruption
    // is staged.
    await backend.app.fetch(new Request(`http://app/api/v1/notebooks/${notebook.id}/artifacts/uploads/actions/rebuild-registry`, { method: "POST" }));
    await expect.poll(statuses, { timeout: 60_000, interval: 250 }).toEqual([["ready", null]]);

    /** What a kill in the middle of the file's ingest leaves, then a restart; the run before has settled the notebook first. */
    const interruptThenRestart = async () => {
      // Without this wait, the earlier run could still write its own final status over the ones
      // set below.
      await expect.poll(async () => (await backend!.orvikKit.notebook(notebook.id).meta())?.status, { timeout: 60_000, interval: 250 }).toBe("completed");
      // The file and its notebook carry separate statuses, and both have to say processing to look
      // like an ingest cut off midway.
      await backend!.orvikKit.notebook(notebook.id).stagedFiles.get(fileId).update({ status: "processing" });
      await backend!.orvikKit.sdk.call("notebook.updateStatus", { notebookId: notebook.id, update: { status: "processing" } });
      await backend!.closeBackend();
      closeAllDatabases();
      backend = await start();
    };
    await interruptThenRestart();
    // The first interruption leads to a retry that succeeds and leaves no error text.
    await expect.poll(statuses, { timeout: 60_000, interval: 250 }).toEqual([["ready", null]]);
    // The file became ready in between, yet this second interruption ends in an error: a
    // successful retry does not wipe out the earlier interruption.
    await interruptThenRestart();
    await expect.poll(statuses, { timeout: 60_000, interval: 250 }).toEqual([["error", INTERRUPTED_MESSAGE]]);
  }, 120_000);

  it("schedules only notebooks with pending files and no ingest underway, never reading one the list shows without files", async () => {
    const scheduled: string[] = [];
    const lines: string[] = [];
    const read: string[] = [];
    // One notebook for each outcome: a mixes ready and pending, b has nothing pending, c is
    // pending but already being ingested, and d fails when read. The notebook "empty" has no
    // entry, so reading it would throw as well.
    const files: Record<string, string[]> = { a: ["ready", "pending"], b: ["ready"], c: ["pending"], d: ["pending"] };
    const count = await schedulePendingFiles({
      // Only "empty" states a fileCount. The others leave it out, and a missing count must not be
      // taken for zero, or a would never be scheduled.
      listNotebooks: async () => [...["a", "b", "c", "d"].map((id) => ({ id })), { id: "empty", fileCount: 0 }],
      listStagedFiles: async (id) => {
        read.push(id);
        if (id === "d") throw new Error("database is locked");
        return files[id]!.map((processingStatus) => ({ processingStatus }));
      },
      ingestUnderway: async (id) => id === "c",
      scheduleAutoProcess: (id) => scheduled.push(id),
      log: (line) => lines.push(line),
    });
    // Of the five notebooks only a passes every check, so the count is 1. The failure of d costs
    // one log line and neither rejects the pass nor lowers that count.
    expect([count, scheduled]).toEqual([1, ["a"]]);
    expect(read).not.toContain("empty");
    expect(lines).toEqual(["[stale-ingest] pending files of d not checked: database is locked", "[stale-ingest] 1 notebook(s) with pending files scheduled for processing"]);
  });
});
