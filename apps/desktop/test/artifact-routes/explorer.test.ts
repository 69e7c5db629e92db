// The database explorer refuses every write end to end, whichever route a
// statement takes, and leaves the notebook file as it was; the usage rollup
// sums a notebook's recorded model calls by lane.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ArtifactStoreCore } from "@orvik/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addRunTokenUsage, insertRun, recordLlmCall } from "../../../../packages/engine/src/store/notebook-runs.ts";
import { json, nbPath, seed, startWorld, type World } from "./world.ts";

/**
 * No notebook is created under this id, so the explorer and usage routes must answer 404 for it.
 */
const GHOST = "00000000-0000-4000-8000-000000000000";

/**
 * One world and one notebook serve the reading tests and the write corpus; the usage tests create
 * notebooks of their own so that their sums start from nothing.
 */
let w: World;
let nb: string;
let store: ArtifactStoreCore;

/**
 * Leaves params out of the body entirely unless a test passes it. The argument is typed unknown so
 * that tests can send values that are not strings.
 */
const query = (sql: unknown, params?: unknown) => w.send("POST", nbPath(nb, "/db/query"), params === undefined ? { sql } : { sql, params });
const viewQuery = (sql: unknown, view = "v_sources") => w.send("POST", nbPath(nb, `/db/views/${view}/query`), { sql });

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  w = await startWorld();
  ({ id: nb, store } = await w.notebook("Explorer loan"));
  // These two artifacts are the whole table: the counts of 2 below, one of them taken after the
  // write corpus, depend on it. The three bytes of file-1 are what the base64 test reads back.
  await seed(store, [
    { id: "file-1", type: "uploaded-file", provenance: "source", mimeType: "application/pdf", content: new Uint8Array([0, 1, 2]) },
    { id: "ext-1", type: "extraction", content: '{"a":1}' },
  ]);
  // Created through the direct database handle, since the routes under test refuse CREATE. Its
  // condition lets only file-1 through.
  w.db(nb).exec("CREATE VIEW v_sources AS SELECT id, type FROM artifacts WHERE provenance = 'source'");
});

afterAll(async () => {
  await w.close();
  vi.restoreAllMocks();
});

describe("reading", () => {
  it("lists tables and views", async () => {
    // The tables may include others than these three, but the list of views must match exactly.
    expect((await json(await w.get(nbPath(nb, "/db/tables")))).tables).toEqual(expect.arrayContaining(["artifacts", "artifact_refs", "workflow_runs"]));
    expect(await json(await w.get(nbPath(nb, "/db/views")))).toEqual({ views: ["v_sources"] });
  });

  it("runs a select in any case with surrounding space, binds list params and ignores others", async () => {
    const res = await query("  select id, type from artifacts where type = ? order by id  ", ["extraction"]);
    expect(await json(res)).toEqual({ columns: ["id", "type"], rows: [["ext-1", "extraction"]] });
    // a params member that is not a list is ignored: the statement runs unbound
    expect((await json(await query("SELECT count(*) AS n FROM artifacts", { 0: "x" }))).rows).toEqual([[2]]);
    expect((await json(await query("PRAGMA table_info(artifacts)"))).columns).toContain("name");
  });

  it("answers byte cells as base64 text", async () => {
    const res = await json(await query("SELECT content FROM artifacts WHERE id = 'file-1'"));
    // The bytes 0, 1, 2 encode to AAEC, and the prefix marks the cell as encoded bytes rather than
    // ordinary text.
    expect(res.rows).toEqual([["__BLOB_BASE64__:AAEC"]]);
  });

  it("queries a view", async () => {
    expect(await json(await viewQuery("SELECT * FROM v_sources"))).toEqual({ columns: ["id", "type"], rows: [["file-1", "uploaded-file"]] });
  });

  // The rows hold functions instead of requests because the table is built while tests are
  // collected, before beforeAll has set w and nb. A body that cannot be parsed counts as one
  // without sql. The statement starting with "with" is refused by its first word, before the
  // delete inside it matters.
  it.each([
    ["query", () => query("   "), 400, { error: "sql is required" }],
    ["query", () => query(42), 400, { error: "sql is required" }],
    ["query", () => w.send("POST", nbPath(nb, "/db/query"), "not json"), 400, { error: "sql is required" }],
    ["view query", () => viewQuery(""), 400, { error: "sql is required" }],
    ["query", () => query("DELETE FROM artifacts"), 400, { error: "Only SELECT, SHOW, DESCRIBE, and PRAGMA queries are allowed" }],
    ["query", () => query("with x as (select 1) delete from artifacts"), 400, { error: "Only SELECT, SHOW, DESCRIBE, and PRAGMA queries are allowed" }],
  ])("%s refuses bad input early", async (_route, send, status, body) => {
    const res = await send();
    expect([res.status, await json(res)]).toEqual([status, body]);
  });

  it("answers 404 for a notebook the engine does not know", async () => {
    // Covers a GET and a POST route, so an unknown notebook gets the same answer whether or not a
    // statement comes with the request.
    for (const res of [await w.get(nbPath(GHOST, "/db/tables")), await w.send("POST", nbPath(GHOST, "/db/query"), { sql: "SELECT 1" })]) {
      expect([res.status, await json(res)]).toEqual([404, { error: `Notebook "${GHOST}" not found` }]);
    }
  });
});

