// The classification and import routes over a kit stand-in and a real queue, every reply checked against the contract table.
import { describe, expect, it, vi } from "vitest";
import type { OrvikKit } from "@orvik/sdk";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import type { NotebookRouteDeps } from "../../main/server/route-deps.ts";
import { registerNotebookImportRoutes } from "../../main/server/routes/notebook-import-routes.ts";
import { registerNotebookScanRoutes } from "../../main/server/routes/notebook-scan-routes.ts";
import { importDateStamp } from "../../main/services/import-folders.ts";
import { createImportQueue } from "../../main/services/import-queue.ts";
import { INGEST_RATE_SQL, median } from "../../main/services/import-rate.ts";

interface KitOptions {
  scanFolders?: (input: unknown) => Promise<unknown>;
  folders?: Array<{ id: string; name: string; parentId: string | null }>;
  /** per notebook id, the rate query's row (or a failure) */
  history?: Record<string, Array<number | null> | Error | undefined>;
  listFails?: boolean;
  folderFails?: boolean;
}

/**
 * Builds a separate kit, queue and router per call, so batch ids start again at "import-1" and no
 * folder or batch leaks from one test to the next.
 */
function world(options: KitOptions = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const folders = options.folders ?? [];
  const history = options.history ?? {};
  const kit = {
    notebooks: {
      scanFolders: async (input: unknown) => (calls.push(["scanFolders", input]), options.scanFolders ? options.scanFolders(input) : { results: [] }),
      listFolders: async () => folders,
      createFolder: async (name: string, parentId: string | null) => {
        calls.push(["createFolder", name, parentId]);
        if (options.folderFails) throw new Error("index is read-only");
        // The id comes from the list length: with one folder already present the new one is "f2".
        // Pushing it into the same array that `listFolders` returns is what lets a second import
        // find and reuse it.
        const created = { id: `f${folders.length + 1}`, name, parentId };
        folders.push(created);
        return created;
      },
      list: async () => {
        if (options.listFails) throw new Error("index locked");
        // Later keys of `history` are newer: index 0 becomes 2025-01-10 and index 8 becomes
        // 2025-01-18. The order in which a test writes its notebooks therefore decides which ones
        // are sampled.
        return Object.keys(history).map((id, i) => ({ id, updatedAt: `2025-01-${String(10 + i).padStart(2, "0")}` }));
      },
    },
    notebook: (id: string) => ({
      db: {
        query: async (sql: string) => {
          expect(sql).toBe(INGEST_RATE_SQL);
          // Three outcomes: an Error is thrown as a failed query, a row comes back alone, and
          // undefined gives an empty result, as for a notebook without history.
          const row = history[id];
          if (row instanceof Error) throw row;
          return { columns: ["a", "b", "c"], rows: row ? [row] : [] };
        },
      },
    }),
  } as unknown as OrvikKit;
  const created: string[] = [];
  const queue = createImportQueue({
    concurrency: 2,
    // The name is pushed before the id is built, so the first notebook is "nb-1". `created` shows
    // which folders got as far as having a notebook made.
    createNotebook: async (f) => (created.push(f.name), `nb-${created.length}`),
    stageFile: async () => undefined,
    // Processing never settles, so a started notebook keeps its slot. That holds the active and
    // queued counts still while the tests read them.
    processNotebook: () => new Promise(() => undefined),
    hasInteractiveWork: () => false,
    onChange: () => undefined,
    log: () => undefined,
  });
  // Stands in for the record of scanned files: a path counts as scanned when it starts with
  // "/scan/".
  const deps = { orvikKit: kit, importQueue: queue, isScannedPath: (p: string) => p.startsWith("/scan/") } as unknown as NotebookRouteDeps;
  const app = createRouter();
  registerNotebookScanRoutes(app, deps);
  registerNotebookImportRoutes(app, deps);
  const send = async (method: string, path: string, body?: unknown) => {
    // A string body is sent as it is, so "not json" and "garbled" arrive as unparsable text; other
    // values are serialized, and undefined sends no body.
    const res = await checkedFetch(app, new Request(`http://app${path}`, { method, body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body) }));
    return { status: res.status, body: (await res.json()) as any };
  };
  return { send, calls, queue, created, folders };
}

const candidate = { folderName: "Loan 11111", folderPath: "/scan", files: [{ name: "11111 a.pdf", ext: ".pdf", sizeBytes: 3 }] };
const importFolder = (name: string, path = "/scan/a.pdf") => ({ name, productId: "p1", files: [{ name: "a.pdf", path }] });

