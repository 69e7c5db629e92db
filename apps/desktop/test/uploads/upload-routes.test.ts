/*
 * Sends requests to the upload routes, mounted on a bare router over the in-memory world, and
 * checks both the replies and what the world recorded. The fakes note staging and ingest calls
 * without acting on them, so statuses move only through the routes or by a test's own hand. Files
 * reach a route as form parts or as paths granted to one request object, and a grant must be made
 * before that request is sent. Limits and the scratch folder are module-wide settings, which the
 * hooks set and clear around the tests. One test runs over a real loopback server, because it
 * measures whether a second request is answered meanwhile.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUploadFileMaxBytes } from "../../main/server/limits.ts";
import { startLoopbackServer } from "../../main/server/loopback-server.ts";
import { registerHealthRoutes } from "../../main/server/routes/health-routes.ts";
import { registerUploads } from "../../main/server/routes/upload-routes.ts";
import { setScratchFolder } from "../../main/server/scratch-folder.ts";
import { grantUploadPaths } from "../../main/services/ingest-upload-grants.ts";
import { json, multipart, uploadWorld } from "./upload-kit.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

const BASE = "/api/v1/notebooks/nb1/artifacts/uploads";
let dir: string;
let scratch: string;

/**
 * A fresh world and router per call, so nothing staged or recorded carries over. `send` takes a
 * finished request, which a grant needs; `get` builds one from a path and, despite its name, also
 * sends the POST and DELETE calls.
 */
function setup(ids?: string[]) {
  const w = uploadWorld(ids);
  const app = createRouter();
  registerUploads(app, w.deps);
  return { w, app, send: async (req: Request) => checkedFetch(app, req), get: async (path: string, init?: RequestInit) => checkedFetch(app, new Request(`http://app${path}`, init)) };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvik-uploads-"));
  scratch = join(dir, "scratch");
  // Only the path is set; the folder itself is not created here, which is why `scratchLeft`
  // accepts a missing one.
  setScratchFolder(scratch);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  setScratchFolder(null);
  await rm(dir, { recursive: true, force: true });
});

describe("single upload", () => {
  it("stages the file as pending inside one staging start and end, with a telemetry record", async () => {
    const { w, send } = setup();
    const res = await send(multipart(BASE, [["file", "paystub.pdf", "application/pdf", "%PDF-1.4 x"]]));
    expect(res.status).toBe(201);
    const { file } = await json(res);
    // "%PDF-1.4 x" is 10 bytes, and the reported size is counted from the stored bytes.
    expect(file).toMatchObject({ fileName: "paystub.pdf", mimeType: "application/pdf", sizeBytes: 10, processingStatus: "pending" });
    expect(w.staging).toEqual(["start nb1", "end nb1"]);
    expect(w.tracked).toEqual([
      expect.objectContaining({
        deviceId: "notebook",
        stepId: "file-upload",
        type: "step_complete",
        meta: { notebookId: "nb1", fileName: "paystub.pdf", mimeType: "application/pdf", sizeBytes: 10 },
      }),
    ]);
  });

  // The requests are built once, when the table is evaluated. A body can be read only once, so
  // each row serves a single test.
  it.each([
    ["no file part", multipart(BASE, [], { file: "not a file" }), 400, { error: "No file provided" }],
    ["a zero-byte file", multipart(BASE, [["file", "blank.pdf", "application/pdf", ""]]), 400, { error: 'File "blank.pdf" is empty' }],
    ["a body that is not a form", new Request(`http://app${BASE}`, { method: "POST", body: "{}", headers: { "content-type": "application/json" } }), 400, { error: "No file provided" }],
    [
      "an unknown notebook",
      multipart("/api/v1/notebooks/ghost/artifacts/uploads", [["file", "a.pdf", "application/pdf", "x"]]),
      500,
      { error: 'Notebook "ghost" not found' },
    ],
  ])("refuses %s, stages nothing and still ends its staging", async (_name, req, status, body) => {
    const { w, send } = setup();
    const res = await send(req);
    expect(res.status).toBe(status);
    expect(await json(res)).toEqual(body);
    // `book()` is nb1, so in the ghost row this shows that the file did not land in another
    // notebook.
    expect(w.book().files.size).toBe(0);
    // A start without its end would leave the notebook looking as if files were still arriving, so
    // the pair must also close on refusal.
    expect(w.staging).toHaveLength(2);
    // Only the prefix is matched, because the id after it is "ghost" in one row and "nb1" in the
    // others.
    expect(w.staging[1]).toMatch(/^end /);
  });
});

