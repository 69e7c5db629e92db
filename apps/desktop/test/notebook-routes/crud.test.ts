/*
 * Sends HTTP requests to the notebook routes and checks the status, the JSON body and the calls
 * that reached the kit. Each test builds a fresh world from notebook-kit, so notebooks, call logs
 * and forced failures do not carry over between tests. A request goes through the router to the
 * in-memory kit, which records it before answering or throwing. The assertions then compare both
 * ends: what the client was told and what the kit was asked to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, notebookWorld, record } from "./notebook-kit.ts";

// The void matters: Vitest treats a function returned from beforeEach as a cleanup hook, and the
// mock returned here is itself a function.
beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * Rename and create must give the same refusal. The text is spelled out here, so a change to the
 * wording clients receive fails these tests.
 */
const REFUSED = { error: "name must be 1 to 200 characters with no control characters" };

describe("rename", () => {
  const astral = "😀"; // one code point, two UTF-16 units
  // A null in the last column means the name is refused. The limit counts code points: 200 emoji
  // are 400 UTF-16 units and still pass, while 201 are refused. The last row is a string, which
  // send puts on the wire without JSON encoding.
  it.each([
    ["trims spaces at both ends", { name: "  Lind mortgage  " }, 200, "Lind mortgage"],
    ["accepts exactly 200 code points", { name: astral.repeat(200) }, 200, astral.repeat(200)],
    ["refuses 201 code points", { name: astral.repeat(201) }, 400, null],
    ["refuses a line break inside", { name: "Lind\nmortgage" }, 400, null],
    ["refuses a tab inside", { name: "Lind\tmortgage" }, 400, null],
    ["refuses a blank name", { name: "   " }, 400, null],
    ["refuses a missing name", {}, 400, null],
    ["refuses a name that is not text", { name: 42 }, 400, null],
    ["reads a body that is not JSON as empty", "name=Lind", 400, null],
  ])("%s", async (_name, body, status, stored) => {
    const w = notebookWorld();
    const res = await w.send("PATCH", "/api/v1/notebooks/nb1", body);
    expect(res.status).toBe(status);
    if (stored === null) {
      expect(await json(res)).toEqual(REFUSED);
      expect(w.named("engine")).toEqual([]); // nothing reached the engine
    } else {
      expect((await json(res)).notebook.name).toBe(stored);
      // The kit stores whatever name it gets, so trimming has to happen in front of it: "  Lind
      // mortgage  " arrives as "Lind mortgage". Exactly one engine call is allowed.
      expect(w.named("engine")).toEqual([["engine", "notebook.rename", { notebookId: "nb1", name: stored }]]);
    }
  });

  it("answers 404 for a not-found kind whatever its text, and 500 for any other failure, even one whose text says not found", async () => {
    const w = notebookWorld();
    // The world holds only nb1, so the engine call throws an EngineError of kind "not-found".
    const res = await w.send("PATCH", "/api/v1/notebooks/ghost", { name: "x" });
    expect(res.status).toBe(404);
    expect(await json(res)).toEqual({ error: "No such notebook: ghost" });
    for (const message of ["database is locked", 'Notebook "nb1" not found']) {
      // Setting the failure again replaces the earlier message. It is a plain Error without a
      // kind, so even the text with "not found" must end as 500.
      w.fail("engine", message);
      const failed = await w.send("PATCH", "/api/v1/notebooks/nb1", { name: "x" });
      expect([failed.status, await json(failed)]).toEqual([500, { error: message }]);
    }
  });
});

