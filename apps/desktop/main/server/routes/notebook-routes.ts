/**
 * The notebook route family: every notebook sub-family in its fixed order.
 * The order carries meaning where paths overlap (first match wins), so a new
 * sub-family takes its place in the list below, never at the end by habit.
 * @module
 */
import type { Hono } from "hono";
import { registerNotebookArtifactCompatRoutes } from "./artifact-compat-routes.ts";
import { registerNotebookCrudRoutes } from "./notebook-crud-routes.ts";
import { registerNotebookEventRoutes } from "./notebook-event-routes.ts";
import { registerNotebookImportRoutes } from "./notebook-import-routes.ts";
import { registerNotebookScanRoutes } from "./notebook-scan-routes.ts";
import { registerNotebookDbExplorerRoutes } from "./notebook-db-routes.ts";
import { registerNotebookLibraryRoutes } from "./notebook-library-routes.ts";
import { registerNotebookRunRoutes } from "./notebook-run-routes.ts";
import { registerNotebookUsageRoutes } from "./notebook-usage-routes.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";

type NotebookSubFamily = (router: Hono, deps: NotebookRouteDeps) => void;

// The fixed order.
const NOTEBOOK_SUB_FAMILIES: readonly NotebookSubFamily[] = [
  registerNotebookCrudRoutes, // 1 CRUD
  registerNotebookEventRoutes, // 2 event stream
  registerNotebookRunRoutes, // 3 runs
  registerNotebookLibraryRoutes, // 4 library
  registerNotebookArtifactCompatRoutes, // 5 artifact compatibility
  registerNotebookScanRoutes, // 6 scan classify
  registerNotebookImportRoutes, // 7 scan import
  registerNotebookDbExplorerRoutes, // 8 database explorer
  registerNotebookUsageRoutes, // 9 usage
];

export function registerNotebookRoutes(router: Hono, deps: NotebookRouteDeps): void {
  for (const register of NOTEBOOK_SUB_FAMILIES) register(router, deps);
}
