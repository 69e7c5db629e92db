/*
 * Drives the context routes over HTTP-style requests against a fake store, to pin down which
 * inputs reach the store, with what arguments, and how its results and errors become status codes
 * and bodies. Each test starts with an empty call log, no prepared answers and a new router. A
 * test may set answers to steer a store method, sends a request through send, and then checks the
 * reply or the log. Engine errors of kind "conflict" and "not-found" map to 409 and 404, while
 * plain errors become 500 except in previews, where they give 400.
 */
import { Hono } from "hono";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ContextSource } from "@orvik/sdk";
import { EngineError } from "@orvik/types";
import { createContextRoutes } from "../../main/server/routes/context-routes.ts";
import type { KitContextStore } from "../../main/server/kit-types.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

const source = (id: string, name: string): ContextSource => ({
  id,
  name,
  description: "",
  type: "table",
  file_name: `${id}.csv`,
  key_columns: ["Term"],
  column_names: ["Term", "Rate"],
  column_map: {},
  row_count: 2,
  file_hash: null,
  role: null,
  sheet_name: null,
  header_row: 1,
  imported_at: "2025-01-01",
  updated_at: "2025-01-01",
});

const history = (sourceId: string, undo: number, redo: number) => ({ sourceId, undo, redo, entries: [] });

/**
 * Both variables are replaced before each test. The fake's methods look them up when called, not
 * when built, so a test can change an answer between two requests.
 */
let calls: Array<[string, ...unknown[]]>;
let answers: Record<string, unknown>;
let app: Hono;

/** A store whose every method records its call and answers `answers[name]` (an Error is thrown). */
function fakeStore(): KitContextStore {
  // The map belongs to one fake store, so sources never leak between tests. Updates return a
  // merged copy and leave the map unchanged.
  const sources = new Map([
    ["s1", source("s1", "Auto rates")],
    ["s2", source("s2", "Branches")],
  ]);
  const method =
    (name: string, fallback: (...args: any[]) => unknown) =>
    async (...args: unknown[]) => {
      // The call is logged before the answer is chosen, so a call that goes on to fail is still on
      // record.
      calls.push([name, ...args]);
      const answer = answers[name];
      // Since the method is async, this throw reaches the route as a rejected promise, just as a
      // failing store call would.
      if (answer instanceof Error) throw answer;
      // undefined means that nothing was prepared. Deleting an entry from answers therefore brings
      // the fallback back, while a prepared null is returned as it is.
      return answer !== undefined ? answer : fallback(...args);
    };
  // The fallbacks describe a store with two sources and no rows. Several of them answer null
  // (getRow, updateRow, refreshFromFile, readBlobContent), so the "not found" replies tested below
  // need no preparation.
  return {
    previewFile: method("previewFile", () => ({ format: "csv", sheetNames: ["rates"], sheets: [] })),
    listSources: method("listSources", () => [...sources.values()]),
    importFile: method("importFile", () => ({ imported: { source: source("s3", "New"), rowsImported: 2, sheetName: null, headerRow: 1, columns: ["Term", "Rate"] } })),
    importBlob: method("importBlob", () => source("b1", "Blob")),
    readBlobContent: method("readBlobContent", () => null),
    getSource: method("getSource", (id: string) => sources.get(id) ?? null),
    updateSource: method("updateSource", (id: string, body: object) => ({ ...sources.get(id)!, ...body })),
    deleteSource: method("deleteSource", () => undefined),
    refreshFromFile: method("refreshFromFile", () => null),
    sourceHistory: method("sourceHistory", (id: string) => history(id, 0, 0)),
    undoReplace: method("undoReplace", () => source("s1", "Auto rates")),
    redoReplace: method("redoReplace", () => source("s1", "Auto rates")),
    getRows: method("getRows", () => ({ rows: [], total: 0 })),
    searchRows: method("searchRows", () => ({ rows: [], total: 0 })),
    getRow: method("getRow", () => null),
    updateRow: method("updateRow", () => null),
    deleteRow: method("deleteRow", () => undefined),
    deleteRowsByFilter: method("deleteRowsByFilter", () => 0),
    queryByKey: method("queryByKey", () => []),
  } as unknown as KitContextStore;
}

beforeEach(() => {
  calls = [];
  answers = {};
  app = createRouter();
  app.route("/api/v1/context", createContextRoutes(fakeStore()));
});

async function send(method: string, path: string, body?: FormData | object | string) {
  const init: RequestInit = { method };
  // A form gets no content-type header here, because Request has to add the multipart boundary
  // itself. A string goes out unchanged, which lets tests send broken JSON; other values are
  // serialised.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = typeof body === "string" ? body : JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  const res = await checkedFetch(app, new Request(`http://app/api/v1/context${path}`, init));
  // A response body can be read once, so it is taken as text and then parsed. Text that is not
  // JSON is wrapped as plain, which keeps a failed comparison readable.
  const text = await res.text();
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { plain: text };
  }
  return { status: res.status, body: parsed };
}

