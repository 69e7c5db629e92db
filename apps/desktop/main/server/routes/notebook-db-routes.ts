/**
 * The notebook database explorer: the tables and views of a notebook's own
 * database, and read-only statements on it. The engine runs every statement
 * as exactly one statement on a read-only connection and refuses anything
 * that would write; the first-word filter here only gives an early 400.
 * @module
 */
import { dbQueryBody, notebookParams, viewQueryBody, viewQueryParams } from "@orvik/types/api";
import type { Hono } from "hono";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";

const DB = "/api/v1/notebooks/:id/db";

const ALLOWED_FIRST_WORDS = ["SELECT", "SHOW", "DESCRIBE", "PRAGMA"];

type ExplorerDeps = Pick<NotebookRouteDeps, "orvikKit">;

export function registerNotebookDbExplorerRoutes(router: Hono, deps: ExplorerDeps): void {
  const db = (notebookId: string) => deps.orvikKit.notebook(notebookId).db;

  router.get(
    `${DB}/tables`,
    params(notebookParams),
    async (c) => c.json({ tables: await db(c.req.valid("param").id).tables() }),
  );

  router.get(
    `${DB}/views`,
    params(notebookParams),
    async (c) => c.json({ views: await db(c.req.valid("param").id).views() }),
  );

  // A body that is not JSON counts as empty: "sql is required". `params` is used only when it is a list.
  router.post(
    `${DB}/query`,
    params(notebookParams),
    jsonBody(dbQueryBody, LENIENT),
    async (c) => {
      const { sql, params: values } = c.req.valid("json");
      const upper = sql.toUpperCase();
      if (!ALLOWED_FIRST_WORDS.some((word) => upper.startsWith(word))) {
        return c.json({ error: "Only SELECT, SHOW, DESCRIBE, and PRAGMA queries are allowed" }, 400);
      }
      return c.json(await db(c.req.valid("param").id).query(sql, values));
    },
  );

  // No first-word filter: the engine's read-only check guards this route as it does the query route.
  router.post(
    `${DB}/views/:viewName/query`,
    params(viewQueryParams),
    jsonBody(viewQueryBody, LENIENT),
    async (c) => {
      const { id, viewName } = c.req.valid("param");
      return c.json(await db(id).queryView(viewName, c.req.valid("json").sql));
    },
  );
}