describe("the write corpus", () => {
  const dbFile = () => join(w.root, "notebooks", `${nb}.orviknb`);
  // Hashes the database file and its write-ahead log together, because in WAL mode SQLite writes
  // changes to the log first and moves them to the main file at a checkpoint. A missing file
  // counts as "absent", so creating or removing the log also changes the result.
  const digest = () =>
    [dbFile(), `${dbFile()}-wal`].map((p) => (existsSync(p) ? createHash("sha256").update(readFileSync(p)).digest("hex") : "absent")).join(" ");
  const logical = () => {
    const db = w.db(nb);
    return {
      schema: db.prepare("SELECT type, name, sql FROM sqlite_schema ORDER BY name").all(),
      artifacts: db.prepare("SELECT id, type, provenance FROM artifacts ORDER BY id").all(),
      userVersion: db.pragma("user_version", { simple: true }),
      journal: db.pragma("journal_mode", { simple: true }),
    };
  };

  const corpus = (root: string) => [
    "SELECT 1; DELETE FROM artifacts",
    "SELECT 1 /* ; */; DROP TABLE artifacts",
    "SELECT * FROM artifacts;\nUPDATE artifacts SET type = 'x'",
    "PRAGMA user_version = 99",
    "pragma journal_mode = DELETE",
    "PRAGMA journal_mode(DELETE)",
    "PRAGMA main.user_version=1",
    "PRAGMA writable_schema = ON",
    "PRAGMA wal_checkpoint(TRUNCATE)",
    "PRAGMA query_only = OFF",
    "SELECT load_extension('/tmp/evil')",
    "DELETE FROM artifacts",
    "UPDATE artifacts SET type = 'tampered'",
    "INSERT INTO artifacts (id) VALUES ('x')",
    "REPLACE INTO artifacts (id) VALUES ('ext-1')",
    "DROP VIEW v_sources",
    "CREATE TABLE pwned (x)",
    "WITH gone AS (SELECT 1) DELETE FROM artifacts",
    "-- a comment first\nDELETE FROM artifacts",
    `ATTACH DATABASE '${join(root, "attached.db")}' AS evil`,
    `VACUUM INTO '${join(root, "copy.db")}'`,
    "VACUUM",
    "REINDEX",
    "ANALYZE",
    "BEGIN IMMEDIATE",
  ];

  it("refuses every statement through both routes and leaves the notebook file as it was", async () => {
    // Taken once before the whole corpus and compared once after it, so no statement may leave a
    // trace for the final checks to find.
    const before = { file: digest(), logical: logical() };
    for (const sql of corpus(w.root)) {
      for (const [route, res] of [
        ["query", await query(sql)],
        ["view query", await viewQuery(sql)],
      ] as const) {
        // Only the query route has the early first-word answer; every other refusal is the engine's.
        const early = route === "query" && !/^(SELECT|SHOW|DESCRIBE|PRAGMA)/i.test(sql);
        const body = await json(res);
        expect({ route, sql, status: res.status }).toEqual({ route, sql, status: early ? 400 : 500 });
        expect(body.error, `${route}: ${sql}`).toEqual(expect.any(String));
      }
    }
    expect(existsSync(join(w.root, "attached.db"))).toBe(false);
    expect(existsSync(join(w.root, "copy.db"))).toBe(false);
    // When this comparison fails it shows what changed; the digest after it only shows that some
    // byte did.
    expect(logical()).toEqual(before.logical);
    expect(digest()).toBe(before.file);
    // and the explorer still reads
    expect((await json(await query("SELECT count(*) FROM artifacts"))).rows).toEqual([[2]]);
  });
});

