/**
 * The notebook database explorer: the tables and views of a notebook's own
 * database, and read-only statements on it. The engine runs every statement
 * as exactly one statement on a read-only connection and refuses anything
 * that would write; the first-word filter here only gives an early 400.
 * @module
 */
import type { Context, Hono } from "hono";
import { failureReply } from "../artifact-wrappers.ts";
import { lenientBody } from "./notebook-crud-routes.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";

const DB = "/api/v1/notebooks/:id/db";

const ALLOWED_FIRST_WORDS = ["SELECT", "SHOW", "DESCRIBE", "PRAGMA"];

type ExplorerDeps = Pick<NotebookRouteDeps, "storeAccess">;

/** The body's `sql` trimmed, or "" when it is missing or not text. */
async function statementOf(c: Context): Promise<{ sql: string; params: unknown[] }> {
  const body = await lenientBody(c);
  const sql = typeof body.sql === "string" ? body.sql.trim() : "";
  return { sql, params: Array.isArray(body.params) ? body.params : [] };
}

function caught(handler: (c: Context) => Promise<Response>) {
  return async function explorerRoute(c: Context): Promise<Response> {
    try {
      return await handler(c);
    } catch (err) {
      return failureReply(c, err);
    }
  };
}

export function registerNotebookDbExplorerRoutes(router: Hono, deps: ExplorerDeps): void {
  const open = (c: Context) => deps.storeAccess.openArtifactStore(c.req.param("id")!);

  router.get(`${DB}/tables`, caught(async (c) => c.json({ tables: await (await open(c)).listTables() })));

  router.get(`${DB}/views`, caught(async (c) => c.json({ views: await (await open(c)).listViews() })));

  router.post(
    `${DB}/query`,
    caught(async (c) => {
      const { sql, params } = await statementOf(c);
      if (!sql) return c.json({ error: "sql is required" }, 400);
      const upper = sql.toUpperCase();
      if (!ALLOWED_FIRST_WORDS.some((word) => upper.startsWith(word))) {
        return c.json({ error: "Only SELECT, SHOW, DESCRIBE, and PRAGMA queries are allowed" }, 400);
      }
      return c.json(await (await open(c)).query(sql, params));
    }),
  );

  // No first-word filter: the engine's read-only check guards this route as it does the query route.
  router.post(
    `${DB}/views/:viewName/query`,
    caught(async (c) => {
      const { sql } = await statementOf(c);
      if (!sql) return c.json({ error: "sql is required" }, 400);
      return c.json(await (await open(c)).queryView(c.req.param("viewName")!, sql));
    }),
  );
}
