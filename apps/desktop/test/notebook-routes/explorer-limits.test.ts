// Explorer statements run off the host's event loop, within a time limit and caps on the result.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { registerNotebookDbExplorerRoutes } from "../../main/server/routes/notebook-db-routes.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/**
 * One kit, app and notebook serve all tests here; the statements only read, so their order does
 * not matter.
 */
let root: string;
let kit: OrvikKit;
let app: Hono;
let notebookId: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const previousTimeout = process.env.ORVIK_EXPLORER_TIMEOUT_MS;

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  // 5000 ms is the "5 s" in the expected messages; change both together.
  process.env.ORVIK_EXPLORER_TIMEOUT_MS = "5000";
  root = mkdtempSync(join(tmpdir(), "orvik-explorer-"));
  kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  notebookId = (await kit.notebooks.create("Hansen auto loan")).id;
  app = createRouter();
  registerNotebookDbExplorerRoutes(app, { orvikKit: kit });
  // A route that touches no database, used to see whether the host still answers while a statement
  // runs.
  app.get("/ping", (c) => c.json({ ok: true }));
});

afterAll(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousTimeout === undefined) delete process.env.ORVIK_EXPLORER_TIMEOUT_MS;
  else process.env.ORVIK_EXPLORER_TIMEOUT_MS = previousTimeout;
  // A failed shutdown is ignored so that the remaining cleanup still runs. Databases are closed
  // before the folder is removed, since some systems refuse to delete open files.
  await kit.shutdown().catch(() => {});
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const query = async (sql: string) => {
  const res = await checkedFetch(app, new Request(`http://app/api/v1/notebooks/${notebookId}/db/query`, { method: "POST", body: JSON.stringify({ sql }) }));
  return { status: res.status, body: (await res.json()) as { error?: string; rows?: unknown[][] } };
};

/**
 * Counts from 1 to 30,000,000 inside SQLite, so a short statement can yield many rows or much work
 * without any stored data.
 */
const COUNTER = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000000)";

describe("explorer statements", () => {
  // Each row trips a different limit: the row cap of 10000, the size cap (40,000,000 bytes exceed
  // 32 MB), and the time limit. The last joins the counter with itself, about 9 × 10^14 pairs,
  // which cannot finish in 5 s, though it would return a single row.
  it.each([
    ["30 million rows", `SELECT * FROM (${COUNTER} SELECT x FROM c)`, "the result has more than 10000 rows: add a LIMIT"],
    ["a 40 MB cell", "SELECT zeroblob(40000000)", "the result is larger than 32 MB: read fewer rows or columns"],
    ["a long aggregate", `SELECT * FROM (${COUNTER} SELECT count(*) FROM c, c AS d)`, "the statement ran longer than 5 s and was stopped"],
  ])("end %s with a clear error while other requests are answered", async (_name, sql, error) => {
    const started = performance.now();
    // Deliberately not awaited, so the ping is sent while the statement is still running.
    const running = query(sql);
    // The host's event loop stays free: a request made meanwhile is answered well before the statement ends.
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    await app.fetch(new Request("http://app/ping"));
    const pingMs = performance.now() - t0;
    const answer = await running;
    expect(answer).toEqual({ status: 500, body: { error } });
    expect(pingMs).toBeLessThan(500);
    expect(performance.now() - started).toBeLessThan(20_000);
  }, 30_000);

  it("runs several statements at once, each in its own process: a quick one is not held behind long ones", async () => {
    // Four slots hold the three long statements and the quick one together.
    vi.stubEnv("ORVIK_EXPLORER_CONCURRENCY", "4");
    try {
      const long = Array.from({ length: 3 }, () => query(`SELECT * FROM (${COUNTER} SELECT count(*) FROM c, c AS d)`));
      await new Promise((r) => setTimeout(r, 50));
      const started = performance.now();
      expect(await query("SELECT 1 AS one")).toEqual({ status: 200, body: { columns: ["one"], rows: [[1]] } });
      // one at a time, it would wait for the three to be stopped one after another
      expect(performance.now() - started).toBeLessThan(4_000);
      // Waiting for the long statements also keeps them from running on into the next test or the
      // cleanup.
      for (const answer of await Promise.all(long)) expect(answer).toEqual({ status: 500, body: { error: "the statement ran longer than 5 s and was stopped" } });
    } finally {
      // This undoes only what stubEnv set; the timeout assigned directly in beforeAll stays in
      // force.
      vi.unstubAllEnvs();
    }
  }, 30_000);

  it("still answers an ordinary statement", async () => {
    expect(await query("SELECT 1 AS one, 'a' AS two")).toEqual({ status: 200, body: { columns: ["one", "two"], rows: [[1, "a"]] } });
  });
});
