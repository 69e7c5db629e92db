import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetIngestPool } from "../../src/ingest/pool.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { fileSteps, ingestSandbox, type IngestSandbox } from "./helpers.ts";
import { CORRUPT_PDF, idCardPdf, loanPacketPdf, textPdf } from "./make-fixtures.ts";

const CHILD = fileURLToPath(new URL("./fixtures/ingest-child.ts", import.meta.url));
const text = (s: string) => new TextEncoder().encode(s);

let s: IngestSandbox;
beforeEach(async () => {
  s = await ingestSandbox();
});
afterEach(() => s.cleanup());
afterAll(() => resetIngestPool());

describe("processing.autoProcess", () => {
  it("moves each file through processing to ready or error, then reports completion and counts", async () => {
    await s.stage("packet.pdf", "application/pdf", await loanPacketPdf());
    await s.stage("broken.pdf", "application/pdf", CORRUPT_PDF);
    await s.stage("notes.txt", "text/plain", text("Borrower called about the appraisal."));
    const { result, events } = await s.autoProcess();

    expect(fileSteps(events)).toEqual([
      "packet.pdf:pending",
      "broken.pdf:pending",
      "notes.txt:pending",
      "packet.pdf:processing",
      "packet.pdf:ready",
      "broken.pdf:processing",
      "broken.pdf:error",
      "notes.txt:processing",
      "notes.txt:ready",
    ]);
    const failed = events.find((e) => e.type === "file:status" && e.status === "error");
    expect(failed.error).toBe("This PDF is damaged or is not a PDF, so it could not be read.");
    expect(events.filter((e) => e.status === "ready").every((e) => e.error === null)).toBe(true);
    // pages done of pages while the packet is read, then its split and its write, all before it is ready
    const progress = events.filter((e) => e.type === "file:progress" && e.fileName === "packet.pdf");
    expect(progress[0]).toMatchObject({ stage: "reading", pagesDone: 0, pageCount: 3, ocrPageCount: 0 });
    expect(progress.map((e) => `${e.stage}:${e.pagesDone}`).slice(-3)).toEqual(["reading:3", "splitting:3", "saving:3"]);
    const at = (type: string, status?: string) => events.findIndex((e) => e.type === type && e.fileName === "packet.pdf" && (!status || e.status === status));
    expect(at("file:status", "processing")).toBeLessThan(at("file:progress"));
    expect(events.findLastIndex((e) => e.type === "file:progress" && e.fileName === "packet.pdf")).toBeLessThan(at("file:status", "ready"));
    expect(events.some((e) => e.type === "file:progress" && e.fileName === "broken.pdf")).toBe(false);
    expect(events.filter((e) => e.type !== "file:status" && e.type !== "file:progress").map((e) => e.type + ":" + (e.eventType ?? ""))).toEqual([
      "preprocessing:telemetry:step_start",
      "file:processing-complete:",
      "preprocessing:telemetry:step_complete",
    ]);
    expect(events.find((e) => e.type === "file:processing-complete")).toEqual({ type: "file:processing-complete", registryReady: false, errorCount: 1 });
    expect(result).toEqual({ processed: true, pendingFileCount: 3, totalDocuments: 3, remainingPendingCount: 0, errorCount: 1 });

    const files = await s.call("stagedFiles.list", { notebookId: s.notebookId });
    expect(files.map((f: any) => [f.fileName, f.processingStatus, f.processingError, f.pageCount])).toEqual([
      ["packet.pdf", "ready", "", 3],
      ["broken.pdf", "error", "This PDF is damaged or is not a PDF, so it could not be read.", null],
      ["notes.txt", "ready", "", null],
    ]);
    expect(files[0].dominantContentType).toBe("text");
    const meta = await s.call("notebook.meta", { notebookId: s.notebookId });
    // one failed file of three: the library card shows the notebook as failed, not ready
    expect(meta).toMatchObject({ status: "error", pageCount: 3, processedPages: 3 });
    // removing the file that failed leaves the notebook ready
    await s.call("stagedFiles.delete", { notebookId: s.notebookId, fileId: files[1].id });
    expect(await s.call("notebook.meta", { notebookId: s.notebookId })).toMatchObject({ status: "completed" });
  });

  it("answers processed false without file events when nothing is pending", async () => {
    const { result, events } = await s.autoProcess();
    expect(result).toMatchObject({ processed: false, pendingFileCount: 0, totalDocuments: 0, remainingPendingCount: 0 });
    expect(events).toEqual([]);
  });

  it("leaves a file staged during the run pending and counts it as remaining", async () => {
    await s.stage("first.txt", "text/plain", text("one"));
    let late: Promise<unknown> | null = null;
    let ingestingMidRun: unknown = null;
    const { result } = await s.autoProcess((event) => {
      if (event.type === "file:status" && event.status === "processing" && !late) {
        late = s.stage("late.txt", "text/plain", text("two"));
        void s.call("processing.isIngesting", { notebookId: s.notebookId }).then((v) => (ingestingMidRun = v));
      }
    });
    await late;
    expect(ingestingMidRun).toBe(true);
    expect(result).toMatchObject({ processed: true, pendingFileCount: 1, remainingPendingCount: 1 });
    expect(await s.call("processing.isIngesting", { notebookId: s.notebookId })).toBe(false);
    const again = await s.autoProcess();
    expect(fileSteps(again.events)).toEqual(["late.txt:pending", "late.txt:processing", "late.txt:ready"]);
    expect(again.result).toMatchObject({ pendingFileCount: 1, totalDocuments: 2, remainingPendingCount: 0 });
    expect(again.events.find((e) => e.type === "file:processing-complete").registryReady).toBe(true);
  });

  it("replaces a file's earlier outputs when it is processed again", async () => {
    const { id } = await s.stage("packet.pdf", "application/pdf", await loanPacketPdf());
    await s.autoProcess();
    const before = await s.call("artifacts.query", { notebookId: s.notebookId, query: {} });
    await s.call("stagedFiles.updateStatus", { notebookId: s.notebookId, fileId: id, status: "pending", error: null });
    await s.autoProcess();
    const after = await s.call("artifacts.query", { notebookId: s.notebookId, query: {} });
    expect(after.map((a: any) => a.id).sort()).toEqual(before.map((a: any) => a.id).sort());
  });

  it("serves an extracted image through documents.image", async () => {
    await s.stage("license.pdf", "application/pdf", await idCardPdf());
    await s.autoProcess();
    const images = await s.call("artifacts.query", { notebookId: s.notebookId, query: { type: "extracted-image" } });
    expect(images).toHaveLength(1);
    const [documentId, imageId] = [images[0].parentId, images[0].id.slice(images[0].parentId.length + 1)];
    const image = await s.call("documents.image", { notebookId: s.notebookId, documentId, imageId });
    expect(image).toMatchObject({ documentId, imageId: "p1-i1", mimeType: "image/png" });
    expect(Buffer.from(image.contentBase64, "base64").subarray(1, 4).toString()).toBe("PNG");
    expect(await s.call("documents.image", { notebookId: s.notebookId, documentId, imageId: "nope" })).toBeNull();
    expect(await s.call("documents.image", { notebookId: "missing", documentId, imageId })).toBeNull();
  });

  it("fails the stream for a notebook that does not exist", async () => {
    await expect(s.handle.callStreamJson("processing.autoProcess", JSON.stringify({ notebookId: "missing" }), () => {})).rejects.toThrow('Notebook "missing" not found');
    expect(await s.call("processing.isIngesting", { notebookId: "missing" })).toBe(false);
  });
});

