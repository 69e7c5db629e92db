/*
 * Exercises three services around ingest: the report on a run that died, the sweep that clears
 * notebooks left in a processing state, and the one-time handover of upload paths to a request.
 * The first two get their dependencies as plain functions over in-memory arrays and maps, so a
 * test overrides just the call that should fail or change something midway. Both check the lease
 * or the status again before settling a notebook, because another run may have taken it over in
 * the meantime. Their failures are expected as log lines and counts, not as rejections.
 */
import { describe, expect, it, vi } from "vitest";
import { reportDeadRun, type DeadRunDeps } from "../../main/services/ingest-dead-run.ts";
import {
  INTERRUPTED_MESSAGE,
  reconcileStaleProcessing,
  type StaleSweepDeps,
} from "../../main/services/ingest-stale-sweep.ts";
import { grantUploadPaths, takeUploadPaths } from "../../main/services/ingest-upload-grants.ts";

describe("dead-run report", () => {
  function deps(over: Partial<DeadRunDeps> & { leases?: boolean[]; status?: string }) {
    // Copied because `leaseHeld` takes one answer off the front per read; once the list is used
    // up, the lease reads as free.
    const leases = [...(over.leases ?? [false, false])];
    const stopped: string[] = [];
    const failed: string[] = [];
    const lines: string[] = [];
    const d: DeadRunDeps = {
      leaseHeld: async () => leases.shift() ?? false,
      currentStatus: async () => over.status ?? "processing",
      failNotebook: async (id) => void failed.push(id),
      emitStopped: (_id, error) => void stopped.push(error),
      log: (line) => void lines.push(line),
      ...over,
    };
    return { d, stopped, failed, lines };
  }

  // `leases` holds the answers to successive lease reads: the first decides whether to report at
  // all, the second guards the status write. With [false, true] the event goes out, but the status
  // is left to the run that took the lease in between.
  it.each([
    { name: "lease held: nothing", leases: [true], status: "processing", report: { reported: false, statusWritten: false }, failed: 0, stopped: 0 },
    { name: "stranded processing: settled", leases: [false, false], status: "processing", report: { reported: true, statusWritten: true }, failed: 1, stopped: 1 },
    { name: "analyzing also settles", leases: [false, false], status: "analyzing", report: { reported: true, statusWritten: true }, failed: 1, stopped: 1 },
    { name: "already completed: event only", leases: [false], status: "completed", report: { reported: true, statusWritten: false }, failed: 0, stopped: 1 },
    { name: "lease taken meanwhile: no status write", leases: [false, true], status: "processing", report: { reported: true, statusWritten: false }, failed: 0, stopped: 1 },
  ])("$name", async ({ leases, status, report, failed, stopped }) => {
    const w = deps({ leases, status });
    expect(await reportDeadRun(w.d, "nb1", "boom")).toEqual(report);
    expect(w.failed.length).toBe(failed);
    // `Array(0).fill("boom")` is an empty list, so the lease-held row also checks that no event
    // was sent.
    expect(w.stopped).toEqual(Array(stopped).fill("boom"));
  });

  it("publishes the stopped event even when the status write fails", async () => {
    // The status write fails, so `statusWritten` is false and a line is logged. The event must
    // still go out, or anyone following the notebook would not learn that the run ended.
    const w = deps({ failNotebook: async () => Promise.reject(new Error("disk full")) });
    expect(await reportDeadRun(w.d, "nb1", "boom")).toEqual({ reported: true, statusWritten: false });
    expect(w.lines).toEqual(["[notebook] nb1 still reads processing after a dead run: disk full"]);
    expect(w.stopped).toEqual(["boom"]);
  });
});