describe("the upload limit", () => {
  // The limit is module-wide, so a value left set would also apply to later tests.
  afterEach(() => setUploadFileMaxBytes(null));

  /** A one-file form whose file is `fileBytes` long, made as it is read: no length declared, nothing allocated whole. */
  function streamedForm(path: string, field: string, fileBytes: number): Request {
    const boundary = "orvik-test-boundary";
    const head = new TextEncoder().encode(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="scan.pdf"\r\nContent-Type: application/pdf\r\n\r\n`);
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    // One 1 MB block of "x" is handed out again and again: a 600 MB file is 600 enqueues of the
    // same array.
    const chunk = new Uint8Array(1024 * 1024).fill(0x78);
    let left = fileBytes;
    let started = false;
    const body = new ReadableStream<Uint8Array>({
      // Each pull gives one piece: first the part's header, then blocks until `left` is 0, then
      // the closing boundary. For 65 KB that is the header, one view of 66,560 bytes and the tail.
      pull(ctl) {
        if (!started) {
          started = true;
          ctl.enqueue(head);
        } else if (left > 0) {
          const n = Math.min(left, chunk.byteLength);
          // `subarray` is a view on the shared block, so a short last piece copies nothing.
          ctl.enqueue(n === chunk.byteLength ? chunk : chunk.subarray(0, n));
          left -= n;
        } else {
          ctl.enqueue(tail);
          ctl.close();
        }
      },
    });
    // Node's fetch demands duplex "half" for a stream body. The DOM type of RequestInit may lack
    // the field, hence the cast below.
    const init = { method: "POST", body, headers: { "content-type": `multipart/form-data; boundary=${boundary}` }, duplex: "half" };
    return new Request(`http://app${path}`, init as RequestInit);
  }

  // A scratch folder that was never made counts as zero entries, the same as an empty one.
  const scratchLeft = async () => (await readdir(scratch, { recursive: true }).catch(() => [])).length;

  it("refuses a 600 MB upload past the default limit as it streams in: 413, nothing staged, nothing left on disk", async () => {
    const { w, send } = setup();
    // Taken before the upload so the check below measures growth. The bound of 200 MB lies well
    // under the 600 MB sent, so holding the whole file would break it.
    const before = process.memoryUsage().rss;
    const res = await send(streamedForm(BASE, "file", 600 * 1024 * 1024));
    expect([res.status, await json(res)]).toEqual([413, { error: "scan.pdf is larger than the upload limit of 500 MB" }]);
    // the body streamed to disk: memory never held the file
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    expect(w.book().files.size).toBe(0);
    expect(await scratchLeft()).toBe(0);
    // The refusal comes while the body is still being read, and the staging must end there too.
    expect(w.staging).toEqual(["start nb1", "end nb1"]);
  });

  it("holds every file of a form to the limit set, on both routes: one over it refuses the whole form", async () => {
    setUploadFileMaxBytes(64 * 1024);
    const { w, send } = setup();
    // 9 + 102,400 bytes, well over the limit of 65,536.
    const big = "%PDF-1.4 " + "x".repeat(100 * 1024);
    const exact = "x".repeat(64 * 1024);
    for (const [path, field] of [[BASE, "file"], [`${BASE}/batch`, "files"]] as const) {
      // The small file comes first on purpose: had it been staged as soon as it was read, the
      // count below would be 1 when the second file breaks the limit.
      const res = await send(multipart(path, [[field, "ok.pdf", "application/pdf", "%PDF-1.4"], [field, "scan.pdf", "application/pdf", big]]));
      expect([path, res.status, await json(res)]).toEqual([path, 413, { error: "scan.pdf is larger than the upload limit of 64 KB" }]);
      expect(w.book().files.size).toBe(0);
      // One byte over, 65,537, and with no declared length, so the refusal has to come from
      // counting the bytes.
      const streamed = await send(streamedForm(path, field, 64 * 1024 + 1));
      expect(streamed.status).toBe(413);
      expect(w.book().files.size).toBe(0);
    }
    // a file of exactly the limit is staged whole
    const res = await send(multipart(`${BASE}/batch`, [["files", "exact.pdf", "application/pdf", exact]]));
    expect(res.status).toBe(201);
    expect([...w.book().files.values()].map((f) => [f.record.fileName, f.bytes.byteLength])).toEqual([["exact.pdf", 64 * 1024]]);
    expect(await scratchLeft()).toBe(0);
  });

  it("refuses a form of 200,000 text fields within a second, with /healthz answering meanwhile", async () => {
    const { w, app } = setup();
    registerHealthRoutes(app);
    // A real socket, so that the health request competes with the upload for the same event loop.
    // Port 0 lets the system pick a free one.
    const server = await startLoopbackServer(app.fetch, 0);
    try {
      const B = "many-fields";
      // Each part is an empty text field, so the body is large in parts and not in content:
      // 200,000 fields against a cap of 10,000.
      const body = `--${B}\r\nContent-Disposition: form-data; name="f"\r\n\r\n\r\n`.repeat(200_000) + `--${B}--\r\n`;
      const started = Date.now();
      // Not awaited yet, so the health request goes out while the form is in flight.
      const upload = fetch(`${server.url}${BASE}`, { method: "POST", body, headers: { "content-type": `multipart/form-data; boundary=${B}` } });
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
      const res = await upload;
      expect([res.status, await res.json()]).toEqual([413, { error: "the form has more than 10000 text fields" }]);
      // Covers both requests, so a parser that worked through all the fields before refusing, or
      // blocked the loop for long, would overrun it.
      expect(Date.now() - started).toBeLessThan(1000);
      expect(w.book().files.size).toBe(0);
    } finally {
      // Closed even when an assertion fails, so the listening port does not outlive the test.
      await server.close();
    }
  });

  it("refuses a form of more files than the cap before staging any, and a form cut short as invalid", async () => {
    const { w, send } = setup();
    // One more than the cap of 1000, each a single byte, so the count alone can refuse the form.
    const many = Array.from({ length: 1001 }, (_, i) => [`files`, `${i}.pdf`, "application/pdf", "x"] as [string, string, string, string]);
    const res = await send(multipart(`${BASE}/batch`, many));
    expect([res.status, await json(res)]).toEqual([413, { error: "the form has more than 1000 files" }]);
    // The body stops after "half" with no closing boundary, so the file part never ends.
    const cut = new Request(`http://app${BASE}`, { method: "POST", body: `--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\nhalf`, headers: { "content-type": "multipart/form-data; boundary=b" } });
    const cutRes = await send(cut);
    expect([cutRes.status, await json(cutRes)]).toEqual([400, { error: "Invalid form data" }]);
    expect(w.book().files.size).toBe(0);
    expect(await scratchLeft()).toBe(0);
  });

  it("reads the limit from ORVIK_UPLOAD_MAX_MB", async () => {
    // 0.0625 MB is 64 KB, so the variable takes fractions. The 65 KB file below is 1 KB over.
    vi.stubEnv("ORVIK_UPLOAD_MAX_MB", "0.0625");
    const { w, send } = setup();
    // The limit is read when it is needed: the variable was stubbed long after the routes module
    // was loaded.
    const res = await send(streamedForm(BASE, "file", 65 * 1024));
    expect([res.status, await json(res)]).toEqual([413, { error: "scan.pdf is larger than the upload limit of 64 KB" }]);
    expect(w.book().files.size).toBe(0);
    vi.unstubAllEnvs();
  });

  it("refuses a granted path past the limit as that file's failure", async () => {
    setUploadFileMaxBytes(1024);
    const { w, send } = setup();
    const path = join(dir, "big.pdf");
    // 2,009 bytes against a limit of 1,024.
    await writeFile(path, "%PDF-1.4 " + "x".repeat(2000));
    const req = multipart(`${BASE}/batch`, []);
    // The form itself has no parts, so the granted path is the only file of this batch.
    grantUploadPaths(req, [{ name: "big.pdf", mimeType: "application/pdf", path }]);
    const { items } = await json(await send(req));
    // An oversized form part refuses the whole form with 413, whereas an oversized granted path
    // becomes one error item and would leave the other files alone.
    expect(items).toEqual([{ fileName: "big.pdf", error: "big.pdf is larger than the upload limit of 1 KB" }]);
    expect(w.book().files.size).toBe(0);
  });
});

describe("batch upload", () => {
  it("stages granted paths first, then file parts, and starts ingest at once", async () => {
    const { w, send } = setup();
    const path = join(dir, "w2.pdf");
    await writeFile(path, "%PDF w2");
    const req = multipart(`${BASE}/batch`, [
      ["files", "id.png", "image/png", "png"],
      ["files", "bank.csv", "text/csv", "a,b"],
    ]);
    // The grant's name differs from the one on disk, w2.pdf. The item list below shows that the
    // granted name is used.
    grantUploadPaths(req, [{ name: "W-2 2024.pdf", mimeType: "application/pdf", path }]);
    const res = await send(req);
    expect(res.status).toBe(201);
    const { items } = await json(res);
    // The order is part of the contract: granted paths come first, though the form was built
    // before the grant.
    expect(items.map((i: { fileName: string }) => i.fileName)).toEqual(["W-2 2024.pdf", "id.png", "bank.csv"]);
    expect(items.every((i: { processingStatus: string }) => i.processingStatus === "pending")).toBe(true);
    // "%PDF w2" is 7 bytes, so the content really came from the granted path.
    expect(items[0].sizeBytes).toBe(7);
    // One start for three files: the batch triggers ingest once, not per file.
    expect(w.started).toEqual(["nb1"]);
    expect(w.staging).toEqual([]); // the batch never touches the debounce
    expect(w.tracked).toHaveLength(3);
    expect(console.log).toHaveBeenCalledWith("[notebook] Batch upload: 3 file(s) for notebook nb1");
    expect(console.log).toHaveBeenCalledWith("[notebook] Batch upload complete: 3/3 staged successfully");
  });

  it("takes paths only from the host's grant to this very request", async () => {
    const { w, send } = setup();
    const path = join(dir, "secret.txt");
    await writeFile(path, "ssn");
    // a path in the form or query is just text, and another request's grant is not this one's
    const other = new Request("http://app/x", { method: "POST" });
    // A real grant for the same path, but bound to another Request object, so it must not carry
    // over.
    grantUploadPaths(other, [{ name: "secret.txt", mimeType: "text/plain", path }]);
    // The path is offered in three places: the query, a text field called `files` and a text field
    // called `path`. None of them counts as a file.
    const res = await send(multipart(`${BASE}/batch?path=${encodeURIComponent(path)}`, [], { files: path, path }));
    expect(res.status).toBe(400);
    expect(await json(res)).toEqual({ error: "No files provided" });
    expect(w.book().files.size).toBe(0);
    expect(w.started).toEqual([]);
  });

  it("turns files that fail to stage into error items, answers 201, and still starts ingest", async () => {
    const { w, send } = setup();
    // The empty message for odd.pdf tests the fallback: an error without text must still give the
    // item a readable one, "Staging failed".
    w.refuseStaging((input) => (input.fileName === "bad.pdf" ? "unsupported file" : input.fileName === "odd.pdf" ? "" : null));
    const req = multipart(`${BASE}/batch`, [
      ["files", "bad.pdf", "application/pdf", "x"],
      ["files", "odd.pdf", "application/pdf", "x"],
      ["files", "empty.pdf", "application/pdf", ""],
    ]);
    // Never written to disk, so reaching for it gives ENOENT.
    grantUploadPaths(req, [{ name: "gone.pdf", mimeType: "application/pdf", path: join(dir, "gone.pdf") }]);
    const res = await send(req);
    expect(res.status).toBe(201);
    const { items } = await json(res);
    // One item per input, grant first, so a caller can match the failures to what was sent.
    expect(items).toEqual([
      { fileName: "gone.pdf", error: expect.stringContaining("ENOENT") },
      { fileName: "bad.pdf", error: "unsupported file" },
      { fileName: "odd.pdf", error: "Staging failed" },
      { fileName: "empty.pdf", error: 'File "empty.pdf" is empty' },
    ]);
    expect(w.book().files.size).toBe(0);
    // Ingest starts even with nothing staged by this batch.
    expect(w.started).toEqual(["nb1"]);
  });

  // The last column says whether ingest should start. The form field beats the query, so in the
  // third row "FALSE" hides the query's false, and as it is not exactly "false" it leaves ingest
  // on.
  it.each([
    ["the form field", multipart(`${BASE}/batch?process=true`, [["files", "a.pdf", "application/pdf", "x"]], { process: "false" }), false],
    ["the query when the form has none", multipart(`${BASE}/batch?process=false`, [["files", "a.pdf", "application/pdf", "x"]]), false],
    ["anything but exactly false", multipart(`${BASE}/batch?process=false`, [["files", "a.pdf", "application/pdf", "x"]], { process: "FALSE" }), true],
  ])("process false in %s stages without ingest", async (_name, req, ingest) => {
    const { w, send } = setup();
    expect((await send(req)).status).toBe(201);
    expect(w.book().files.size).toBe(1);
    expect(w.started).toEqual(ingest ? ["nb1"] : []);
  });

  it("answers an unknown notebook with 500 and the manager's message, staging nothing", async () => {
    const { w, send } = setup();
    const res = await send(multipart("/api/v1/notebooks/ghost/artifacts/uploads/batch", [["files", "a.pdf", "application/pdf", "x"]]));
    expect(res.status).toBe(500);
    expect(await json(res)).toEqual({ error: 'Notebook "ghost" not found' });
    expect(w.started).toEqual([]);
    // Not even a telemetry record: an unknown notebook fails the request as a whole and does not
    // become error items.
    expect(w.tracked).toEqual([]);
  });
});

describe("status, file, content, delete and rebuild", () => {
  // Uploads one file per status through the real route, then overwrites the stored status by hand.
  // This reaches states such as "error" that no route here produces.
  async function withFiles(statuses: string[], documents: number) {
    const s = setup();
    for (const [i, status] of statuses.entries()) {
      await s.send(multipart(BASE, [["file", `f${i}.pdf`, "application/pdf", "x"]]));
      // A Map keeps insertion order and each pass adds one file, so index i is the file just
      // uploaded.
      const f = [...s.w.book().files.values()][i]!;
      f.record.processingStatus = status;
    }
    // Set after the uploads; with a count above 0 a status call may rewrite all-pending files.
    s.w.book().documents = documents;
    return s;
  }
  const status = async (get: (p: string) => Promise<Response> | Response) => json(await get(`${BASE}/status`));

  it("summarizes an empty notebook as nothing to do", async () => {
    const { get } = setup();
    expect(await status(get)).toEqual({ files: [], registryReady: false, processing: false, needsProcessing: false });
  });

  it("reads all-pending files of a notebook with documents as ready, and keeps them ready", async () => {
    const { w, get } = await withFiles(["pending", "pending"], 3);
    const reply = await status(get);
    expect(reply.files.map((f: { status: string }) => f.status)).toEqual(["ready", "ready"]);
    expect(reply).toMatchObject({ registryReady: true, processing: false, needsProcessing: false });
    // Checked on the stored records, not the reply: the route writes the new status back, so it
    // lasts beyond this one answer.
    expect([...w.book().files.values()].map((f) => f.record.processingStatus)).toEqual(["ready", "ready"]);
  });

  // Each row removes one of the two conditions for the fix-up: documents must exist and no ingest
  // may be underway. Either one missing keeps the files pending.
  it.each([
    ["no documents yet", 0, false],
    ["ingest underway (live run, waiting debounce or staging)", 3, true],
  ])("leaves all-pending files pending with %s", async (_name, documents, underway) => {
    const { w, get } = await withFiles(["pending", "pending"], documents);
    w.setUnderway(underway);
    expect(await status(get)).toMatchObject({ registryReady: false, needsProcessing: true });
    expect([...w.book().files.values()].map((f) => f.record.processingStatus)).toEqual(["pending", "pending"]);
  });

  it("computes the flags from mixed statuses", async () => {
    const { get } = await withFiles(["ready", "processing", "error"], 1);
    // needsProcessing is true although no file is pending, and one document is not enough for
    // registryReady while other files are unfinished.
    expect(await status(get)).toMatchObject({ registryReady: false, processing: true, needsProcessing: true });
  });

  it("routes /status to the summary, never to a file named status", async () => {
    const { get } = await withFiles(["ready"], 0);
    const res = await get(`${BASE}/status`);
    // Compares the key order as well as the names.
    expect(Object.keys(await json(res))).toEqual(["files", "registryReady", "processing", "needsProcessing"]);
    // An id of the same form that was never handed out, which shows that other names do reach the
    // single-file route.
    const missing = await get(`${BASE}/file-99`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "Upload not found" });
  });

  it("serves a file's record and bytes, and deletes it with an empty 204", async () => {
    const { w, get } = await withFiles(["ready"], 0);
    const [id] = [...w.book().files.keys()];
    expect(await json(await get(`${BASE}/${id}`))).toMatchObject({ id, fileName: "f0.pdf" });
    const content = await get(`${BASE}/${id}/content`);
    // the fixture's bytes are not a PDF, whatever the name says
    expect(content.headers.get("content-type")).toBe("application/octet-stream");
    // An attachment under a generic type, so a browser saves the file and does not render it in
    // the app's origin.
    expect(content.headers.get("content-disposition")).toBe('attachment; filename="f0.pdf"');
    expect(content.headers.get("cache-control")).toBe("max-age=3600");
    expect(content.headers.get("x-content-type-options")).toBe("nosniff");
    expect(content.headers.get("content-security-policy")).toBe("sandbox");
    expect(await content.text()).toBe("x");
    const list = await json(await get(BASE));
    expect(list.items).toHaveLength(1);
    const del = await get(`${BASE}/${id}`, { method: "DELETE" });
    // A 204 carries no body, so it is read as text; parsing it as JSON would throw.
    expect(del.status).toBe(204);
    expect(await del.text()).toBe("");
    expect((await get(`${BASE}/${id}/content`)).status).toBe(404);
  });

  // The declared type is kept out of the reply: whichever of these is sent, the content comes back
  // as a plain binary attachment.
  it.each(["text/html", "image/svg+xml", "application/xhtml+xml", "text/xsl"])("serves an upload declared %s under a .pdf name as an attachment", async (mimeType) => {
    const { get, send } = setup();
    // The body is a script that would call the API if a browser ran it as a page of the same
    // origin.
    const staged = await json(await send(multipart(BASE, [["file", "statement.pdf", mimeType, "<script>fetch('/api/v1/notebooks')</script>"]])));
    const content = await get(`${BASE}/${staged.file.id}/content`);
    expect(content.headers.get("content-type")).toBe("application/octet-stream");
    expect(content.headers.get("content-disposition")).toBe('attachment; filename="statement.pdf"');
    expect(content.headers.get("content-security-policy")).toBe("sandbox");
    expect(content.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("resets every file to pending on rebuild and starts ingest", async () => {
    const { w, get } = await withFiles(["ready", "error"], 2);
    const res = await get(`${BASE}/actions/rebuild-registry`, { method: "POST" });
    // The count covers both files, the one that was ready as well as the failed one.
    expect(await json(res)).toEqual({ ok: true, message: "Processing started", fileCount: 2 });
    expect([...w.book().files.values()].map((f) => [f.record.processingStatus, f.record.processingError])).toEqual([
      ["pending", ""],
      ["pending", ""],
    ]);
    // Single uploads only record staging, so this one entry comes from the rebuild.
    expect(w.started).toEqual(["nb1"]);
    expect(console.log).toHaveBeenCalledWith("[notebook] Rebuild requested: reset 2 file(s) to pending for notebook nb1");
  });
});