/**
 * Runs ingest in a child process and kills it with SIGKILL once `fileName`
 * starts processing, once the first of its page renders are stored, or once
 * all `renderCount` of them are (as its final write begins).
 */
function ingestThenKill(fileName: string, fileId: string, moment: "start" | "renders" | "final", renderCount = 1): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, s.dir, s.notebooksDir, s.notebookId], { stdio: ["ignore", "pipe", "pipe"] });
    const seen: string[] = [];
    let buffered = "";
    let stderr = "";
    let poll: NodeJS.Timeout | undefined;
    child.stderr.on("data", (d) => (stderr += d));
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        const event = JSON.parse(line);
        if (event.type !== "file:status") continue;
        seen.push(`${event.fileName}:${event.status}`);
        if (event.fileName !== fileName || event.status !== "processing") continue;
        if (moment === "start") child.kill("SIGKILL");
        else {
          const db = new Database(s.dbPath, { readonly: true });
          const renders = db.prepare("SELECT COUNT(*) AS n FROM artifacts WHERE parent_id = ? AND type = 'page-image'");
          poll = setInterval(() => {
            if ((renders.get(fileId) as { n: number }).n >= (moment === "final" ? renderCount : 1)) {
              child.kill("SIGKILL");
              clearInterval(poll);
              db.close();
            }
          }, 1);
        }
      }
    });
    child.on("exit", (_code, signal) => {
      clearInterval(poll);
      if (signal === "SIGKILL") resolve(seen);
      else reject(new Error(`ingest ended without being killed: ${stderr}`));
    });
  });
}

