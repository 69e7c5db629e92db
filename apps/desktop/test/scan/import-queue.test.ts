/*
 * Exercises how the import queue schedules folders, how requested folders are filtered, and the
 * kit-backed steps that create, stage and process a notebook. The queue tests run over in-memory
 * dependencies whose default processing step waits on a gate per notebook, so a test decides when
 * each run ends. Results are read back through snapshots, recorded reports and log lines. A gate
 * exists only once its notebook is being processed, so a gated test has to let the queue settle
 * before opening one. The later groups call the folder normalizer and the staging step directly,
 * over a stubbed scan record and a stubbed kit.
 */
import { importQueueStatus } from "@orvik/types/contract";
import { describe, expect, it } from "vitest";
import { mimeForName, normalizeFolders, type ImportFile, type ImportFolder } from "../../main/services/import-folders.ts";
import { createImportQueue, importActivityRows, importConcurrencyFrom, type ImportQueueDeps, type ImportQueueStatus } from "../../main/services/import-queue.ts";
import { kitImportQueueDeps, stageImportFile } from "../../main/server/import-wiring.ts";

const folder = (name: string, files = 1): ImportFolder => ({
  name,
  productId: "p1",
  files: Array.from({ length: files }, (_, i) => ({ name: `${name}-${i + 1}.pdf`, mimeType: "application/pdf", path: `/scan/${name}-${i + 1}.pdf` })),
});

/** A gate per notebook: processing waits until the test opens it. */
function world(overrides: Partial<ImportQueueDeps> = {}) {
  // Keyed by notebook id. An entry appears when processing starts, and calling it ends that run.
  const gates = new Map<string, () => void>();
  const reports: ImportQueueStatus[] = [];
  const lines: string[] = [];
  // `live` counts the runs in progress and `maxLive` keeps its peak, which shows whether two
  // folders ever overlapped even after all of them have ended.
  let live = 0;
  let maxLive = 0;
  let created = 0;
  const deps: ImportQueueDeps = {
    concurrency: 2,
    // Ids follow the order of creation calls, so the first folder the queue starts is nb-1 and the
    // next is nb-2. The tests rely on this to open the right gate.
    createNotebook: async () => `nb-${++created}`,
    stageFile: async () => undefined,
    // The count goes up as soon as the queue calls this and comes down only inside the gate, so an
    // unopened gate holds its concurrency slot.
    processNotebook: (id) => {
      live += 1;
      maxLive = Math.max(maxLive, live);
      return new Promise<void>((resolve) =>
        gates.set(id, () => {
          live -= 1;
          resolve();
        }),
      );
    },
    hasInteractiveWork: () => false,
    // The clone fixes each report at the moment it was sent, so a later change to the same object
    // can't rewrite the history. Parsing comes before the push, so a status that breaks the
    // contract's schema is never recorded.
    onChange: (status) => reports.push(importQueueStatus.parse(structuredClone(status))),
    log: (line) => lines.push(line),
    // A constant clock lets a test compare `finishedAt` with an exact number.
    now: () => 1000,
    ...overrides,
  };
  const queue = createImportQueue(deps);
  // A zero-delay timer fires after the promise callbacks already pending, which gives the queue's
  // chained awaits time to run.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The first settle lets the queue reach processing and register the gate; the second lets it
  // record the end and start the next folder. An id with no gate is passed over silently, so a
  // wrong id shows up only in the assertions that follow.
  const open = async (id: string) => {
    await settle();
    gates.get(id)?.();
    await settle();
  };
  return { queue, deps, reports, lines, open, settle, maxLive: () => maxLive, gates };
}

