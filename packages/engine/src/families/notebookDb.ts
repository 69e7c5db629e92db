/*
 * Lets a caller look into a notebook's database. The name lists are read directly on the open
 * connection, while query text goes to a worker thread together with the database's name, not the
 * connection itself.
 */
import { runReadQueryOffThread } from "../store/explorer-query.ts";
import { listSchemaNames, runViewQuery } from "../store/notebook-explorer.ts";
import { notebookOf, paramsOf } from "../store/notebook-params.ts";
import type { Family } from "./types.ts";

/** The notebook database explorer: table and view lists, and read-only queries run in a worker thread. */
export const notebookDbFamily: Family<"notebookDb"> = {
  json: {
    listTables: (kit, params) => listSchemaNames(notebookOf(kit, params, "notebookDb.listTables"), "table"),
    listViews: (kit, params) => listSchemaNames(notebookOf(kit, params, "notebookDb.listViews"), "view"),
    rawQuery(kit, params) {
      const db = notebookOf(kit, params, "notebookDb.rawQuery");
      const p = paramsOf(params);
      return runReadQueryOffThread(db.name, p.sql, p.params);
    },
    queryView(kit, params) {
      const db = notebookOf(kit, params, "notebookDb.queryView");
      const p = paramsOf(params);
      // runViewQuery is given the off-thread runner as a callback, so the query it puts together
      // for the view runs the same way as rawQuery.
      return runViewQuery(db, db.name, p.viewName, p.userSql, p.params, (path, sql, values) => runReadQueryOffThread(path, sql, values));
    },
  },
};