/**
 * Passing null leaves the file part out. Leaving the argument off uses a small CSV with one data
 * row.
 */
function form(fields: Record<string, string>, file: string | null = "Term,Rate\n36,5.49\n"): FormData {
  const data = new FormData();
  if (file !== null) data.append("file", new File([file], "rates.csv", { type: "text/csv" }));
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  return data;
}

const called = (name: string) => calls.filter((c) => c[0] === name);

describe("previews and imports", () => {
  // The override needs both parts: a sheet name and a whole header row. "4" becomes the number 4,
  // while "4.5" drops the override altogether, sheet name included.
  it.each([
    ["a sheet and a whole header row", { sheetName: "Loans", headerRow: "4" }, { sheetName: "Loans", headerRow: 4 }],
    ["a header row that is not a whole number", { sheetName: "Loans", headerRow: "4.5" }, undefined],
    ["a header row without a sheet", { headerRow: "4" }, undefined],
  ])("previews with %s", async (_name, fields, override) => {
    expect((await send("POST", "/parse-preview", form(fields))).status).toBe(200);
    // slice(1) removes the method name from the logged entry. The Buffer is copied into a plain
    // Uint8Array because the comparison also looks at the type.
    expect(called("previewFile")[0]!.slice(1)).toEqual(["rates.csv", new Uint8Array(Buffer.from("Term,Rate\n36,5.49\n")), override]);
  });

  it("answers every failed preview with 400, and a missing file before the store", async () => {
    answers.previewFile = new Error("the file could not be read");
    expect(await send("POST", "/parse-preview", form({}))).toEqual({ status: 400, body: { error: "Failed to parse file: the file could not be read" } });
    // The store is still set to fail, so this different text shows that the missing file is
    // noticed before previewFile is called.
    expect(await send("POST", "/parse-preview", form({}, null))).toEqual({ status: 400, body: { error: "No file provided" } });
  });

  // A config that cannot be parsed counts as a failed import and gives 500, whereas a missing part
  // gives 400. In none of the cases does importFile run.
  it.each([
    ["no file", form({ config: "{}" }, null), 400, { error: "No file provided" }],
    ["no config", form({}), 400, { error: "No config provided" }],
    ["a config that is not JSON", form({ config: "{name" }), 500, { error: expect.stringMatching(/^Import failed: .*JSON/) }],
  ])("answers an import with %s", async (_name, body, status, reply) => {
    expect(await send("POST", "/sources", body)).toEqual({ status, body: reply });
    expect(called("importFile")).toEqual([]);
  });

  it("answers imports, refusals, role conflicts and other failures", async () => {
    expect((await send("POST", "/sources", form({ config: '{"name":"New"}' }))).status).toBe(201);
    // Index 0 holds the method name, so index 3 is the third argument: the config, already parsed
    // from its JSON text.
    expect(called("importFile")[0]![3]).toEqual({ name: "New" });
    // A refusal is a normal return value, not an error. Its status becomes the HTTP status and is
    // left out of the body, while the other fields pass through.
    answers.importFile = { refused: { status: 409, error: 'A source named "New" already exists', sheetNames: ["a"] } };
    expect(await send("POST", "/sources", form({ config: "{}" }))).toEqual({ status: 409, body: { error: 'A source named "New" already exists', sheetNames: ["a"] } });
    // An engine conflict keeps its own message. The "Import failed:" prefix is added only to the
    // plain error further down.
    answers.importFile = new EngineError('The role "rates" is already held by the source "Auto rates".', "conflict");
    expect(await send("POST", "/sources", form({ config: "{}" }))).toEqual({ status: 409, body: { error: 'The role "rates" is already held by the source "Auto rates".' } });
    answers.importFile = new Error("disk full");
    expect(await send("POST", "/sources", form({ config: "{}" }))).toEqual({ status: 500, body: { error: "Import failed: disk full" } });
  });

  it("imports a blob with a trimmed name, defaulting the type to the file's own", async () => {
    // Two spaces trim down to nothing, so the name counts as missing.
    expect(await send("POST", "/sources/blob", form({ name: "  " }))).toEqual({ status: 400, body: { error: "Source name is required" } });
    expect((await send("POST", "/sources/blob", form({ name: " Rules ", description: " d " }))).status).toBe(201);
    // The file's bytes are filtered out to leave the readable arguments. They show the trimmed
    // name and description, the file's name and, since the form has no type field, the file's own
    // type.
    expect(called("importBlob")[0]!.filter((a) => !(a instanceof Uint8Array))).toEqual(["importBlob", "Rules", "d", "rates.csv", "text/csv"]);
    answers.importBlob = new EngineError('"Branches" is a table source', "conflict");
    expect((await send("POST", "/sources/blob", form({ name: "Branches" }))).status).toBe(409);
  });
});