describe("the import queue", () => {
  // Text that is no number, an empty string, an unset variable and 0 all give the default of 2,
  // while a negative number gives 1 instead of the default.
  it.each([
    ["0", 2],
    ["abc", 2],
    [undefined, 2],
    ["", 2],
    ["-3", 1],
    ["4", 4],
  ])("ORVIK_IMPORT_CONCURRENCY %j gives %i", (value, expected) => {
    const { queue } = world({ concurrency: importConcurrencyFrom(value) });
    expect(queue.snapshot().concurrency).toBe(expected);
  });

  it("before any batch: nothing, and acknowledge without an id answers null", () => {
    const { queue } = world();
    // The full object is compared, so a new status field has to be added here along with its value
    // for an idle queue.
    expect(queue.snapshot()).toEqual({
      batchId: null,
      items: [],
      total: 0,
      queued: 0,
      active: 0,
      done: 0,
      failed: 0,
      cancelled: 0,
      concurrency: 2,
      effectiveConcurrency: 2,
      yielding: false,
      running: false,
      acknowledged: false,
      folderName: null,
      folderNames: {},
    });
    expect(queue.acknowledge()).toEqual({ acknowledged: null });
  });

  it("yields to a chat: effective concurrency 1 and the folders run one at a time", async () => {
    // The configured concurrency is still 2 here, so the drop to 1 comes from the interactive-work
    // answer alone.
    const w = world({ hasInteractiveWork: () => true });
    w.queue.enqueue([folder("a"), folder("b"), folder("c")]);
    await w.settle();
    expect(w.queue.snapshot()).toMatchObject({ effectiveConcurrency: 1, yielding: true, active: 1, queued: 2 });
    // The gates have to open in this order: with one slot, nb-2 isn't created until nb-1 has
    // ended.
    for (const id of ["nb-1", "nb-2", "nb-3"]) await w.open(id);
    expect(w.maxLive()).toBe(1);
    expect(w.queue.snapshot()).toMatchObject({ done: 3, running: false });
  });

  it("a chat that ends frees the extra slot at the next run's end, not before", async () => {
    let chat = true;
    const w = world({ hasInteractiveWork: () => chat });
    w.queue.enqueue([folder("a"), folder("b"), folder("c")]);
    await w.settle();
    // Changing the flag tells the queue nothing. It asks again when a run ends, so the count stays
    // at 1 here even after another settle.
    chat = false;
    await w.settle();
    expect(w.queue.snapshot().active).toBe(1);
    await w.open("nb-1");
    // One run ended and two started: b takes the slot of a, and c takes the slot the chat had held
    // back.
    expect(w.queue.snapshot().active).toBe(2);
  });

  it("two live batches: both in the items and the counts, the newest named, one activity row each", async () => {
    const w = world({ concurrency: 1 });
    w.queue.enqueue([folder("a"), folder("b")], { folderId: "f1", folderName: "Loans · Mar 5" });
    const second = w.queue.enqueue([folder("c")]);
    await w.settle();
    const status = w.queue.snapshot();
    // The counts span both batches: a is active while b and c wait, which makes 3. `folderName`
    // belongs to the newest batch, which was enqueued without one, while `folderNames` still
    // carries the name of the older batch.
    expect(status).toMatchObject({ batchId: second.batchId, total: 3, queued: 2, active: 1, folderName: null, folderNames: { "import-1": "Loans · Mar 5" } });
    expect(importActivityRows(status)).toEqual([
      { batchId: "import-1", label: "Loans · Mar 5", total: 2, completed: 0 },
      { batchId: "import-2", total: 1, completed: 0 },
    ]);
    await w.open("nb-1");
    // Folder a has ended, so the first batch stands at 1 of 2 while b takes the only slot.
    expect(importActivityRows(w.queue.snapshot())[0]).toMatchObject({ completed: 1, total: 2 });
  });

  it("cancel without a batch cancels what waits in every batch; importing items finish", async () => {
    const w = world({ concurrency: 1 });
    w.queue.enqueue([folder("a"), folder("b")]);
    w.queue.enqueue([folder("c")]);
    await w.settle();
    // Both b and c were waiting, one in each batch, hence 2. Folder a is already importing and
    // isn't counted.
    expect(w.queue.cancel()).toEqual({ cancelled: 2 });
    expect(w.lines).toContain("[import] cancelled 2 queued folder(s)");
    // only the first batch is live now: its items are shown, the second's cancelled one is not
    expect(w.queue.snapshot().items.map((i) => [i.name, i.status])).toEqual([
      ["a", "importing"],
      ["b", "cancelled"],
    ]);
    // The promise is taken while a still runs, so awaiting it after the gate opens covers the end
    // of that run.
    const drained = w.queue.drained();
    await w.open("nb-1");
    await drained;
    const status = w.queue.snapshot();
    // With nothing live the snapshot falls back to the newest batch, so the cancelled c appears
    // now and the first batch's items no longer do.
    expect(status.items.map((i) => [i.name, i.status])).toEqual([["c", "cancelled"]]);
    expect(importActivityRows(status)).toEqual([]);
    // An unknown batch id cancels nothing and doesn't throw.
    expect(w.queue.cancel("import-9")).toEqual({ cancelled: 0 });
  });

  it("a creation failure has no notebook; a staging failure at the third of five keeps the notebook with 2 staged", async () => {
    // One counter serves every folder. The folder "bad" fails at creation and never stages
    // anything, so the third call is the third file of "five".
    let staged = 0;
    const w = world({
      createNotebook: async (f) => {
        if (f.name === "bad") throw new Error("Product p1 isn't in this install's catalog");
        return "nb-ok";
      },
      stageFile: async () => {
        if (++staged === 3) throw new Error("ENOENT: no such file or directory");
      },
      processNotebook: async () => undefined,
    });
    w.queue.enqueue([folder("bad"), folder("five", 5)]);
    await w.queue.drained();
    const [bad, five] = w.queue.snapshot().items;
    expect(bad).toMatchObject({ status: "failed", error: "Product p1 isn't in this install's catalog", finishedAt: 1000 });
    // `toMatchObject` would not notice an extra property, so the absence of a notebook id needs
    // its own check.
    expect(bad).not.toHaveProperty("notebookId");
    // Two files were staged before the third threw. The item keeps that count and its notebook id,
    // so the partly filled notebook can still be found.
    expect(five).toMatchObject({ status: "failed", notebookId: "nb-ok", staged: 2, fileCount: 5, error: "ENOENT: no such file or directory" });
    expect(w.lines).toContain('[import] "five" failed: ENOENT: no such file or directory');
  });

  it("files into the batch folder, logs a filing failure and goes on", async () => {
    const filed: string[] = [];
    const w = world({
      processNotebook: async () => undefined,
      // Folder b is created second and so gets nb-2, the one whose filing is refused.
      addToFolder: async (folderId, notebookId) => {
        if (notebookId === "nb-2") throw new Error("folder gone");
        filed.push(`${folderId}:${notebookId}`);
      },
    });
    w.queue.enqueue([folder("a"), folder("b")], { folderId: "f1", folderName: "X · Jan 1" });
    await w.queue.drained();
    expect(filed).toEqual(["f1:nb-1"]);
    expect(w.lines).toContain('[import] "b" not filed into batch folder: folder gone');
    // Filing is secondary to the import: b counts as done although it never reached the batch
    // folder.
    expect(w.queue.snapshot().done).toBe(2);
  });

  it("reports at an enqueue, each start, each end and a cancel, not per staged file", async () => {
    const w = world({ processNotebook: async () => undefined });
    w.queue.enqueue([folder("a", 4)]);
    await w.queue.drained();
    // Four files are staged, yet there are three reports: queued, started, ended. A report per
    // file would add rows between the second and the third.
    expect(w.reports.map((r) => [r.queued, r.active, r.done])).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
  });

  it("shows the newest batch once nothing is live, prunes finished batches but the newest at the next enqueue, and acknowledges", async () => {
    const w = world({ processNotebook: async () => undefined });
    w.queue.enqueue([folder("a")], { folderId: "f1", folderName: "Old · Jan 1" });
    await w.queue.drained();
    w.queue.enqueue([folder("b")]);
    await w.queue.drained();
    // The first batch has finished and its items are no longer shown, but it isn't pruned until
    // the next enqueue, so its folder name is still listed.
    expect(w.queue.snapshot()).toMatchObject({ batchId: "import-2", items: [{ name: "b" }], folderNames: { "import-1": "Old · Jan 1" } });
    w.queue.enqueue([folder("c")], { folderId: "f2", folderName: "New · Jan 2" });
    await w.queue.drained();
    expect(w.queue.snapshot()).toMatchObject({ items: [{ name: "c" }], folderName: "New · Jan 2", folderNames: { "import-3": "New · Jan 2" } });
    // The match above accepts extra keys, so only this exact list proves that import-1 was
    // dropped.
    expect(Object.keys(w.queue.snapshot().folderNames)).toEqual(["import-3"]);
    expect(w.queue.acknowledge()).toEqual({ acknowledged: "import-3" });
    expect(w.queue.snapshot().acknowledged).toBe(true);
    // Acknowledging another batch replaces the earlier acknowledgement, so the shown import-3
    // reads as unacknowledged again. The id is echoed back even though that batch has been pruned.
    expect(w.queue.acknowledge("import-1")).toEqual({ acknowledged: "import-1" });
    expect(w.queue.snapshot().acknowledged).toBe(false);
  });

  it("stop cancels what waits, starts nothing more and completes when the running item ends", async () => {
    const w = world({ concurrency: 1 });
    w.queue.enqueue([folder("a"), folder("b")]);
    await w.settle();
    let stopped = false;
    // The flag turns true only when the stop promise resolves, which lets the test see that
    // stopping is still pending while a runs.
    const stopping = w.queue.stop().then(() => (stopped = true));
    await w.settle();
    expect(stopped).toBe(false);
    await w.open("nb-1");
    await stopping;
    expect(w.queue.snapshot().items.map((i) => i.status)).toEqual(["done", "cancelled"]);
    // A stopped queue still accepts a batch, but the folder stays queued because nothing is
    // started any more.
    w.queue.enqueue([folder("c")]);
    await w.settle();
    expect(w.queue.snapshot().queued).toBe(1);
  });

  it("a listener that throws does not stop the queue", async () => {
    const w = world({
      processNotebook: async () => undefined,
      // This replaces the recording listener, so the outcome has to be read from the snapshot and
      // not from `reports`.
      onChange: () => {
        throw new Error("listener");
      },
    });
    w.queue.enqueue([folder("a")]);
    await w.queue.drained();
    expect(w.queue.snapshot().done).toBe(1);
  });
});

