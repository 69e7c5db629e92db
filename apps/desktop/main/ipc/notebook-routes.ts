/**
 * The notebook route family: every notebook sub-family in its fixed order.
 * The order carries meaning where paths overlap (first match wins), so a new
 * sub-family takes its place in the list below, never at the end by habit.
 * @module
 */
import type { Hono } from "hono";
import { registerNotebookEventRoutes } from "./notebook-event-routes.ts";
import type { NotebookRouteDeps } from "./route-deps.ts";

type NotebookSubFamily = (router: Hono, deps: NotebookRouteDeps) => void;

// The fixed order. Sub-families not built yet take these places when they land:
//   1 CRUD (before the event stream)      4 library                 7 scan import
//   3 runs (after the event stream)       5 artifact compatibility  8 database explorer
//                                         6 scan classify           9 usage
const NOTEBOOK_SUB_FAMILIES: readonly NotebookSubFamily[] = [
  registerNotebookEventRoutes, // 2 event stream
];

export function registerNotebookRoutes(router: Hono, deps: NotebookRouteDeps): void {
  for (const register of NOTEBOOK_SUB_FAMILIES) register(router, deps);
}