describe("sources", () => {
  it("looks the source up before reading any body", async () => {
    for (const [method, path] of [
      ["GET", "/sources/nope"],
      ["PATCH", "/sources/nope"],
      ["DELETE", "/sources/nope"],
      ["POST", "/sources/nope/refresh"],
      ["GET", "/sources/nope/history"],
      ["POST", "/sources/nope/undo"],
      ["GET", "/sources/nope/rows"],
      ["PATCH", "/sources/nope/rows/r1"],
      ["POST", "/sources/nope/rows/bulk-delete"],
      ["GET", "/sources/nope/query"],
    ] as const) {
      // The body is broken on purpose: a route that parsed it before the lookup would not answer
      // 404. GET has to go without one, because Request throws when given a GET body. Method and
      // path stand on both sides so that a mismatch names the route.
      expect([method, path, await send(method, path, method === "GET" || method === "DELETE" ? undefined : "{broken")]).toEqual([method, path, { status: 404, body: { error: "Source not found" } }]);
    }
    // No other store method may have run for an unknown source, which rules out partial work.
    expect(calls.every((c) => c[0] === "getSource")).toBe(true);
  });

  // Zero is below the first row, 1.5 is not whole, and "2" is text that is not converted. null is
  // refused too, and not treated as a field left out.
  it.each([[0], [1.5], ["2"], [null]])("refuses the header row %j", async (headerRow) => {
    expect(await send("PATCH", "/sources/s1", { headerRow })).toEqual({ status: 400, body: { error: "headerRow must be a row number (1 or greater)" } });
  });

  it("checks a new name against the other sources only", async () => {
    // The name equals the one s1 already has, so the list of sources is not even fetched.
    // "Branches" belongs to s2 and conflicts.
    expect((await send("PATCH", "/sources/s1", { name: "Auto rates", headerRow: 2 })).status).toBe(200);
    expect(called("listSources")).toEqual([]);
    expect(await send("PATCH", "/sources/s1", { name: "Branches" })).toEqual({ status: 409, body: { error: 'A source named "Branches" already exists' } });
    // Names are compared in the route, but role conflicts come from the store as an engine error
    // and still end in 409.
    answers.updateSource = new EngineError('The role "x" is already held by the source "Branches".', "conflict");
    expect((await send("PATCH", "/sources/s1", { role: "x" })).status).toBe(409);
  });

  it("answers unhandled failures through the error path, logged once", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    answers.deleteSource = new Error("boom");
    expect(await send("DELETE", "/sources/s1")).toEqual({ status: 500, body: { error: "boom" } });
    // Comparing the whole list of calls proves a single log entry, so the failure is not logged
    // again on its way out. It is checked before the second request could add to it.
    expect(log.mock.calls).toEqual([["[server] DELETE /api/v1/context/sources/s1 failed:", "boom"]]);
    answers.deleteSource = new EngineError("Source s1 not found", "not-found");
    expect(await send("DELETE", "/sources/s1")).toEqual({ status: 404, body: { error: "Source s1 not found" } });
    vi.restoreAllMocks();
  });

  it("answers undo with nothing to move as 409, other failures with the direction's text", async () => {
    // An engine conflict passes through with its own text, while a plain error is prefixed with
    // the direction taken from the path, here "redo".
    answers.undoReplace = new EngineError('There is nothing to undo for "Auto rates".', "conflict");
    expect(await send("POST", "/sources/s1/undo")).toEqual({ status: 409, body: { error: 'There is nothing to undo for "Auto rates".' } });
    answers.redoReplace = new Error("locked");
    expect(await send("POST", "/sources/s1/redo")).toEqual({ status: 500, body: { error: "redo failed: locked" } });
    answers.sourceHistory = history("s1", 0, 1);
    // Removing the prepared error restores the fallback source. The reply combines it with the
    // history read through sourceHistory, so the caller gets the new undo and redo counts without
    // another request.
    delete answers.undoReplace;
    expect((await send("POST", "/sources/s1/undo")).body).toEqual({ source: expect.objectContaining({ id: "s1" }), history: history("s1", 0, 1) });
  });

  it("answers a refresh of a source the store lost as 404", async () => {
    // s1 passes the first lookup, but refreshFromFile answers null, as if the source had vanished
    // in between. That gives the same 404 as an unknown source.
    expect(await send("POST", "/sources/s1/refresh", form({}))).toEqual({ status: 404, body: { error: "Source not found" } });
    expect(await send("POST", "/sources/s1/refresh", form({}, null))).toEqual({ status: 400, body: { error: "No file provided" } });
  });
});