describe("list, create, import, get, snapshot, delete and export", () => {
  it("lists and creates, passing the product through and the name unchanged", async () => {
    const w = notebookWorld();
    const created = await w.send("POST", "/api/v1/notebooks", { name: " raw  name ", productKey: "auto-loan" });
    expect(created.status).toBe(201);
    expect((await json(created)).notebook.name).toBe(" raw  name ");
    // Unlike rename, create leaves the outer and double spaces alone. toEqual treats an undefined
    // productId and an absent one as equal.
    expect(w.named("create")).toEqual([["create", " raw  name ", { productId: undefined, productKey: "auto-loan" }]]);
    const list = await json(await w.send("GET", "/api/v1/notebooks"));
    // The kit numbers a new notebook by the map size plus one, so with nb1 seeded the created one
    // is nb2.
    expect(list.notebooks.map((n: { id: string }) => n.id)).toEqual(["nb1", "nb2"]);
  });

  it("answers a product the catalog lacks, and a body that is not JSON, with 500 and creates nothing", async () => {
    const w = notebookWorld();
    // The kit's create throws a plain Error for this key, which carries no kind and therefore ends
    // as 500.
    const res = await w.send("POST", "/api/v1/notebooks", { name: "Boat", productKey: "boat-loan" });
    expect(res.status).toBe(500);
    expect(await json(res)).toEqual({ error: "Product boat-loan isn't in this install's catalog" });
    const bad = await w.send("POST", "/api/v1/notebooks", "{not json");
    expect(bad.status).toBe(500);
    // Only the type is checked, because the wording of a JSON parse error belongs to the runtime.
    expect((await json(bad)).error).toEqual(expect.any(String));
    expect(w.notebooks.size).toBe(1);
  });

  it("answers a name the engine refuses with 400 and the limit", async () => {
    const w = notebookWorld();
    // Here the refusal comes from the kit's create, as an EngineError of kind "invalid", and the
    // route turns that kind into 400. In rename, a bad name is stopped before any engine call.
    const res = await w.send("POST", "/api/v1/notebooks", { name: "x".repeat(201) });
    expect([res.status, await json(res)]).toEqual([400, REFUSED]);
    expect(w.notebooks.size).toBe(1);
  });

  it("imports as a copy unless a move is asked for, refuses a missing path, and treats GET …/import as a lookup", async () => {
    const w = notebookWorld();
    expect(await json(await w.send("POST", "/api/v1/notebooks/import", { filePath: "" }))).toEqual({ error: "filePath is required" });
    expect((await w.send("POST", "/api/v1/notebooks/import", { filePath: "/tmp/a.orviknb" })).status).toBe(201);
    // copy: false alone does not ask for a move; the kit still receives copy: true. Only move:
    // true turns copying off.
    await w.send("POST", "/api/v1/notebooks/import", { filePath: "/tmp/b.orviknb", copy: false });
    await w.send("POST", "/api/v1/notebooks/import", { filePath: "/tmp/c.orviknb", move: true });
    // Three entries for four requests: the one with an empty filePath never reached the kit.
    expect(w.named("import")).toEqual([
      ["import", "/tmp/a.orviknb", { copy: true }],
      ["import", "/tmp/b.orviknb", { copy: true }],
      ["import", "/tmp/c.orviknb", { copy: false }],
    ]);
    // For GET, "import" is read as a notebook id. The kit's meta answers null for it, and null
    // becomes 404.
    const lookup = await w.send("GET", "/api/v1/notebooks/import");
    expect(lookup.status).toBe(404);
    expect(await json(lookup)).toEqual({ error: "Notebook not found" });
  });

  it("gets a notebook, and answers a failing lookup through the error path", async () => {
    const w = notebookWorld();
    expect((await json(await w.send("GET", "/api/v1/notebooks/nb1"))).notebook.name).toBe("Hansen auto loan");
    w.fail("meta", "index locked");
    const res = await w.send("GET", "/api/v1/notebooks/nb1");
    expect([res.status, await json(res)]).toEqual([500, { error: "index locked" }]);
  });

  it("adds live ingest to the engine's snapshot, overwriting any member of that name", async () => {
    const w = notebookWorld();
    const engineSnapshot = {
      meta: { ...record("nb1", "Hansen auto loan"), status: "processing" },
      stagedFiles: [],
      segments: [],
      documents: [],
      workflowArtifacts: [],
      workflowRuns: [],
      tables: [],
      views: [],
      errors: { views: "no such table" },
    };
    // The stale value must lose to the one the route gets from ingestLive, whichever way the two
    // are merged.
    w.setSnapshot({ ...engineSnapshot, ingestLive: "stale" });
    // Trying both values rules out a constant. The errors member has to come through unchanged
    // each time.
    for (const live of [false, true]) {
      w.setLive(live);
      const snap = await json(await w.send("GET", "/api/v1/notebooks/nb1/snapshot"));
      expect(snap).toEqual({ ...engineSnapshot, ingestLive: live });
    }
    w.fail("engine", "snapshot failed");
    expect(await json(await w.send("GET", "/api/v1/notebooks/nb1/snapshot"))).toEqual({ error: "snapshot failed" });
  });

  it("exports to the path given and answers the path written; deletes through the handle", async () => {
    const w = notebookWorld();
    expect(await json(await w.send("POST", "/api/v1/notebooks/nb1/export", {}))).toEqual({ error: "destPath is required" });
    // The kit's export only appends the extension and touches no disk, so the folder need not
    // exist. The reply must carry the path the handle returned, not the one requested.
    expect(await json(await w.send("POST", "/api/v1/notebooks/nb1/export", { destPath: "/no-such-folder/out" }))).toEqual({ ok: true, path: "/no-such-folder/out.orviknb" });
    expect(await json(await w.send("DELETE", "/api/v1/notebooks/nb1"))).toEqual({ ok: true });
    // The first delete removed nb1 from the map, so the second throws a plain Error, which gives
    // 500 despite its "not found" text.
    const again = await w.send("DELETE", "/api/v1/notebooks/nb1");
    expect(again.status).toBe(500);
    expect(await json(again)).toEqual({ error: 'Notebook "nb1" not found' });
  });
});
