/**
 * The fixed mount order of the local server's route families. The router
 * tries routes in registration order and the first match answers, so a
 * family's place in this list is part of its contract.
 * @module
 */
import type { Hono } from "hono";
import { registerActivityRoutes } from "./activity-routes.ts";
import { registerArtifactRoutes } from "./artifact-routes.ts";
import { registerHealthRoutes } from "./health-routes.ts";
import { registerNotebookRoutes } from "./notebook-routes.ts";
import type { RouteRecords } from "./route-deps.ts";

export interface RouteFamily {
  /** the family's place in the mount order (1 is the CORS middleware, installed first by the assembly) */
  order: number;
  name: string;
  mount(router: Hono, records: RouteRecords): void;
}

/**
 * Families not listed have not been built yet; their paths get the router's
 * plain 404. Each takes its numbered place, under this name, when it lands:
 *
 *   2  context            router.route("/api/v1/context", createContextRoutes(r.contextStore))
 *   3  feature-notebooks  registerFeatureNotebookRoutes(router, r.orvikKit)
 *   8  configuration      registerConfigRoutes(router, r.config)
 *   9  catalog            registerCatalogRoutes(router, r.route)
 *   10 salesforce         registerSalesforceRoutes(router, r.route)
 *   11 support            registerSupportRoutes(router, r.route)
 *   12 graph              registerGraphRoutes(router, r.route)
 *   13 intake             registerIntakeRoutes(router, r.intake)
 *   14 jobs               registerJobsRoutes(router, r.route)
 *   15 browser            registerBrowserRoutes(router, r.route)
 *   16 browser-extension  registerBrowserExtensionRoutes(router, r.route)
 *   17 chat               registerChatRoutes(router, r.chat)          (ChatRouteDeps)
 *   18 voice              registerVoiceRoutes(router, r.route)
 *   19 assistants         registerAssistantRoutes(router, r.route)
 */
export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  { order: 4, name: "artifacts", mount: (router, r) => registerArtifactRoutes(router, r.artifact) },
  { order: 5, name: "health", mount: (router) => registerHealthRoutes(router) },
  { order: 6, name: "activity", mount: (router, r) => registerActivityRoutes(router, { activity: r.activity }) },
  { order: 7, name: "notebooks", mount: (router, r) => registerNotebookRoutes(router, r.notebook) },
];

/** Mounts the families in list order. */
export function mountRouteFamilies(router: Hono, records: RouteRecords, families: readonly RouteFamily[] = ROUTE_FAMILIES): void {
  for (const family of families) family.mount(router, records);
}