describe("stale-processing sweep", () => {
  type File = { id: string; processingStatus: string };
  function world(notebooks: Array<{ id: string; name?: string; status: string }>, files: Record<string, File[]> = {}) {
    // Live statuses are kept apart from the `notebooks` list, which acts as a snapshot. A test can
    // change this map afterwards to make a notebook look stale when listed but not when read
    // again.
    const status = new Map(notebooks.map((n) => [n.id, n.status]));
    const lines: string[] = [];
    const failedFiles: string[] = [];
    const deps: StaleSweepDeps = {
      listNotebooks: async () => notebooks,
      currentStatus: async (id) => status.get(id),
      listStagedFiles: async (id) => files[id] ?? [],
      failFile: async (id, fileId, message) => {
        // The sweep catches what this function throws, so a wrong message would not fail the test
        // here; it would show as a file missing from `failedFiles` and from the counts.
        expect(message).toBe(INTERRUPTED_MESSAGE);
        const file = files[id]!.find((f) => f.id === fileId)!;
        // Fails the file only if it is still processing. The false answer tells the sweep that
        // nothing was written, so the file is not counted.
        if (file.processingStatus !== "processing") return false;
        file.processingStatus = "error";
        failedFiles.push(fileId);
        return true;
      },
      failNotebook: async (id) => void status.set(id, "error"),
      log: (line) => void lines.push(line),
    };
    return { deps, status, lines, failedFiles };
  }

  it("fails interrupted files and settles stranded notebooks, leaving other files and notebooks alone", async () => {
    const w = world(
      [
        { id: "a", name: "Hansen auto loan", status: "processing" },
        { id: "b", name: "", status: "analyzing" },
        { id: "c", name: "Done", status: "completed" },
      ],
      {
        a: [
          { id: "f1", processingStatus: "processing" },
          { id: "f2", processingStatus: "pending" },
          { id: "f3", processingStatus: "ready" },
          { id: "f4", processingStatus: "error" },
        ],
        c: [{ id: "f5", processingStatus: "processing" }],
      },
    );
    // Notebooks a and b are settled, which makes 2, and f1 is the one file of theirs still
    // processing, which makes 1. File f5 reads processing too, but its notebook is completed, so
    // it is left alone.
    expect(await reconcileStaleProcessing(w.deps)).toEqual({ notebooks: 2, files: 1, skipped: 0 });
    expect(w.failedFiles).toEqual(["f1"]);
    expect([...w.status]).toEqual([["a", "error"], ["b", "error"], ["c", "completed"]]);
    expect(w.lines).toEqual(["[stale-ingest] 2 of 2 interrupted notebook(s) cleared (1 file(s) marked failed)"]);
  });

  it("skips a notebook that is ingesting, or that reads completed by the time it is read again", async () => {
    const w = world(
      [
        { id: "live", status: "processing" },
        { id: "moved-on", status: "processing" },
      ],
      { live: [{ id: "f1", processingStatus: "processing" }] },
    );
    w.status.set("moved-on", "completed");
    // Both notebooks are skipped for different reasons: "live" because it is ingesting, so its
    // file f1 is not touched either, and "moved-on" because the second read says completed.
    const result = await reconcileStaleProcessing({ ...w.deps, ingesting: async (id) => id === "live" });
    expect(result).toEqual({ notebooks: 0, files: 0, skipped: 2 });
    expect(w.failedFiles).toEqual([]);
    expect(w.lines.at(-1)).toBe("[stale-ingest] 0 of 2 interrupted notebook(s) cleared (0 file(s) marked failed, 2 running or already recovered)");
  });

  it("ends a file walk after three failures in a row and still settles the notebook", async () => {
    const files = Array.from({ length: 6 }, (_, i) => ({ id: `f${i}`, processingStatus: "processing" }));
    const w = world([{ id: "a", name: "Lind mortgage", status: "processing" }], { a: files });
    const tried: string[] = [];
    const result = await reconcileStaleProcessing({
      ...w.deps,
      failFile: async (_id, fileId) => {
        tried.push(fileId);
        // f0 succeeds, then f1, f2 and f3 fail in a row and the third failure ends the walk, so f4
        // and f5 are not tried. The limit keeps a store that refuses every write from being tried
        // once per file.
        if (fileId === "f0") return true;
        throw new Error(`locked ${fileId}`);
      },
    });
    expect(tried).toEqual(["f0", "f1", "f2", "f3"]);
    expect(result).toEqual({ notebooks: 1, files: 1, skipped: 0 });
    // The 3 counts failed attempts, without the two files that were not reached, and the quoted
    // reason is that of the first failure.
    expect(w.lines[0]).toBe('[stale-ingest] "Lind mortgage" 3 file status(es) left as-is: locked f1');
  });

  it("stops the walk when this process starts ingest for the notebook, and stops before the next notebook on shutdown", async () => {
    const w = world(
      [
        { id: "a", status: "processing" },
        { id: "b", status: "processing" },
      ],
      { a: [{ id: "f1", processingStatus: "processing" }, { id: "f2", processingStatus: "processing" }] },
    );
    let local = false;
    let stop = false;
    const result = await reconcileStaleProcessing({
      ...w.deps,
      // Both flags turn on during the write of f1, so that write still completes and counts, while
      // the checks that follow keep the sweep away from f2 and from notebook b.
      failFile: async (...args) => {
        local = true; // a run started after the first file
        stop = true;
        return w.deps.failFile(...args);
      },
      ingestingLocally: () => local,
      shouldStop: () => stop,
    });
    expect(w.failedFiles).toEqual(["f1"]);
    // the notebook in hand is still settled; b is never reached
    expect(result).toEqual({ notebooks: 1, files: 1, skipped: 0 });
    // Still marked as processing, so a later sweep can pick it up.
    expect(w.status.get("b")).toBe("processing");
  });

  it("logs its own failures and goes on", async () => {
    const broken = world([]);
    const listing = await reconcileStaleProcessing({ ...broken.deps, listNotebooks: async () => Promise.reject(new Error("index gone")) });
    // A failed listing resolves with zero counts instead of rejecting, so the caller needs no
    // handling of its own.
    expect(listing).toEqual({ notebooks: 0, files: 0, skipped: 0 });
    expect(broken.lines).toEqual(["[stale-ingest] could not list notebooks: index gone"]);

    const w = world([
      { id: "a", name: "A", status: "processing" },
      { id: "b", name: "B", status: "analyzing" },
    ]);
    const result = await reconcileStaleProcessing({
      ...w.deps,
      listStagedFiles: async () => Promise.reject(new Error("store closed")),
      // Only a's status write fails; the file listing fails for both. This shows that neither
      // failure keeps the sweep from reaching b.
      failNotebook: async (id) => (id === "a" ? Promise.reject(new Error("read-only")) : void w.status.set(id, "error")),
    });
    // Only b counts as settled. A failed write is not a skip, so `skipped` stays 0 and the summary
    // line has no "already recovered" part.
    expect(result).toEqual({ notebooks: 1, files: 0, skipped: 0 });
    expect(w.lines).toEqual([
      '[stale-ingest] "A" file statuses left as-is: store closed',
      '[stale-ingest] "A" still reads processing: read-only',
      '[stale-ingest] "B" file statuses left as-is: store closed',
      "[stale-ingest] 1 of 2 interrupted notebook(s) cleared (0 file(s) marked failed)",
    ]);
  });

  it("answers zero counts without a line when nothing is stale", async () => {
    const log = vi.fn();
    const w = world([{ id: "a", status: "completed" }]);
    expect(await reconcileStaleProcessing({ ...w.deps, log })).toEqual({ notebooks: 0, files: 0, skipped: 0 });
    expect(log).not.toHaveBeenCalled();
  });
});

describe("upload path grants", () => {
  it("serves a grant once, to its own request only; an empty list grants nothing", () => {
    // The two requests have the same URL and method, so b coming back empty shows that a grant
    // belongs to the request object and not to its address.
    const a = new Request("http://app/x", { method: "POST" });
    const b = new Request("http://app/x", { method: "POST" });
    const entry = { name: "w2.pdf", mimeType: "application/pdf", path: "/home/u/w2.pdf" };
    grantUploadPaths(a, [entry]);
    grantUploadPaths(b, []);
    expect(takeUploadPaths(b)).toEqual([]);
    expect(takeUploadPaths(a)).toEqual([entry]);
    // Taking a grant uses it up.
    expect(takeUploadPaths(a)).toEqual([]);
  });
});