describe("POST /api/v1/scan/classify", () => {
  it("forwards the folders and names and maps the usage", async () => {
    const w = world({ scanFolders: async () => ({ results: [{ suggestedName: "Loan 11111", classification: "loan_notebook", confidence: "high" }], usage: { inputTokens: 10, outputTokens: 4, provider: "anthropic" } }) });
    // The 7 among the existing names is dropped before the kit is called, because it is not a
    // string; the call expected below carries "Hansen" alone.
    const reply = await w.send("POST", "/api/v1/scan/classify", { folders: [candidate], existingNotebookNames: ["Hansen", 7] });
    expect(reply).toEqual({ status: 200, body: { results: [{ suggestedName: "Loan 11111", classification: "loan_notebook", confidence: "high" }], usage: { input: 10, output: 4, provider: "anthropic" } } });
    expect(w.calls).toEqual([["scanFolders", { folders: [candidate], existingNotebookNames: ["Hansen"] }]]);
  });

  it("leaves usage out when the engine reported none", async () => {
    const w = world({ scanFolders: async () => ({ results: [{ suggestedName: "x" }] }) });
    expect((await w.send("POST", "/api/v1/scan/classify", { folders: [candidate] })).body).toEqual({ results: [{ suggestedName: "x" }] });
  });

  // A missing list, an empty list, a list of the wrong type and an unparsable body all get the
  // same 400, so the caller has one message to handle.
  it.each([[{}], [{ folders: [] }], [{ folders: "x" }], ["not json"]])("answers %j with 400", async (body) => {
    expect(await world().send("POST", "/api/v1/scan/classify", body)).toEqual({ status: 400, body: { error: "No folders to classify" } });
  });

  it("answers an engine failure 500 with its message, logged under [scan]", async () => {
    // The spy keeps the expected error out of the test output and lets the log prefix be checked.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const w = world({ scanFolders: async () => Promise.reject(new Error("model timed out")) });
    expect(await w.send("POST", "/api/v1/scan/classify", { folders: [candidate] })).toEqual({ status: 500, body: { error: "model timed out" } });
    expect(errors.mock.calls[0]?.[0]).toBe("[scan] classify error:");
    errors.mockRestore();
  });
});

