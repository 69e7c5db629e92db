/**
 * The fixed mount order of the local server's route families. The router
 * tries routes in registration order and the first match answers, so a
 * family's place in this list is part of its contract.
 * @module
 */
import type { Hono } from "hono";
import { registerActivityRoutes } from "./routes/activity-routes.ts";
import { registerAssistantRoutes } from "./routes/assistant-routes.ts";
import { registerArtifactRoutes } from "./routes/artifact-routes.ts";
import { registerBrowserRoutes } from "./routes/browser-routes.ts";
import { registerCatalogRoutes } from "./routes/catalog-routes.ts";
import { registerChatRoutes } from "./routes/chat-routes.ts";
import { registerConfigRoutes } from "./routes/config-routes.ts";
import { createContextRoutes } from "./routes/context-routes.ts";
import { registerFeatureNotebookRoutes } from "./routes/feature-notebook-routes.ts";
import { registerGraphRoutes } from "./routes/graph-routes.ts";
import { registerHealthRoutes } from "./routes/health-routes.ts";
import { registerIntakeRoutes } from "./routes/intake-routes.ts";
import { registerJobsRoutes } from "./routes/jobs-routes.ts";
import { registerNotebookRoutes } from "./routes/notebook-routes.ts";
import { registerBrowserExtensionRoutes } from "./routes/browser-extension-routes.ts";
import { registerSalesforceRoutes } from "./routes/salesforce-routes.ts";
import { registerSupportRoutes } from "./routes/support-routes.ts";
import { registerVoiceRoutes } from "./routes/voice-routes.ts";
import type { RouteRecords } from "./route-deps.ts";

export interface RouteFamily {
  /** the family's place in the mount order (1 is the CORS middleware, installed first by the assembly) */
  order: number;
  name: string;
  mount(router: Hono, records: RouteRecords): void;
}

/** Every family at its numbered place; a path no family answers gets the router's plain 404. */
export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  // Its paths never collide with the feature-notebook routes below, which also live under /api/v1/context.
  { order: 2, name: "context", mount: (router, r) => router.route("/api/v1/context", createContextRoutes(contextStoreOf(r))) },
  { order: 3, name: "feature-notebooks", mount: (router, r) => registerFeatureNotebookRoutes(router, r.orvikKit) },
  { order: 4, name: "artifacts", mount: (router, r) => registerArtifactRoutes(router, r.artifact) },
  { order: 5, name: "health", mount: (router) => registerHealthRoutes(router) },
  { order: 6, name: "activity", mount: (router, r) => registerActivityRoutes(router, { activity: r.activity }) },
  { order: 7, name: "notebooks", mount: (router, r) => registerNotebookRoutes(router, r.notebook) },
  { order: 8, name: "configuration", mount: (router, r) => registerConfigRoutes(router, r.config) },
  { order: 9, name: "catalog", mount: (router, r) => registerCatalogRoutes(router, r.route) },
  { order: 10, name: "salesforce", mount: (router, r) => registerSalesforceRoutes(router, r.route) },
  { order: 11, name: "support", mount: (router, r) => registerSupportRoutes(router, r.route) },
  { order: 12, name: "graph", mount: (router, r) => registerGraphRoutes(router, r.route) },
  { order: 13, name: "intake", mount: (router, r) => registerIntakeRoutes(router, r.intake) },
  { order: 14, name: "jobs", mount: (router, r) => registerJobsRoutes(router, r.jobs) },
  { order: 15, name: "browser", mount: (router, r) => registerBrowserRoutes(router, r.route) },
  { order: 16, name: "browser-extension", mount: (router, r) => registerBrowserExtensionRoutes(router, r.route) },
  { order: 17, name: "chat", mount: (router, r) => registerChatRoutes(router, r.chat) },
  { order: 18, name: "voice", mount: (router, r) => registerVoiceRoutes(router, r.route) },
  { order: 19, name: "assistants", mount: (router, r) => registerAssistantRoutes(router, r.route) },
];

function contextStoreOf(records: RouteRecords): NonNullable<RouteRecords["contextStore"]> {
  if (!records.contextStore) throw new Error("[notebook] context store failed to initialize");
  return records.contextStore;
}

/** Mounts the families in list order. */
export function mountRouteFamilies(router: Hono, records: RouteRecords, families: readonly RouteFamily[] = ROUTE_FAMILIES): void {
  for (const family of families) family.mount(router, records);
}
