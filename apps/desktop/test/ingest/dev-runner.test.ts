// End to end through the development runner: real uploads over HTTP, the
// real kit and engine, the event stream, and a backend killed mid-ingest.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BANK_PAGE_1, BANK_PAGE_2, loanPacketPdf, PAY_STUB, textPdf, workbookXlsx } from "../../../../packages/engine/test/ingest/make-fixtures.ts";
import { notebookEvents, startBackend, stopBackend, type RunningBackend } from "./dev-runner.ts";

/**
 * Data folder for the backends of one test. Starting a second backend within the same test reuses
 * it, which the restart test depends on.
 */
let dir: string;
const running: RunningBackend[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvik-e2e-ingest-"));
});

afterEach(async () => {
  // Splicing empties the shared list so the next test starts with none. Backends are stopped
  // before the folder is deleted, so no live process is still using it.
  for (const b of running.splice(0)) await stopBackend(b);
  await rm(dir, { recursive: true, force: true });
});

async function backend(): Promise<RunningBackend> {
  const b = await startBackend(dir);
  // Registered right after the start, so cleanup also happens when a later check in the test
  // fails.
  running.push(b);
  return b;
}

type Json = Record<string, any>;

async function call(url: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: body === undefined ? undefined : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reads text first because res.json() would throw on an empty body; an empty reply becomes an
  // empty object instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * The batch route takes its files under the field name files, while the single upload test passes
 * file.
 */
function form(files: Array<[string, string, Uint8Array]>, field = "files"): FormData {
  const f = new FormData();
  // The cast only satisfies the type of File, which wants bytes backed by a plain ArrayBuffer;
  // nothing is converted at run time.
  for (const [name, type, bytes] of files) f.append(field, new File([bytes as Uint8Array<ArrayBuffer>], name, { type }));
  return f;
}

const text = (s: string) => new TextEncoder().encode(s);

describe("uploads through the development runner", () => {
  it("stages a batch, streams its progress, and finds the documents", async () => {
    const b = await backend();
    const created = await call(b.url, "POST", "/api/v1/notebooks", { name: "Hansen auto loan" });
    expect(created.status).toBe(201);
    const id = created.body.notebook.id as string;
    // Opened before the upload so that the first pending events cannot be missed; the exact list
    // compared below depends on that.
    const stream = await notebookEvents(b.url, id);

    // No content type is set here, because fetch derives the multipart header with its boundary
    // from the FormData.
    const res = await fetch(`${b.url}/api/v1/notebooks/${id}/artifacts/uploads/batch`, {
      method: "POST",
      body: form([
        ["packet.pdf", "application/pdf", await loanPacketPdf()],
        ["rent-roll.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", await workbookXlsx()],
        ["call-notes.txt", "text/plain", text("Borrower called about the appraisal on Tuesday.")],
      ]),
    });
    expect(res.status).toBe(201);
    const { items } = (await res.json()) as Json;
    // The upload reply comes back with all files still pending, in the order they were sent;
    // processing is followed through the events instead.
    expect(items.map((i: Json) => [i.fileName, i.processingStatus])).toEqual([
      ["packet.pdf", "pending"],
      ["rent-roll.xlsx", "pending"],
      ["call-notes.txt", "pending"],
    ]);

    await stream.until((events) => events.some((e) => e.type === "file:processing-complete"));
    // Comparing the full ordered list shows that files are processed one at a time: each becomes
    // ready before the next turns to processing.
    const statuses = stream.events.filter((e) => e.type === "file:status").map((e) => `${e.fileName}:${e.status}`);
    // the engine first announces the batch it took up, then walks each file through
    expect(statuses).toEqual([
      "packet.pdf:pending",
      "rent-roll.xlsx:pending",
      "call-notes.txt:pending",
      "packet.pdf:processing",
      "packet.pdf:ready",
      "rent-roll.xlsx:processing",
      "rent-roll.xlsx:ready",
      "call-notes.txt:processing",
      "call-notes.txt:ready",
    ]);
    expect(stream.events.find((e) => e.type === "file:processing-complete")).toMatchObject({ registryReady: true, errorCount: 0 });
    await stream.close();

    const status = await call(b.url, "GET", `/api/v1/notebooks/${id}/artifacts/uploads/status`);
    // Once the run is over, the status route must agree with the completion event, with nothing
    // running and nothing left to process.
    expect(status.body).toMatchObject({ registryReady: true, processing: false, needsProcessing: false });
    const snapshot = await call(b.url, "GET", `/api/v1/notebooks/${id}/snapshot`);
    expect(snapshot.body.ingestLive).toBe(false);
    expect(snapshot.body.meta.status).toBe("completed");
    // the packet splits into its pay stub and bank statement; the workbook and notes are one document each
    expect(snapshot.body.documents.length).toBeGreaterThanOrEqual(4);
  });

  it("starts one ingest 2 s after the last of several quick single uploads", async () => {
    const b = await backend();
    const id = (await call(b.url, "POST", "/api/v1/notebooks", { name: "Lind mortgage" })).body.notebook.id as string;
    const stream = await notebookEvents(b.url, id);
    const files: Array<[string, string[]]> = [
      ["paystub.pdf", PAY_STUB],
      ["bank-1.pdf", BANK_PAGE_1],
      ["bank-2.pdf", BANK_PAGE_2],
    ];
    let lastEnded = 0;
    // Uploads run one after another, and each has to finish staging within 2 s of the one before
    // it, or a separate ingest would start in between.
    for (const [name, lines] of files) {
      const res = await fetch(`${b.url}/api/v1/notebooks/${id}/artifacts/uploads`, {
        method: "POST",
        body: form([[name, "application/pdf", await textPdf([lines])]], "file"),
      });
      expect(res.status).toBe(201);
      // Overwritten on each pass, so after the loop it holds the time when the last reply arrived.
      lastEnded = Date.now();
    }
    const pending = await call(b.url, "GET", `/api/v1/notebooks/${id}/artifacts/uploads/status`);
    // Has to be read inside the 2 s wait; all three still being pending shows that no earlier
    // upload set off its own run.
    expect(pending.body.files.map((f: Json) => f.status)).toEqual(["pending", "pending", "pending"]);

    await stream.until((events) => events.some((e) => e.type === "file:processing-complete"));
    // The server's timer starts when the last staging ends, a moment before its reply arrives here.
    const firstProgress = stream.events.find((e) => e.type === "file:status")!;
    // The limit is 1900 rather than 2000 ms, which leaves 100 ms for the reply to travel.
    expect(firstProgress.receivedAt - lastEnded).toBeGreaterThanOrEqual(1900);
    // one run took all three
    expect(b.output()).toMatch(/Auto-processing COMPLETE for notebook [\w-]+ \(files=3, documents=3\)/);
    // Together with files=3 in the log line, a single completion event rules out a second run.
    expect(stream.events.filter((e) => e.type === "file:processing-complete")).toHaveLength(1);
    await stream.close();
  });
});

describe("notebook files", () => {
  it("exports a notebook to an .orviknb file and imports it back as a copy with its files", async () => {
    const b = await backend();
    const id = (await call(b.url, "POST", "/api/v1/notebooks", { name: "Export me" })).body.notebook.id as string;
    // With process=false the upload starts no ingest, so the file is still pending when the
    // notebook is exported.
    const res = await fetch(`${b.url}/api/v1/notebooks/${id}/artifacts/uploads/batch?process=false`, {
      method: "POST",
      body: form([["notes.txt", "text/plain", text("Appraisal ordered.")]]),
    });
    expect(res.status).toBe(201);

    // The destination lies inside the test folder, so cleanup removes the exported file too.
    const exported = await call(b.url, "POST", `/api/v1/notebooks/${id}/export`, { destPath: join(dir, "Export me.orviknb") });
    expect(exported.status).toBe(200);
    expect(exported.body).toEqual({ ok: true, path: expect.stringMatching(/\.orviknb$/) });

    // With copy set, the import creates a notebook under a new id, although the original still
    // exists in the same backend.
    const imported = await call(b.url, "POST", "/api/v1/notebooks/import", { filePath: exported.body.path, copy: true });
    expect(imported.status).toBe(201);
    const copyId = imported.body.notebook.id as string;
    expect(copyId).not.toBe(id);
    const files = await call(b.url, "GET", `/api/v1/notebooks/${copyId}/artifacts/uploads`);
    // The file comes across with its name and is pending in the copy as well.
    expect(files.body.items.map((f: Json) => [f.fileName, f.processingStatus])).toEqual([["notes.txt", "pending"]]);
    const list = await call(b.url, "GET", "/api/v1/notebooks");
    // Both sides are sorted because the order of the list is not part of what is checked; the
    // original has to remain beside the copy.
    expect(list.body.notebooks.map((n: Json) => n.id).sort()).toEqual([id, copyId].sort());

    // A path that does not exist must produce an error reply with a text message, leaving the
    // backend able to answer.
    const missing = await call(b.url, "POST", "/api/v1/notebooks/import", { filePath: join(dir, "nowhere.orviknb") });
    expect(missing.status).toBe(500);
    expect(missing.body.error).toEqual(expect.any(String));
  });
});

describe("a backend killed during ingest", () => {
  // The explicit limit of 180 s leaves room for the 120 s poll near the end as well as both
  // backend starts.
  it("is reconciled by the sweep at restart, which runs the interrupted file again and completes the notebook without losing a file", async () => {
    const first = await backend();
    const id = (await call(first.url, "POST", "/api/v1/notebooks", { name: "Okafor HELOC" })).body.notebook.id as string;
    const stream = await notebookEvents(first.url, id);
    // Each page has the title, its page number and the pay stub lines without their first one, so
    // the title takes the place of the stub's own heading.
    const pages = (n: number, title: string) => Array.from({ length: n }, (_, i) => [title, `Page ${i + 1} of ${n}`, ...PAY_STUB.slice(1)]);
    const uploads: Array<[string, string, Uint8Array]> = [];
    // Four files of 40 pages, 160 in all, give the run enough work to be still under way when the
    // process is killed.
    for (let i = 1; i <= 4; i++) uploads.push([`statement-${i}.pdf`, "application/pdf", await textPdf(pages(40, "ACCOUNT STATEMENT"))]);
    const res = await fetch(`${first.url}/api/v1/notebooks/${id}/artifacts/uploads/batch`, { method: "POST", body: form(uploads) });
    expect(res.status).toBe(201);

    // The kill has to come after a file has entered processing; any earlier and there would be no
    // interrupted file to recover.
    await stream.until((events) => events.some((e) => e.type === "file:status" && e.status === "processing"));
    // SIGKILL cannot be caught, so the process gets no chance to tidy up and its stored state
    // stays as it was in mid-run.
    first.child.kill("SIGKILL");
    // Waits for the process to be really gone before a second backend opens the same folder.
    expect((await first.exited).signal).toBe("SIGKILL");
    // Taken off the list so that cleanup does not try to stop a process that has already ended.
    running.splice(running.indexOf(first), 1);
    // Confirms that the kill came in time; had the run completed, the restart would have nothing
    // to reconcile.
    expect(stream.events.some((e) => e.type === "file:processing-complete")).toBe(false);

    const second = await backend();
    // The sweep reports in a log line, and waiting for it ensures that the checks below see the
    // state after reconciliation.
    const swept = await second.waitForLine(/^\[stale-ingest\] \d+ of \d+ interrupted notebook\(s\) cleared/);
    // the file cut short is interrupted for the first time: it is set to run again, not failed
    expect(swept).toMatch(/^\[stale-ingest\] 1 of 1 interrupted notebook\(s\) cleared \(0 file\(s\) marked failed, \d set to run again\)$/);
    // Fetches the list anew on each call, which lets the poll below watch the statuses change.
    const listed = async () => (await call(second.url, "GET", `/api/v1/notebooks/${id}/artifacts/uploads`)).body.items as Json[];
    expect(await listed()).toHaveLength(4);
    // No file may be in error after the sweep, which matches the count of zero marked failed in
    // its line.
    expect((await listed()).some((f) => f.processingStatus === "error")).toBe(false);

    // the start's pending-files pass processes it with the files that were still waiting
    await expect.poll(async () => (await listed()).map((f) => f.processingStatus), { timeout: 120_000, interval: 500 }).toEqual(["ready", "ready", "ready", "ready"]);

    const after = await call(second.url, "GET", `/api/v1/notebooks/${id}/artifacts/uploads`);
    // Names and order must equal the original upload, so no file was lost, duplicated or replaced
    // by the restart.
    expect(after.body.items.map((f: Json) => [f.fileName, f.processingStatus])).toEqual(uploads.map(([name]) => [name, "ready"]));
    // The notebook itself must also reach completed, not just its files.
    expect((await call(second.url, "GET", `/api/v1/notebooks/${id}`)).body.notebook.status).toBe("completed");
  }, 180_000);
});