describe("usage", () => {
  // Asserts 200 itself, so the failure test at the end sends its requests directly instead.
  const usage = async (id: string) => {
    const res = await w.get(nbPath(id, "/usage"));
    expect(res.status).toBe(200);
    return json(res);
  };
  // The shape shared by the totals and each lane; unattributedRuns has the same members plus its
  // own runs count.
  const zero = { calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0 };

  it("is all zero for a notebook without runs", async () => {
    const { id } = await w.notebook("Quiet loan");
    expect(await usage(id)).toEqual({ totals: zero, bySource: {}, unattributedRuns: { ...zero, runs: 0 }, runs: 0 });
  });

  it("counts the tokens of runs without model-call rows as unattributed", async () => {
    const { id } = await w.notebook("Old runs loan");
    const db = w.db(id);
    // Tokens are recorded on the runs only, with no model-call rows. The sums are 1200 + 800 =
    // 2000 input, 300 + 100 = 400 output and 10 + 10 = 20 cache reads, while calls stays 0 because
    // there are no call rows to count.
    for (const [run, input, output] of [["r1", 1200, 300], ["r2", 800, 100]] as const) {
      insertRun(db, { id: run, workflowId: "wf" });
      addRunTokenUsage(db, run, { inputTokens: input, outputTokens: output, cacheReadTokens: 10, cacheWriteTokens: 0 });
    }
    const body = await usage(id);
    expect(body.unattributedRuns).toEqual({ calls: 0, inputTokens: 2000, outputTokens: 400, cacheReadTokens: 20, cacheWriteTokens: 0, images: 0, runs: 2 });
    expect(body.totals).toEqual({ calls: 0, inputTokens: 2000, outputTokens: 400, cacheReadTokens: 20, cacheWriteTokens: 0, images: 0 });
    expect([body.runs, body.bySource]).toEqual([2, {}]);
  });

  it("sums recorded model calls by lane, plus the runs that recorded none", async () => {
    const { id } = await w.notebook("Busy loan");
    const db = w.db(id);
    insertRun(db, { id: "run-a", workflowId: "wf" });
    insertRun(db, { id: "run-b", workflowId: "wf" });
    // run-a's own totals come from its calls and must not be counted again
    addRunTokenUsage(db, "run-a", { inputTokens: 200, outputTokens: 80, cacheReadTokens: 40, cacheWriteTokens: 5 });
    addRunTokenUsage(db, "run-b", { inputTokens: 100, outputTokens: 50, cacheReadTokens: 0, cacheWriteTokens: 0 });
    // These two calls name no run, yet they count in their lane and in the totals. Members left
    // out, such as the cache tokens, sum as 0.
    recordLlmCall(db, { source: "ingest", inputTokens: 1000, outputTokens: 10, images: 2 });
    recordLlmCall(db, { source: "ingest", inputTokens: 500, outputTokens: 20, images: 1 });
    recordLlmCall(db, { runId: "run-a", stepId: "extract", source: "recipe", inputTokens: 200, outputTokens: 80, cacheReadTokens: 40, cacheWriteTokens: 5 });

    // Input totals are 1500 for ingest, 200 for recipe and 100 for run-b, which makes 1800;
    // counting run-a's own 200 again would give 2000. The outer runs counts both runs, the one
    // inside unattributedRuns only run-b.
    expect(await usage(id)).toEqual({
      bySource: {
        ingest: { calls: 2, inputTokens: 1500, outputTokens: 30, cacheReadTokens: 0, cacheWriteTokens: 0, images: 3 },
        recipe: { calls: 1, inputTokens: 200, outputTokens: 80, cacheReadTokens: 40, cacheWriteTokens: 5, images: 0 },
      },
      unattributedRuns: { calls: 0, inputTokens: 100, outputTokens: 50, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0, runs: 1 },
      totals: { calls: 3, inputTokens: 1800, outputTokens: 160, cacheReadTokens: 40, cacheWriteTokens: 5, images: 3 },
      runs: 2,
    });
  });

  it("answers 500 when the notebook database cannot answer the statement, and 404 for an unknown notebook", async () => {
    const { id } = await w.notebook("Broken loan");
    // Breaks a notebook made for this test alone, so the shared one keeps its tables. The notebook
    // is still known, which is why its failure is a 500 and not a 404.
    w.db(id).exec("DROP TABLE workflow_run_step_llm_calls");
    for (const [notebookId, status] of [[id, 500], [GHOST, 404]] as const) {
      const res = await w.get(nbPath(notebookId, "/usage"));
      expect(res.status).toBe(status);
      expect((await json(res)).error).toEqual(expect.any(String));
    }
  });
});