describe("rows", () => {
  // The limit defaults to 50 and is capped at 500, so 1000 becomes 500; the offset defaults to 0.
  // The reply repeats the values used, not the ones asked for.
  it.each([
    ["", 50, 0],
    ["?limit=1000&offset=20", 500, 20],
    ["?limit=10", 10, 0],
  ])("pages %j with limit %d and offset %d", async (query, limit, offset) => {
    expect((await send("GET", `/sources/s1/rows${query}`)).body).toEqual({ rows: [], total: 0, limit, offset });
    expect(called("getRows")[0]).toEqual(["getRows", "s1", limit, offset]);
  });

  it("answers a blank search at once, and repeats the text it searched unchanged", async () => {
    // The encoded query is three spaces. Blank and absent text are answered without asking the
    // store, and this short reply carries no limit, offset or query.
    expect((await send("GET", "/sources/s1/rows/search?q=%20%20%20")).body).toEqual({ rows: [], total: 0 });
    expect((await send("GET", "/sources/s1/rows/search")).body).toEqual({ rows: [], total: 0 });
    expect(called("searchRows")).toEqual([]);
    // Trimming serves the blank check alone: the leading space of " auto" survives in the reply.
    // The limit of 600 is capped at 500.
    expect((await send("GET", "/sources/s1/rows/search?q=%20auto&limit=600")).body).toEqual({ rows: [], total: 0, limit: 500, offset: 0, query: " auto" });
  });

  // Missing, null, false and empty text are all refused as no data.
  it.each([[{}], [{ data: null }], [{ data: false }], [{ data: "" }]])("refuses the row edit %j", async (body) => {
    expect(await send("PATCH", "/sources/s1/rows/r1", body)).toEqual({ status: 400, body: { error: "No data provided" } });
  });

  it("answers a missing row with 404 for edits and deletes", async () => {
    // The edit learns that the row is missing from updateRow's null.
    expect(await send("PATCH", "/sources/s1/rows/r9", { data: { Term: "1" } })).toEqual({ status: 404, body: { error: "Row not found" } });
    expect(await send("DELETE", "/sources/s1/rows/r9")).toEqual({ status: 404, body: { error: "Row not found" } });
    // For a delete the row is looked up first, so deleteRow is not called for a row that does not
    // exist.
    expect(called("deleteRow")).toEqual([]);
  });

  // The value has to be present but may be null, so presence is tested and not truthiness. The
  // key, in contrast, must not be empty.
  it("deletes by key only with a key and a value, any JSON value", async () => {
    expect(await send("POST", "/sources/s1/rows/bulk-delete", { key: "Term" })).toEqual({ status: 400, body: { error: "key and value are required" } });
    expect(await send("POST", "/sources/s1/rows/bulk-delete", { key: "", value: 1 })).toEqual({ status: 400, body: { error: "key and value are required" } });
    expect((await send("POST", "/sources/s1/rows/bulk-delete", { key: "Term", value: null })).body).toEqual({ deleted: 0 });
    expect(called("deleteRowsByFilter")[0]).toEqual(["deleteRowsByFilter", "s1", "Term", null]);
  });

  it("asks a key query with an empty value, and refuses one without", async () => {
    // "value=" is present but empty and is a valid question; leaving the parameter out is not. The
    // reply names the source by its name, not its id.
    expect((await send("GET", "/sources/s1/query?key=Term&value=")).body).toEqual({ matches: [], count: 0, source: "Auto rates", key: "Term", value: "" });
    expect(await send("GET", "/sources/s1/query?key=Term")).toEqual({ status: 400, body: { error: "key and value query params are required" } });
  });
});

describe("listing and blobs", () => {
  it("logs and answers a failed listing; answers a non-blob read as 404", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    answers.listSources = new Error("database is locked");
    expect(await send("GET", "/sources")).toEqual({ status: 500, body: { error: "Failed to list sources: database is locked" } });
    expect(log.mock.calls[0]).toEqual(["[context] Failed to list sources:", "database is locked"]);
    // The fake's null content marks a source that is not a blob and gives 404, while a thrown
    // error gives 500 with its own prefix.
    expect(await send("GET", "/sources/s1/blob")).toEqual({ status: 404, body: { error: "Not a blob source" } });
    answers.readBlobContent = new Error("gone");
    expect(await send("GET", "/sources/s1/blob")).toEqual({ status: 500, body: { error: "Failed to read blob: gone" } });
    log.mockRestore();
  });
});