describe("request folders", () => {
  // Paths are matched exactly, including the upper-case extension.
  const scanned = new Set(["/scan/a.pdf", "/scan/scan.BMP"]);
  const isScanned = (p: string) => scanned.has(p);

  // The extension is read without regard to case. Image types outside the table, such as BMP and
  // GIF, fall back to the generic binary type, as does a name with no extension.
  it.each([
    ["a.pdf", "application/pdf"],
    ["A.JPG", "image/jpeg"],
    ["b.jpeg", "image/jpeg"],
    ["c.png", "image/png"],
    ["d.TIF", "image/tiff"],
    ["e.tiff", "image/tiff"],
    ["scan.BMP", "application/octet-stream"],
    ["f.gif", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("%s is %s", (name, mime) => {
    expect(mimeForName(name)).toBe(mime);
  });

  it("keeps only folders with a name, a product and files the user exposed", () => {
    const folders = normalizeFolders(
      [
        { name: "  Loan 1  ", productId: "p1", productKey: "heloc", files: [{ name: "a.pdf", path: "/scan/a.pdf" }, { name: "scan.BMP", path: "/scan/scan.BMP" }, { name: "x.pdf", path: "/etc/passwd" }] },
        { name: "Only unrecorded", productId: "p1", files: [{ name: "x.pdf", path: "/home/me/x.pdf" }] },
        { name: "Salesforce", productId: "p1", files: [{ name: "sf.pdf", path: "/not/scanned.pdf", versionId: "068A" }, { name: "", versionId: "068B" }, { name: "n.pdf" }] },
        { name: "   ", productId: "p1", files: [{ name: "a.pdf", path: "/scan/a.pdf" }] },
        { name: 5, productId: "p1", files: [{ name: "a.pdf", path: "/scan/a.pdf" }] },
        { name: "No product", productId: "", files: [{ name: "a.pdf", path: "/scan/a.pdf" }] },
        { name: "No files", productId: "p1", files: "a.pdf" },
        null,
      ],
      isScanned,
    );
    // "Loan 1" is trimmed and loses the path that was never scanned. "Only unrecorded" is left
    // with no file and goes entirely. In "Salesforce", sf.pdf loses its unscanned path but stays
    // because of its version id, while the unnamed file and n.pdf, which has neither path nor
    // version, are dropped.
    expect(folders).toEqual([
      {
        name: "Loan 1",
        productId: "p1",
        productKey: "heloc",
        files: [
          { name: "a.pdf", mimeType: "application/pdf", path: "/scan/a.pdf" },
          { name: "scan.BMP", mimeType: "application/octet-stream", path: "/scan/scan.BMP" },
        ],
      },
      { name: "Salesforce", productId: "p1", files: [{ name: "sf.pdf", mimeType: "application/pdf", versionId: "068A" }] },
    ]);
    // Only an array is read as a folder list; an object that wraps one gives an empty result.
    expect(normalizeFolders({ folders: [] }, isScanned)).toEqual([]);
  });
});

describe("the kit-backed steps", () => {
  function kit(reply: unknown = { base64: Buffer.from("sf-bytes").toString("base64") }) {
    // Collects the input of each staged-file creation, so a test can tell bytes (`content`) from a
    // path (`contentPath`).
    const staged: Array<Record<string, unknown>> = [];
    const calls: Array<[string, unknown]> = [];
    return {
      staged,
      calls,
      kit: {
        sdk: { call: async (method: string, params: unknown) => (calls.push([method, params]), reply) },
        notebook: () => ({ stagedFiles: { create: async (input: Record<string, unknown>) => void staged.push(input) } }),
        notebooks: { create: async () => ({ id: "" }), addToFolder: async () => null },
      } as never,
    };
  }
  // Carries both a path and a version id, so the test below shows that the version id decides and
  // the path isn't used.
  const sfFile: ImportFile = { name: "sf.pdf", mimeType: "application/pdf", path: "/scan/sf.pdf", versionId: "068A" };
  const credential = { accessToken: "tok", instanceUrl: "http://127.0.0.1:1" };

  it("stages a Salesforce file by its bytes through the in-memory sign-in, a local file by its path", async () => {
    const k = kit();
    await stageImportFile({ kit: k.kit, salesforceCredential: () => credential }, "nb", sfFile);
    await stageImportFile({ kit: k.kit, salesforceCredential: () => null }, "nb", { name: "a.pdf", mimeType: "application/pdf", path: "/scan/a.pdf" });
    // Two files are staged but only one call is made: the local file never goes through
    // Salesforce.
    expect(k.calls).toEqual([["salesforce.retrieveDocument", { accessToken: "tok", instanceUrl: "http://127.0.0.1:1", versionId: "068A" }]]);
    expect(k.staged).toEqual([
      { fileName: "sf.pdf", mimeType: "application/pdf", content: Buffer.from("sf-bytes") },
      { fileName: "a.pdf", mimeType: "application/pdf", contentPath: "/scan/a.pdf" },
    ]);
  });

  // The first row supplies a usable reply, so only the absent sign-in can cause its failure; the
  // second has the sign-in and fails on the reply.
  it.each([
    ["without a sign-in", null, { base64: "eA==" }, "Not connected to Salesforce"],
    ["when the reply has no content", credential, { error: "gone" }, "Salesforce returned no content for sf.pdf"],
  ])("fails a Salesforce file %s", async (_label, signIn, reply, message) => {
    const k = kit(reply);
    await expect(stageImportFile({ kit: k.kit, salesforceCredential: () => signIn }, "nb", sfFile)).rejects.toThrow(message);
    // The failure comes before anything is staged, so no empty file is left in the notebook.
    expect(k.staged).toEqual([]);
  });

  it("a file with neither fails; a notebook without an id fails; an ingest already running fails the item", async () => {
    const k = kit();
    await expect(stageImportFile({ kit: k.kit, salesforceCredential: () => null }, "nb", { name: "a.pdf", mimeType: "x" })).rejects.toThrow("no path for a.pdf");
    const deps = kitImportQueueDeps({
      kit: k.kit,
      ingest: { processNotebookForImport: async () => Promise.reject(new Error("ingest was already running for this notebook — the import did not run it")) },
      activity: { snapshot: () => [{ key: "chat:s1", lane: "chat" }, { key: "import:x", lane: "import" }] as never, setImports: () => undefined },
      env: {},
      salesforceCredential: () => null,
    });
    // The stub's create answers with an empty id, which is rejected here so that later steps never
    // run against a notebook without one.
    await expect(deps.createNotebook(folder("Loan 7"))).rejects.toThrow('notebook create returned no id for "Loan 7"');
    await expect(deps.processNotebook("nb")).rejects.toThrow("ingest was already running for this notebook — the import did not run it");
    // The activity snapshot lists a chat entry beside an import entry, and the chat is enough to
    // make the queue yield.
    expect(deps.hasInteractiveWork()).toBe(true);
  });
});