describe("the import routes", () => {
  it("starts a labelled batch into its library folder, reused the same day", async () => {
    // This folder already has today's name but sits under "top", so it must not be reused: a batch
    // folder belongs at the top level. The route creates "f2" with a null parent instead.
    const w = world({ folders: [{ id: "nested", name: `Loans · ${importDateStamp()}`, parentId: "top" }] });
    const first = await w.send("POST", "/api/v1/scan/import", { folders: [importFolder("Loan 1"), importFolder("Loan 2")], batchLabel: "  Loans " });
    const name = `Loans · ${importDateStamp()}`;
    expect(first.status).toBe(202);
    expect(first.body).toMatchObject({ batchId: "import-1", queued: 2, folder: { id: "f2", name }, status: { batchId: "import-1", total: 2, folderName: name } });
    // "  Loans " and "Loans" give the same folder name once trimmed, so the second batch goes into
    // "f2" and `createFolder` has been called just once.
    const second = await w.send("POST", "/api/v1/scan/import", { folders: [importFolder("Loan 3")], batchLabel: "Loans" });
    expect(second.body).toMatchObject({ batchId: "import-2", folder: { id: "f2", name } });
    expect(w.calls.filter((c) => c[0] === "createFolder")).toEqual([["createFolder", name, null]]);
  });

  it("runs the batch unfiled when its library folder cannot be made", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The failed folder costs the batch its filing, not its start: the reply is still 202, has no
    // `folder` member, and the status carries a null `folderName`.
    const w = world({ folderFails: true });
    const started = await w.send("POST", "/api/v1/scan/import", { folders: [importFolder("Loan 1")], batchLabel: "Loans" });
    expect(started.status).toBe(202);
    expect(started.body).not.toHaveProperty("folder");
    expect(started.body.status).toMatchObject({ folderName: null, total: 1 });
    expect(warn).toHaveBeenCalledWith("[import] batch folder create failed:", "index is read-only");
    warn.mockRestore();
  });

  it("drops paths no scan recorded, and answers 400 when nothing is left", async () => {
    const w = world();
    expect(await w.send("POST", "/api/v1/scan/import", { folders: [importFolder("Loan 1", "/etc/passwd")] })).toEqual({ status: 400, body: { error: "No folders to import" } });
    expect(await w.send("POST", "/api/v1/scan/import", "garbled")).toEqual({ status: 400, body: { error: "No folders to import" } });
    // "Loan 1" loses its one file because the path lies outside "/scan/", and a folder left
    // without files is dropped whole. "Loan 2" is still queued, so one bad folder does not stop
    // the rest.
    const started = await w.send("POST", "/api/v1/scan/import", { folders: [importFolder("Loan 1", "/etc/passwd"), importFolder("Loan 2")] });
    expect(started.body).toMatchObject({ queued: 1 });
    expect(started.body).not.toHaveProperty("folder");
    expect(w.created).toEqual(["Loan 2"]);
  });

  it("status, acknowledge and cancel", async () => {
    const w = world();
    expect((await w.send("GET", "/api/v1/scan/import/status")).body).toMatchObject({ batchId: null, items: [], running: false });
    // An unparsable acknowledge body is not an error; it acknowledges nothing and answers null.
    expect((await w.send("POST", "/api/v1/scan/import/ack", "garbled")).body).toEqual({ acknowledged: null });
    // With a concurrency of 2, "a" and "b" start and "c" waits. Cancelling removes the waiting one
    // and leaves the started ones running, hence cancelled 1, queued 0, active 2.
    await w.send("POST", "/api/v1/scan/import", { folders: ["a", "b", "c"].map((n) => importFolder(n)) });
    const cancelled = await w.send("POST", "/api/v1/scan/import/cancel", "garbled");
    expect(cancelled.body).toMatchObject({ cancelled: 1, status: { queued: 0, active: 2, cancelled: 1 } });
    expect((await w.send("POST", "/api/v1/scan/import/ack", { batchId: "import-1" })).body).toEqual({ acknowledged: "import-1" });
    expect((await w.send("GET", "/api/v1/scan/import/status")).body).toMatchObject({ acknowledged: true });
  });

  it("the rate: medians over the newest notebooks with ingest history, unavailable below 3", async () => {
    // A row holds input tokens, output tokens and file count. Rows without input tokens or without
    // files are not usable samples, which rules out n2, n4 and n7; n3 fails to read and n5 has no
    // row.
    const row = (input: number, output: number, files: number) => [input, output, files];
    const eight = { n1: row(100, 10, 1), n2: row(0, 0, 4), n3: new Error("locked"), n4: row(300, 30, 0), n5: undefined, n6: row(800, 80, 2), n7: row(0, 5, 1), n8: row(900, 90, 3) };
    // n0 is the oldest of nine, so it falls outside the 8 sampled
    const onlyTwo = await world({ history: { n0: row(999, 9, 1), ...eight, n8: undefined } }).send("GET", "/api/v1/scan/import/rate");
    // Of the eight sampled, n1 and n6 are usable, one short of the minimum of 3. The token and
    // file figures are then reported as 0, although those two notebooks hold 3 files. Had n0 been
    // sampled, there would have been three.
    expect(onlyTwo.body).toEqual({ available: false, notebooksSampled: 2, filesSampled: 0, inputTokensPerFile: 0, outputTokensPerFile: 0 });
    const enough = await world({ history: { ...eight, n0: row(999, 9, 1) } }).send("GET", "/api/v1/scan/import/rate");
    // n0 is the newest now and n1 the oldest falls out: kept n6 400/40 per file, n8 300/30, n0 999/9
    expect(enough.body).toEqual({ available: true, notebooksSampled: 3, filesSampled: 6, inputTokensPerFile: 400, outputTokensPerFile: 30 });
    // A failure to list notebooks is answered as an unavailable rate with status 200, so an
    // estimate that cannot be made does not look like a failed request.
    const failing = await world({ listFails: true }).send("GET", "/api/v1/scan/import/rate");
    expect(failing).toEqual({ status: 200, body: { available: false, notebooksSampled: 0, filesSampled: 0, inputTokensPerFile: 0, outputTokensPerFile: 0 } });
  });

  // The values come unsorted on purpose. An even count averages the middle two, so 1, 2, 3, 4
  // gives 2.5, and an empty list gives 0 rather than NaN.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[], 0],
  ])("median of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});