describe("restart safety", () => {
  it.each(["start", "renders"] as const)("leaves a consistent notebook when killed mid-ingest (at %s), and a new run finishes it", async (moment) => {
    await s.stage("packet.pdf", "application/pdf", await loanPacketPdf());
    const pages = Array.from({ length: 120 }, (_, i) => [`Appendix page ${i + 1}`, "Terms and conditions continue."]);
    const big = await s.stage("big.pdf", "application/pdf", await textPdf(pages));
    closeAllDatabases(s.dir);
    expect(await ingestThenKill("big.pdf", big.id, moment)).toEqual(["packet.pdf:pending", "big.pdf:pending", "packet.pdf:processing", "packet.pdf:ready", "big.pdf:processing"]);

    const db = new Database(s.dbPath, { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const left = db.prepare("SELECT type, COUNT(*) AS n FROM artifacts WHERE parent_id = ? OR id LIKE ? GROUP BY type").all(big.id, `${big.id}-%`) as { type: string; n: number }[];
    db.close();
    // at most some page renders, each whole; nothing that reads as a finished document
    expect(left.filter((r) => r.type !== "page-image")).toEqual([]);
    if (moment === "renders") expect(left[0]!.n).toBeGreaterThan(0);
    const files = await s.call("stagedFiles.list", { notebookId: s.notebookId });
    expect(files.map((f: any) => f.processingStatus)).toEqual(["ready", "processing"]);
    expect((await s.call("artifacts.query", { notebookId: s.notebookId, query: { type: "staged-pdf" } })).length).toBe(2);
    expect(await s.call("processing.isIngesting", { notebookId: s.notebookId })).toBe(false);

    const { result, events } = await s.autoProcess();
    expect(fileSteps(events)).toEqual(["big.pdf:pending", "big.pdf:processing", "big.pdf:ready"]);
    expect(result).toMatchObject({ processed: true, pendingFileCount: 1, remainingPendingCount: 0 });
    const renders = await s.call("artifacts.query", { notebookId: s.notebookId, query: { type: "page-image", parentId: big.id } });
    expect(renders).toHaveLength(120);
  });

  it("leaves a file either ready with every document or without any when killed during its final write", async () => {
    const pages = Array.from({ length: 400 }, (_, i) => [`Schedule page ${i + 1}`, "Payment history continues on the next page."]);
    const big = await s.stage("history.pdf", "application/pdf", await textPdf(pages));
    closeAllDatabases(s.dir);
    await ingestThenKill("history.pdf", big.id, "final", 400);

    const db = new Database(s.dbPath, { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const status = db.prepare("SELECT ref_value AS v FROM artifact_refs WHERE artifact_id = ? AND ref_key = 'processing_status'").get(big.id) as { v: string };
    const made = db.prepare("SELECT COUNT(*) AS n FROM artifacts WHERE type IN ('staged-pdf', 'ocr-document', 'document-page', 'file-profile') AND (parent_id = ? OR parent_id LIKE ?)").get(big.id, `${big.id}-%`) as { n: number };
    db.close();
    if (status.v === "ready") expect(made.n).toBeGreaterThan(400);
    else expect([status.v, made.n]).toEqual(["processing", 0]);
  });
});
